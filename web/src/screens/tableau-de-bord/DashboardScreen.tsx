// Binds the dashboard to the page's engine, backend and session.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { backend } from '../../shell/backend';
import { useSession } from '../../shell/SessionContext';
import { defaultEngine, useSyncStatus } from '../../sync';
import { loadStaffRecords, loadTasks } from '../shared/staff';
import { useReloading } from '../shared/use-reloading';
import { useVisibleAgain } from '../shared/use-visible-again';
import { dayBounds, loadLocalAgenda, loadRevenueTiles, loadServerAgenda, splitDays, type AgendaItem, type DashboardSource } from './data';
import { DashboardView, type Part } from './DashboardView';
import { salaryAlerts } from './alerts';
import { tasksOfWeek } from './lines';

const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

function pageSource(): DashboardSource {
  const engine = defaultEngine();
  return {
    store: engine.store,
    repositories: engine.repositories,
    backend: () => backend,
    isOnline,
    warn: (message, error) => console.warn(message, error),
  };
}

function partOf<T>(q: { status: string; data?: T; refetch: () => unknown }): Part<T> {
  if (q.status === 'success' && q.data !== undefined) return { state: 'ready', value: q.data };
  if (q.status === 'error') return { state: 'error', retry: () => void q.refetch() };
  return { state: 'loading' };
}

export function DashboardScreen() {
  const { role } = useSession();
  const isAdmin = role === 'admin';
  const { lastSyncAt } = useSyncStatus();
  const visible = useVisibleAgain();
  const source = useMemo(pageSource, []);

  const agenda = useReloading<{ today: AgendaItem[]; tomorrow: AgendaItem[] }>(
    async (show) => {
      // Bounds are taken at every load: a dashboard left open overnight moves to the new day.
      const bounds = dayBounds();
      const local = await loadLocalAgenda(source, bounds);
      show(splitDays(local, bounds));
      return splitDays(await loadServerAgenda(source, bounds, local), bounds);
    },
    [source, lastSyncAt, visible],
  );

  const revenue = useReloading(async () => (isAdmin ? loadRevenueTiles(source) : { today: 0, week: 0 }), [source, lastSyncAt, visible, isAdmin]);

  const online = isOnline();
  const alerts = useQuery({
    queryKey: ['employee_payroll', 'profiles', 'user_roles', 'dashboard-alerts', lastSyncAt, visible],
    queryFn: async () => salaryAlerts(await loadStaffRecords(backend), new Date()),
    enabled: isAdmin && online,
    placeholderData: keepPreviousData,
  });
  const tasks = useQuery({
    queryKey: ['tasks', 'dashboard-week', lastSyncAt, visible],
    queryFn: async () => tasksOfWeek(await loadTasks(backend, { openOnly: true }), dayBounds().weekEnd),
    enabled: isAdmin && online,
    placeholderData: keepPreviousData,
  });

  return (
    <DashboardView
      isAdmin={isAdmin}
      agenda={agenda}
      // Offline, the alerts stay as they were (none at first) and no task is listed.
      alerts={!online && alerts.data === undefined ? { state: 'ready', value: [] } : partOf(alerts)}
      tasks={!online ? { state: 'ready', value: [] } : partOf(tasks)}
      revenue={revenue.state === 'error' ? { state: 'error', retry: revenue.reload } : revenue}
    />
  );
}
