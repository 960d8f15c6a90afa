/*
 * Draws the revenue page from figures its caller has already computed: four period tiles, a yearly
 * line chart, monthly bars and the selected period's detail. The selection lives with the caller,
 * so a tile click goes out through onSelect and comes back as new props. The only state kept here
 * is whether the page has been quiet long enough to draw the chart. Figures and detail rows load
 * separately, and each has its own null state, so tiles and totals can show while the rows are
 * still being read.
 */
import { Calendar, CalendarDays, CalendarRange, Clock, Download } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { CartesianGrid, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { formatDateTime, formatDZD } from '../../store/format';
import { Button, Card, cn, PageHeader } from '../../ui';
import type { RevenueAppointment } from '../../revenue';
import { axisTick, barWidth, vehicleLine, vehiclesLabel, type MonthFigure, type PeriodFigure, type PeriodKey } from './figures';

/**
 * Null and empty mean different things here. Null periods or detail are still loading and show
 * 'Chargement…', while a period with no entries is a real result and shows zeros and 'Aucun revenu
 * pour cette période.' The optional callbacks also decide what is offered: without onExport,
 * onShowMore or retry, the matching button is not drawn.
 */
export interface RevenueViewProps {
  /**
   * Used for titles and the year tile's label, so it is needed before the figures are.
   */
  year: number;
  /** Null until the first load ends. */
  periods: PeriodFigure[] | null;
  /**
   * Never null: the month rows are drawn from it even while loading, with '…' in place of the
   * amounts so that zeros are not taken for figures. Each bar is sized against the whole array, so
   * it must hold the full year and not a part of it.
   */
  months: MonthFigure[];
  /**
   * Should be a key found in periods once they are loaded; if none matches, the detail stays on
   * 'Chargement…'.
   */
  selected: PeriodKey;
  /**
   * Called on each tile click, including a click on the tile already selected.
   */
  onSelect(key: PeriodKey): void;
  /** The first rows of the selected period's detail, joined; null while they are read. */
  detail: readonly RevenueAppointment[] | null;
  /** Lists more of the detail; absent when every row of the period is listed. */
  onShowMore?: () => void;
  /** Rows of the period not yet listed. */
  remaining?: number;
  /** Set when even the device's own list could not be read. */
  retry?: () => void;
  /** Downloads the selected period's detail and the year's months; shown once figures are loaded. */
  onExport?: () => void;
  /**
   * While true the export button is disabled and reads 'Export…', which prevents a second export
   * from starting during the first.
   */
  exporting?: boolean;
}

/**
 * Typed as a Record over PeriodKey, so a new period does not compile until it has an icon here and
 * a label in LABELS. The icons carry no size; the tile's wrapper sets it.
 */
const ICONS: Record<PeriodKey, ReactNode> = {
  today: <Clock />,
  week: <CalendarDays />,
  month: <CalendarRange />,
  year: <Calendar />,
};

/**
 * A null figure shows '…' and 'Chargement…', so a tile keeps its place while loading. The tint on
 * 'today' is fixed and does not follow the selection: the ring and aria-pressed do that, and a
 * tile can have both.
 */
function PeriodTile({ periodKey, label, figure, selected, onSelect }: { periodKey: PeriodKey; label: string; figure: PeriodFigure | null; selected: boolean; onSelect(): void }) {
  return (
    <button
      type="button"
      onClick={onSelect}
      aria-pressed={selected}
      className={cn(
        'flex min-w-0 items-start justify-between gap-2 rounded-[var(--radius-card)] border border-border bg-card p-3 text-left transition-colors hover:bg-muted sm:p-4',
        periodKey === 'today' && 'border-primary/60 bg-primary/10',
        selected && 'ring-2 ring-ring',
      )}
    >
      <span className="min-w-0">
        <span className="block text-xs font-medium text-muted-foreground sm:text-sm">{label}</span>
        <span className="mt-1 block break-words text-lg font-bold tabular-nums sm:text-2xl">{figure ? formatDZD(figure.total) : '…'}</span>
        <span className="block text-xs text-muted-foreground">{figure ? `${figure.entries.length} RDV terminés` : 'Chargement…'}</span>
      </span>
      <span className="shrink-0 text-muted-foreground [&_svg]:size-5" aria-hidden>
        {ICONS[periodKey]}
      </span>
    </button>
  );
}

/**
 * Functions rather than strings because the year's label depends on the year shown:
 * LABELS.year(2026) gives 'Année 2026'. The others ignore the argument, so callers can treat all
 * four alike. The detail heading also uses these until the selected figure, with its own label, is
 * there.
 */
const LABELS: Record<PeriodKey, (year: number) => string> = {
  today: () => "Aujourd'hui",
  week: () => 'Cette semaine',
  month: () => 'Ce mois',
  year: (y) => `Année ${y}`,
};

/**
 * False until the page has had a moment of quiet after the screen first showed: the chart (whose
 * first drawing is the screen's costliest work) then draws on its own, after the figures.
 */
function useIdleAfterMount(): boolean {
  // Goes from false to true once and never back, so later reloads do not hide the chart again.
  const [idle, setIdle] = useState(false);
  // The empty dependency list starts the wait at mount, not when figures arrive. If loading
  // outlasts the wait, the chart is drawn together with the figures.
  useEffect(() => {
    const show = () => setIdle(true);
    // Some browsers lack requestIdleCallback, hence the timer below. The timeout asks for the
    // callback after one second even if the page never goes idle, so the chart cannot be put off
    // for good.
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(show, { timeout: 1000 });
      // Each branch cancels with the function that matches its own handle; without it, leaving
      // early would still run the callback for a screen that is gone.
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(show, 50);
    return () => clearTimeout(handle);
  }, []);
  return idle;
}

/**
 * The detail card tests its states in order: retry, empty period, loading, then the list. Empty
 * comes before the null-detail test, so a period without entries says so without waiting for rows.
 * The heading's count and total cover the whole period, not just the rows listed: with 120 entries
 * and 50 listed, it says 120 while the button, given remaining = 70, reads 'Afficher plus (70
 * restants)'.
 */
export function RevenueView({ year, periods, months, selected, onSelect, detail, onShowMore, remaining = 0, retry, onExport, exporting = false }: RevenueViewProps) {
  // Fixes the order of the tiles and lets them stand before any figure exists. Each figure is then
  // looked up by key, so the order of periods does not matter.
  const keys: PeriodKey[] = ['today', 'week', 'month', 'year'];
  // Null both while loading and when no figure has the selected key, and the heading then leaves
  // out its count and total.
  const current = periods?.find((p) => p.key === selected) ?? null;
  // One of two conditions for the chart: it also needs periods to be loaded, and until both hold
  // its fixed-height box shows 'Chargement…'.
  const chartDue = useIdleAfterMount();
  // Detail rows tolerate gaps in the data: a missing or blank customer name shows as '—', and a
  // price that is null or not a number counts as 0.
  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-4">
      <PageHeader
        title="Revenu"
        description="Suivi des revenus encaissés (rendez-vous terminés)"
        className="mb-0 sm:mb-0"
        actions={
          onExport && (
            <Button variant="outline" onClick={onExport} disabled={!periods || exporting} aria-busy={exporting} title="Fichier CSV pour le tableur : le détail de la période et les mois de l'année">
              <Download aria-hidden />
              {exporting ? 'Export…' : 'Exporter'}
            </Button>
          )
        }
      />

      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4" role="group" aria-label="Périodes">
        {keys.map((key) => (
          <PeriodTile
            key={key}
            periodKey={key}
            label={LABELS[key](year)}
            figure={periods?.find((p) => p.key === key) ?? null}
            selected={selected === key}
            onSelect={() => onSelect(key)}
          />
        ))}
      </div>

      <Card className="p-4 sm:p-5" role="region" aria-label={`Évolution annuelle — ${year}`}>
        <h2 className="mb-3 text-base font-semibold">Évolution annuelle — {year}</h2>
        {/* The chart's height is kept while the figures load, so nothing below moves when it draws. */}
        <div className="h-[18rem] w-full min-w-0">
          {periods === null || !chartDue ? (
            <p className="text-sm text-muted-foreground">Chargement…</p>
          ) : (
            <ResponsiveContainer width="100%" height="100%">
              <LineChart data={months} margin={{ top: 8, right: 8, bottom: 0, left: -8 }}>
                <CartesianGrid strokeDasharray="3 3" stroke="var(--color-border)" />
                <XAxis dataKey="short" stroke="var(--color-muted-foreground)" fontSize={12} interval="preserveStartEnd" />
                <YAxis stroke="var(--color-muted-foreground)" fontSize={12} tickFormatter={axisTick} width={48} />
                <Tooltip
                  formatter={(value) => [formatDZD(Number(value)), 'Revenu']}
                  contentStyle={{ background: 'var(--color-popover)', border: '1px solid var(--color-border)', borderRadius: 8 }}
                  labelStyle={{ color: 'var(--color-foreground)' }}
                />
                <Line type="monotone" dataKey="total" name="Revenu" stroke="var(--color-primary)" strokeWidth={2} dot={{ r: 3 }} isAnimationActive={false} />
              </LineChart>
            </ResponsiveContainer>
          )}
        </div>
      </Card>

      <Card className="p-4 sm:p-5" role="region" aria-label={`Revenus mensuels — ${year}`}>
        <h2 className="mb-3 text-base font-semibold">Revenus mensuels — {year}</h2>
        {/* One grid for every month, so all bars share one track whatever the width of their amounts;
            the twelve rows stand while the figures load, so nothing below moves when they come. */}
        <ul aria-busy={periods === null} className="grid grid-cols-[5.5rem_1fr] gap-x-3 gap-y-2 sm:grid-cols-[7rem_1fr_auto]">
          {months.map((m) => (
            <li key={m.name} className="col-span-full grid grid-cols-subgrid items-center gap-y-1 text-sm">
              <span>{m.name}</span>
              <span className="h-2.5 overflow-hidden rounded-full bg-muted" aria-hidden>
                <span className="block h-full rounded-full bg-primary" style={{ width: `${barWidth(m.total, months)}%` }} />
              </span>
              <span className="col-span-2 text-right tabular-nums text-muted-foreground sm:col-span-1">
                {periods === null ? (
                  '…'
                ) : (
                  <>
                    <span className="text-foreground">{formatDZD(m.total)}</span> · {m.count} RDV
                  </>
                )}
              </span>
            </li>
          ))}
        </ul>
      </Card>

      <Card className="p-4 sm:p-5" role="region" aria-label="Détail">
        <div className="mb-3 flex flex-wrap items-baseline justify-between gap-2">
          <h2 className="text-base font-semibold">Détail — {current?.label ?? LABELS[selected](year)}</h2>
          {current && (
            <span className="text-sm text-muted-foreground">
              {vehiclesLabel(current.entries.length)} · <span className="text-foreground">{formatDZD(current.total)}</span>
            </span>
          )}
        </div>
        {retry ? (
          <div className="flex flex-wrap items-center justify-between gap-2 text-sm text-destructive" role="alert">
            <span>Impossible de lire les rendez-vous de l'appareil.</span>
            <Button size="sm" variant="outline" onClick={retry}>
              Réessayer
            </Button>
          </div>
        ) : current && current.entries.length === 0 ? (
          <p className="text-sm text-muted-foreground">Aucun revenu pour cette période.</p>
        ) : !current || !detail ? (
          <p className="text-sm text-muted-foreground">Chargement…</p>
        ) : (
          <>
          <ul className="flex flex-col divide-y divide-border">
            {detail.map((a) => (
              <li key={a.id} className="flex items-start justify-between gap-3 py-2.5">
                <span className="min-w-0">
                  <span className="block text-xs text-muted-foreground">{formatDateTime(a.scheduled_at)}</span>
                  <span className="block break-words font-medium">{a.customers?.full_name?.trim() || '—'}</span>
                  <span className="block break-words text-sm text-muted-foreground">
                    {vehicleLine(a)}
                    {a.services?.name ? ` · ${a.services.name}` : ''}
                  </span>
                </span>
                <span className="shrink-0 tabular-nums">{formatDZD(Number(a.price) || 0)}</span>
              </li>
            ))}
          </ul>
          {onShowMore && (
            <Button variant="outline" size="sm" className="mt-3" onClick={onShowMore}>
              Afficher plus ({remaining} restant{remaining > 1 ? 's' : ''})
            </Button>
          )}
          </>
        )}
      </Card>
    </div>
  );
}
