// Binds the revenue screen to the page's engine and backend.
import { useMemo, useState } from 'react';
import { useBackend } from '../../app/BackendContext';
import { useLiveData } from '../../app/live-data';
import { pageEngine } from '../../app/page-engine';
import { loadFinishedAppointments, revenuePeriods, type RevenueSource } from '../../revenue';
import { useVisibleAgain } from '../../app/use-visible-again';
import { useSubmit } from '../../app/submit';
import { csvText, downloadCsv } from '../../app/csv';
import { monthlySeries, periodFigures, type PeriodKey } from './figures';
import { monthlyTable, periodDetailTable, revenueFileName } from './export';
import { RevenueView } from './RevenueView';

const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

export function RevenueScreen() {
  const backend = useBackend();
  const visible = useVisibleAgain();
  const source = useMemo<RevenueSource>(() => {
    const engine = pageEngine();
    return { store: engine.store, repositories: engine.repositories, backend: () => backend, isOnline };
  }, [backend]);
  const [selected, setSelected] = useState<PeriodKey>('week');

  const loaded = useLiveData(
    async () => {
      // Periods are taken at every load, so a screen left open past midnight moves on.
      const periods = revenuePeriods();
      const appointments = await loadFinishedAppointments(source, periods, true);
      return { periods, appointments };
    },
    [source, visible],
    { tables: ['appointments', 'customers', 'vehicles', 'catalog_prices'] },
  );

  const view = useMemo(() => {
    if (loaded.data === null) return null;
    const { periods, appointments } = loaded.data;
    const year = periods.yStart.getFullYear();
    return { year, periods: periodFigures(appointments, periods), months: monthlySeries(appointments, year) };
  }, [loaded.data]);

  // Made on the device from what the screen shows, so it works offline; the service lines come
  // from the device too when the server cannot be asked.
  const exportFile = useSubmit(
    async () => {
      const period = view?.periods.find((p) => p.key === selected);
      if (!view || !period) return { ok: false as const, error: 'Chiffres pas encore chargés' };
      const engine = pageEngine();
      const lines = await engine.loadServiceLines(period.appointments.map((a) => a.id));
      downloadCsv(revenueFileName(period, new Date()), csvText(periodDetailTable(period, lines), monthlyTable(view.months, view.year)));
      return { ok: true as const };
    },
    { success: 'Fichier exporté' },
  );

  const year = view?.year ?? new Date().getFullYear();
  return (
    <RevenueView
      year={year}
      periods={view?.periods ?? null}
      months={view?.months ?? monthlySeries([], year)}
      selected={selected}
      onSelect={setSelected}
      retry={loaded.error && loaded.data === null ? loaded.reload : undefined}
      onExport={() => void exportFile.submit()}
      exporting={exportFile.busy}
    />
  );
}
