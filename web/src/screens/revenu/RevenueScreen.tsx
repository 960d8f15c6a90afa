// Binds the revenue screen to the page's engine and backend.
import { useMemo, useState } from 'react';
import { backend } from '../../shell/backend';
import { defaultEngine, useSyncStatus } from '../../sync';
import { loadFinishedAppointments, revenuePeriods, type RevenueSource } from '../shared/revenue';
import { useReloading } from '../shared/use-reloading';
import { useVisibleAgain } from '../shared/use-visible-again';
import { monthlySeries, periodFigures, type PeriodKey } from './figures';
import { RevenueView } from './RevenueView';

const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

export function RevenueScreen() {
  const { lastSyncAt } = useSyncStatus();
  const visible = useVisibleAgain();
  const source = useMemo<RevenueSource>(() => {
    const engine = defaultEngine();
    return { store: engine.store, repositories: engine.repositories, backend: () => backend, isOnline };
  }, []);
  const [selected, setSelected] = useState<PeriodKey>('week');

  const loaded = useReloading(
    async () => {
      // Periods are taken at every load, so a screen left open past midnight moves on.
      const periods = revenuePeriods();
      const appointments = await loadFinishedAppointments(source, periods, true);
      return { periods, appointments };
    },
    [source, lastSyncAt, visible],
  );

  const view = useMemo(() => {
    if (loaded.state !== 'ready') return null;
    const { periods, appointments } = loaded.value;
    const year = periods.yStart.getFullYear();
    return { year, periods: periodFigures(appointments, periods), months: monthlySeries(appointments, year) };
  }, [loaded]);

  const year = view?.year ?? new Date().getFullYear();
  return (
    <RevenueView
      year={year}
      periods={view?.periods ?? null}
      months={view?.months ?? monthlySeries([], year)}
      selected={selected}
      onSelect={setSelected}
      retry={loaded.state === 'error' ? loaded.retry : undefined}
    />
  );
}
