// Binds the revenue screen to the page's engine and backend. The figures come from small entries
// of the year's finished appointments; only the rows the detail lists are read whole.
import { useMemo, useState } from 'react';
import { useBackend } from '../../app/BackendContext';
import { useLiveData } from '../../app/live-data';
import { pageEngine } from '../../app/page-engine';
import { loadRevenueEntries, loadRevenueRows, revenuePeriods, revenueSpan, type RevenueSource } from '../../revenue';
import { useVisibleAgain } from '../../app/use-visible-again';
import { useSubmit } from '../../app/submit';
import { csvText, downloadCsv } from '../../app/csv';
import { monthlySeries, periodFigures, type PeriodKey } from './figures';
import { monthlyTable, periodDetailTable, revenueFileName } from './export';
import { RevenueView } from './RevenueView';

/**
 * Only an explicit false from the browser counts as offline; with no navigator at all the answer
 * is online.
 */
const isOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Rows of the detail listed at first, and added by each "Afficher plus". */
export const DETAIL_PAGE = 50;

export function RevenueScreen() {
  const backend = useBackend();
  const visible = useVisibleAgain();
  const source = useMemo<RevenueSource>(() => {
    const engine = pageEngine();
    return { store: engine.store, backend: () => backend, isOnline };
  }, [backend]);
  const [selected, setSelected] = useState<PeriodKey>('week');
  const [shown, setShown] = useState(DETAIL_PAGE);

  const loaded = useLiveData(
    async () => {
      // Periods are taken at every load, so a screen left open past midnight moves on.
      const periods = revenuePeriods();
      const { start, end } = revenueSpan(periods);
      return { periods, entries: await loadRevenueEntries(source, start, end) };
    },
    [source, visible],
    { tables: ['appointments'], transition: true },
  );

  const view = useMemo(() => {
    if (loaded.data === null) return null;
    const { periods, entries } = loaded.data;
    const year = periods.yStart.getFullYear();
    return { year, periods: periodFigures(entries, periods), months: monthlySeries(entries, year) };
  }, [loaded.data]);

  const period = view?.periods.find((p) => p.key === selected) ?? null;
  const detail = useLiveData(
    async () => ({ key: period?.key, rows: period ? await loadRevenueRows(source, period.entries.slice(0, shown)) : [] }),
    [source, period, shown],
    { tables: ['customers', 'vehicles', 'catalog_prices'] },
  );

  // Made on the device from what the screen shows, so it works offline; the service lines come
  // from the device too when the server cannot be asked.
  const exportFile = useSubmit(
    async () => {
      if (!view || !period) return { ok: false as const, error: 'Chiffres pas encore chargés' };
      const engine = pageEngine();
      const [rows, lines] = await Promise.all([loadRevenueRows(source, period.entries), engine.loadServiceLines(period.entries.map((a) => a.id))]);
      downloadCsv(revenueFileName(period, new Date()), csvText(periodDetailTable(period, rows, lines), monthlyTable(view.months, view.year)));
      return { ok: true as const };
    },
    { success: 'Fichier exporté' },
  );

  const select = (key: PeriodKey) => {
    setSelected(key);
    setShown(DETAIL_PAGE);
  };
  // Another period's rows never show under this one's title; the same period's stay while more are read.
  const rows = detail.data && period && detail.data.key === period.key ? detail.data.rows : null;
  const year = view?.year ?? new Date().getFullYear();
  return (
    <RevenueView
      year={year}
      periods={view?.periods ?? null}
      months={view?.months ?? monthlySeries([], year)}
      selected={selected}
      onSelect={select}
      detail={rows}
      onShowMore={period && rows && period.entries.length > shown ? () => setShown((n) => n + DETAIL_PAGE) : undefined}
      remaining={period ? Math.max(0, period.entries.length - shown) : 0}
      retry={loaded.error && loaded.data === null ? loaded.reload : undefined}
      onExport={() => void exportFile.submit()}
      exporting={exportFile.busy}
    />
  );
}
