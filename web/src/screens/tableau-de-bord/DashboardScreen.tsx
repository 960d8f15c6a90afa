// Binds the dashboard to the page's engine, backend and session.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';
import { useBackend } from '../../app/BackendContext';
import { useLiveData, type LiveData } from '../../app/live-data';
import { pageEngine } from '../../app/page-engine';
import { useSyncStatus } from '../../app/sync-status';
import { useSession } from '../../app/session/SessionContext';
import { loadStaffRecords, loadTasks } from '../../staff';
import { useVisibleAgain } from '../../app/use-visible-again';
import { salaryAlerts } from './alerts';
import { AGENDA_TABLES, dayBounds, loadLocalAgenda, loadRevenueTiles, loadServerAgenda, splitDays, type DashboardSource } from './data';
import { DashboardView, type Part } from './DashboardView';
import { tasksOfWeek } from './lines';

const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

function queryPart<T>(q: { status: string; data?: T; refetch: () => unknown }): Part<T> {
  if (q.data !== undefined) return { state: 'ready', value: q.data };
  if (q.status === 'error') return { state: 'error', retry: () => void q.refetch() };
  return { state: 'loading' };
}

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
  // The last answers stay cached under keys that do not move with each pass, so a screen opened
  // again shows them at once while they are read again; each pass then reads them again too.
  const alerts = useQuery({
    queryKey: ['employee_payroll', 'profiles', 'user_roles', 'dashboard-alerts', visible],
    queryFn: async () => salaryAlerts(await loadStaffRecords(backend), new Date()),
    enabled: isAdmin && online,
    placeholderData: keepPreviousData,
    retry: 1,
  });
  const tasks = useQuery({
    queryKey: ['tasks', 'dashboard-week', visible],
    queryFn: async () => tasksOfWeek(await loadTasks(backend, { openOnly: true }), dayBounds().weekEnd),
    enabled: isAdmin && online,
    placeholderData: keepPreviousData,
    retry: 1,
  });

  const passSeen = useRef(lastSyncAt);
  const { refetch: refetchAlerts } = alerts;
  const { refetch: refetchTasks } = tasks;
  useEffect(() => {
    if (passSeen.current === lastSyncAt) return;
    passSeen.current = lastSyncAt;
    if (!isAdmin || !isOnline()) return;
    void refetchAlerts();
    void refetchTasks();
  }, [lastSyncAt, isAdmin, refetchAlerts, refetchTasks]);

  const agenda = merged.data !== null ? livePart(merged) : livePart(local);
  return (
    <DashboardView
      isAdmin={isAdmin}
      agenda={agenda}
      // Offline, the alerts stay as they were (none at first) and no task is listed.
      alerts={!online && alerts.data === undefined ? { state: 'ready', value: [] } : queryPart(alerts)}
      tasks={!online ? { state: 'ready', value: [] } : queryPart(tasks)}
      revenue={livePart(revenue)}
    />
  );
}
