// Binds the dashboard to the page's engine, backend and session.
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useBackend } from '../../app/BackendContext';
import { useLiveData, type LiveData } from '../../app/live-data';
import { pageEngine } from '../../app/page-engine';
import { useSyncStatus } from '../../app/sync-status';
import { useSession } from '../../app/session/SessionContext';
import { loadTasks, salaryQueries, useSalaryRecords } from '../../staff';
import { useVisibleAgain } from '../../app/use-visible-again';
import { salaryAlerts } from './alerts';
import { AGENDA_TABLES, dayBounds, type AgendaItem, loadLocalAgenda, loadRevenueTiles, loadServerAgenda, splitDays, type DashboardSource } from './data';
import { DashboardView, type Part, type SalaryAlert } from './DashboardView';
import { sameLines, tasksOfWeek } from './lines';

/**
 * Only an explicit false counts as offline; where there is no navigator object the answer is
 * online.
 */
const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/**
 * Data is tested before the status, so a failed refetch keeps showing the value already held. The
 * error state appears only when there is nothing to show.
 */
function queryPart<T>(q: { status: string; data?: T; refetch: () => unknown }): Part<T> {
  if (q.data !== undefined) return { state: 'ready', value: q.data };
  if (q.status === 'error') return { state: 'error', retry: () => void q.refetch() };
  return { state: 'loading' };
}

/**
 * Same order as queryPart, but here null marks "nothing loaded yet", so an empty list or a zero is
 * a ready value.
 */
function livePart<T>(live: LiveData<T>): Part<T> {
  if (live.data !== null) return { state: 'ready', value: live.data };
  if (live.error) return { state: 'error', retry: live.reload };
  return { state: 'loading' };
}

export function DashboardScreen() {
  const { role } = useSession();
  const isAdmin = role === 'admin';
  const backend = useBackend();
  const { lastSyncAt } = useSyncStatus();
  // Bounds are taken at every load and when the page comes back into view: the installed app
  // stays open overnight.
  const visible = useVisibleAgain();
  const source = useMemo<DashboardSource>(() => {
    const engine = pageEngine();
    return {
      store: engine.store,
      backend: () => backend,
      isOnline,
      warn: (message, error) => console.warn(message, error),
    };
  }, [backend]);

  // The device's list paints first; the merged one replaces it when the server has answered.
  const local = useLiveData(
    async () => {
      const bounds = dayBounds();
      return splitDays(await loadLocalAgenda(source, bounds), bounds);
    },
    [source, visible],
    { tables: AGENDA_TABLES },
  );
  const merged = useLiveData(
    async () => {
      const bounds = dayBounds();
      return splitDays(await loadServerAgenda(source, bounds), bounds);
    },
    [source, visible],
    { tables: AGENDA_TABLES },
  );
  const revenue = useLiveData(async () => (isAdmin ? loadRevenueTiles(source) : { today: 0, week: 0 }), [source, visible, isAdmin], {
    tables: ['appointments'],
  });

  const online = isOnline();
  const officeReads = isAdmin && online;
  // The salary records are the layout's reminder's too: both take one read of each table.
  const salary = useSalaryRecords(backend, { withRoles: true, enabled: officeReads });
  const alertList = useMemo(() => (salary.data ? salaryAlerts(salary.data, new Date()) : undefined), [salary.data, visible]);
  // The last answer stays cached under a key that does not move with each pass, so a screen
  // opened again shows it at once while it is read again; each pass then reads it again too.
  const tasksQuery = {
    queryKey: ['tasks', 'dashboard-week', visible],
    queryFn: async () => tasksOfWeek(await loadTasks(backend, { openOnly: true }), dayBounds().weekEnd),
    enabled: officeReads,
    placeholderData: keepPreviousData,
    retry: 1,
  };
  const tasks = useQuery(tasksQuery);
  // Sent as the screen is laid out, with the loads above, rather than once its loading state is
  // painted; the queries take these reads when they start.
  const queryClient = useQueryClient();
  const startReads = useRef(() => {});
  startReads.current = () => {
    for (const query of salaryQueries(backend, { withRoles: true, enabled: true })) void queryClient.prefetchQuery(query);
    void queryClient.prefetchQuery(tasksQuery);
  };
  useLayoutEffect(() => {
    if (officeReads) startReads.current();
  }, [officeReads, visible]);

  const passSeen = useRef(lastSyncAt);
  const refetchSalary = useRef(salary.refetch);
  refetchSalary.current = salary.refetch;
  const { refetch: refetchTasks } = tasks;
  useEffect(() => {
    if (passSeen.current === lastSyncAt) return;
    passSeen.current = lastSyncAt;
    if (!isAdmin || !isOnline()) return;
    refetchSalary.current();
    void refetchTasks();
  }, [lastSyncAt, isAdmin, refetchTasks]);
  // Back in view after a while: the alerts count from today again, on records read again.
  const visibleSeen = useRef(visible);
  useEffect(() => {
    if (visibleSeen.current === visible) return;
    visibleSeen.current = visible;
    if (isAdmin && isOnline()) refetchSalary.current();
  }, [visible, isAdmin]);

  const alerts: Part<SalaryAlert[]> =
    alertList !== undefined
      ? { state: 'ready', value: alertList }
      : // Offline, the alerts stay as they were (none at first).
        !online
        ? { state: 'ready', value: [] }
        : salary.status === 'error'
          ? { state: 'error', retry: salary.refetch }
          : { state: 'loading' };

  // The merged list takes the device's place only where it shows something else.
  const shownAgenda = useMemo(() => {
    const first = local.data;
    const last = merged.data;
    if (last === null || first === null) return last ?? first;
    return sameLines(first.today, last.today) && sameLines(first.tomorrow, last.tomorrow) ? first : last;
  }, [local.data, merged.data]);
  const agenda: Part<{ today: AgendaItem[]; tomorrow: AgendaItem[] }> = shownAgenda !== null ? { state: 'ready', value: shownAgenda } : livePart(local);
  return (
    <DashboardView
      isAdmin={isAdmin}
      agenda={agenda}
      alerts={alerts}
      // Offline no task is listed.
      tasks={!online ? { state: 'ready', value: [] } : queryPart(tasks)}
      revenue={livePart(revenue)}
    />
  );
}
