/*
 * Draws the dashboard from its props alone; it keeps no state and loads nothing itself. Each
 * source of data arrives as a Part, so the agenda, alerts, tasks and revenue can load, fail or
 * show without waiting for each other. The agenda and task sections pass their part through
 * PartState, which answers loading and failure itself and calls its render function only with a
 * ready value. Tiles read the parts directly and show '…' until there is a value. Alerts, tasks
 * and revenue are drawn only when isAdmin is true, whatever their parts hold.
 */
import { AlertTriangle, CalendarDays, CheckCircle2, Clock, TrendingUp } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { Link } from 'react-router';
import { formatDate, formatDZD, formatTime } from '../../store/format';
import { Button, Card, cn, PageHeader } from '../../ui';
import { StatusBadge } from '../../appointments/StatusBadge';
import type { AgendaItem, RevenueTiles } from './data';
import { alertWhen, appointmentSubtitle, appointmentTitle, taskDueLabel, type WeekTask } from './lines';

/**
 * One salary line as the alert list draws it. The view keeps the order it is given, so sorting
 * belongs to salaryAlerts, and user_id is the React key, so it must be unique within a list.
 */
export interface SalaryAlert {
  user_id: string;
  name: string;
  due: Date;
  /**
   * Negative once the due day has passed: due on the 10th and seen on the 15th gives -5, drawn
   * bold in the destructive colour. 0 means today and keeps the ordinary colour.
   */
  daysUntil: number;
}

/** A part of the screen: still loading (null), failed (an error with a retry), or its value. */
export type Part<T> = { state: 'loading' } | { state: 'error'; retry: () => void } | { state: 'ready'; value: T };

/**
 * The parts are independent of each other, so a failure in one leaves the rest of the screen in
 * place. A caller passes all of them even for a non-admin, for whom only the agenda is drawn.
 */
export interface DashboardViewProps {
  isAdmin: boolean;
  /**
   * Both days share one part, so the two tiles and the two lists become ready or fail together,
   * and the retry button in either list calls the same function.
   */
  agenda: Part<{ today: AgendaItem[]; tomorrow: AgendaItem[] }>;
  /**
   * While this loads, only the tile shows it, with '…'. The section appears on failure, to offer
   * the retry, or when there is at least one alert; a ready empty list leaves just a 0 in the
   * tile.
   */
  alerts: Part<SalaryAlert[]>;
  /**
   * Expected already filtered and ordered, as the view draws the list exactly as it comes.
   */
  tasks: Part<WeekTask[]>;
  /**
   * Totals, not entries: the view only formats them. A ready total of 0 is still formatted as an
   * amount, so it can be told from '…'.
   */
  revenue: Part<RevenueTiles>;
}

/**
 * Must stay free of a fragment: the appointment lines append their own, so id 42 links to
 * '/?section=rdv#appt-42'.
 */
const BOARD = '/?section=rdv';

/**
 * The whole tile is a single link, with the icon hidden from screen readers because caption and
 * line already carry the meaning. highlight tints the tile itself, while alert recolours only the
 * value and the icon. min-w-0 lets the text column shrink below its content width, so a long
 * amount wraps instead of pushing the icon out.
 */
function Tile({ to, caption, value, line, icon, highlight, alert, className }: { to: string; caption: string; value: ReactNode; line: string; icon: ReactNode; highlight?: boolean; alert?: boolean; className?: string }) {
  return (
    <Link
      to={to}
      className={cn(
        className,
        'flex min-w-0 items-start justify-between gap-2 rounded-[var(--radius-card)] border border-border bg-card p-3 transition-colors hover:bg-muted sm:p-4',
        highlight && 'border-primary/60 bg-primary/10',
      )}
    >
      <div className="min-w-0">
        <p className="text-xs font-medium text-muted-foreground sm:text-sm">{caption}</p>
        <p className={cn('mt-1 break-words text-2xl font-bold tabular-nums sm:text-3xl', alert && 'text-destructive')}>{value}</p>
        <p className="text-xs text-muted-foreground">{line}</p>
      </div>
      <span className={cn('shrink-0 text-muted-foreground [&_svg]:size-5', highlight && 'text-primary', alert && 'text-destructive')} aria-hidden>
        {icon}
      </span>
    </Link>
  );
}

/**
 * label replaces title as the region's accessible name where the visible title is too short to
 * stand alone: "Aujourd'hui" is also a tile caption, so its region is announced as "Rendez-vous
 * d'aujourd'hui". A long title is truncated so that action keeps its place on the same row.
 */
function Section({ title, icon, action, children, label }: { title: string; icon?: ReactNode; action?: ReactNode; children: ReactNode; label?: string }) {
  return (
    <Card className="p-4 sm:p-5" role="region" aria-label={label ?? title}>
      <div className="mb-3 flex items-center justify-between gap-2">
        <h2 className="flex min-w-0 items-center gap-2 text-base font-semibold [&_svg]:size-4 [&_svg]:shrink-0">
          {icon}
          <span className="truncate">{title}</span>
        </h2>
        {action}
      </div>
      {children}
    </Card>
  );
}

/**
 * children is a function rather than ready-made nodes, so the code that reads the value cannot run
 * before the value exists. The failed alerts section relies on this too: its function returns null
 * because only the error branch is wanted there.
 */
function PartState<T>({ part, children }: { part: Part<T>; children: (value: T) => ReactNode }) {
  if (part.state === 'loading') return <p className="text-sm text-muted-foreground">Chargement…</p>;
  if (part.state === 'error')
    return (
      <div className="flex flex-wrap items-center justify-between gap-2 text-sm text-destructive" role="alert">
        <span>Impossible de charger ces données.</span>
        <Button size="sm" variant="outline" onClick={part.retry}>
          Réessayer
        </Button>
      </div>
    );
  // The two returns above narrow the union to the ready state, which is what makes part.value
  // available. An empty list still gets here, and its own text is up to the children function.
  return <>{children(part.value)}</>;
}

/** Drawn again only for another list: the screen's other parts arrive one by one. */
export const DashboardAppointmentList = memo(function DashboardAppointmentList({ items, empty }: { items: AgendaItem[]; empty: string }) {
  // An empty list is a known answer, not a pending one, since PartState calls this only for a
  // ready agenda. memo compares items by reference, so the caller has to pass the same array while
  // nothing changed; a fresh array with equal content is drawn again.
  if (items.length === 0) return <p className="text-sm text-muted-foreground">{empty}</p>;
  return (
    <ul className="flex flex-col divide-y divide-border">
      {items.map((a) => {
        // Empty when the appointment has neither a vehicle nor a service name, and the second line
        // is then left out.
        const subtitle = appointmentSubtitle(a);
        // Null, undefined and unreadable text all end up as 0, and a price of 0 is not shown.
        // shownOf in lines.ts reads the price in the same way; the two must agree, or sameLines
        // could miss a visible change.
        const price = Number(a.price) || 0;
        return (
          <li key={a.id}>
            <Link to={`${BOARD}#appt-${a.id}`} className="flex items-center gap-3 py-2.5 hover:bg-muted/50 focus-visible:bg-muted/50">
              <span className="w-12 shrink-0 font-mono text-sm tabular-nums text-muted-foreground">{formatTime(a.scheduled_at)}</span>
              <span className="min-w-0 flex-1">
                <span className="block break-words font-semibold">{appointmentTitle(a)}</span>
                {subtitle && <span className="block break-words text-sm text-muted-foreground">{subtitle}</span>}
              </span>
              <StatusBadge status={a.status} />
              {price > 0 && <span className="hidden shrink-0 text-sm tabular-nums sm:inline">{formatDZD(price)}</span>}
            </Link>
          </li>
        );
      })}
    </ul>
  );
});

/**
 * Loading and failure both give '…', so a tile says 0 only for a day known to be empty. The comma
 * in <T,> stops the TSX parser from taking the type parameter for a JSX tag.
 */
const count = <T,>(part: Part<{ today: T[]; tomorrow: T[] }>, day: 'today' | 'tomorrow') =>
  part.state === 'ready' ? part.value[day].length : '…';

export function DashboardView({ isAdmin, agenda, alerts, tasks, revenue }: DashboardViewProps) {
  // Empty while the alerts load or have failed, which keeps the tile uncoloured and the list
  // section away. The tile's value therefore has to test the state as well, or it would announce 0
  // salaries before anything is known.
  const alertList = alerts.state === 'ready' ? alerts.value : [];
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-4">
      <PageHeader title="Tableau de bord" description="Vue d'ensemble de l'atelier" className="mb-0 sm:mb-0" />

      <div className={cn('grid grid-cols-2 gap-3', isAdmin && 'sm:grid-cols-3')}>
        <Tile to={BOARD} caption="Aujourd'hui" value={count(agenda, 'today')} line="RDV" icon={<Clock />} highlight />
        <Tile to={BOARD} caption="Demain" value={count(agenda, 'tomorrow')} line="RDV" icon={<CalendarDays />} />
        {isAdmin && (
          <Tile
            to="/employes"
            caption="Alertes"
            value={alerts.state === 'ready' ? alertList.length : '…'}
            line="salaires"
            icon={<AlertTriangle />}
            alert={alertList.length > 0}
            className="col-span-2 sm:col-span-1"
          />
        )}
      </div>

      {isAdmin && alerts.state === 'error' && (
        <Section title="Salaires à venir" icon={<AlertTriangle />}>
          <PartState part={alerts}>{() => null}</PartState>
        </Section>
      )}
      {isAdmin && alertList.length > 0 && (
        <Section
          title="Salaires à venir"
          icon={<AlertTriangle className="text-destructive" />}
          action={
            <Link to="/employes" className="text-sm text-primary hover:underline">
              Voir
            </Link>
          }
        >
          <ul className="flex flex-col divide-y divide-border">
            {alertList.map((a) => (
              <li key={a.user_id}>
                <Link to="/employes" className="flex flex-wrap items-center justify-between gap-x-3 gap-y-1 py-2 hover:bg-muted/50">
                  <span className="min-w-0">
                    <span className="block break-words font-medium">{a.name}</span>
                    <span className="block text-sm text-muted-foreground">À payer le {formatDate(a.due)}</span>
                  </span>
                  <span className={cn('text-sm', a.daysUntil < 0 ? 'font-bold text-destructive' : 'text-primary')}>{alertWhen(a.daysUntil)}</span>
                </Link>
              </li>
            ))}
          </ul>
        </Section>
      )}

      <Section
        title="Aujourd'hui"
        label="Rendez-vous d'aujourd'hui"
        icon={<Clock />}
        action={
          <Link to={BOARD} className="text-sm text-primary hover:underline">
            Tous les RDV
          </Link>
        }
      >
        <PartState part={agenda}>{(v) => <DashboardAppointmentList items={v.today} empty="Aucun rendez-vous aujourd'hui." />}</PartState>
      </Section>

      <Section title="Demain" label="Rendez-vous de demain" icon={<CalendarDays />}>
        <PartState part={agenda}>{(v) => <DashboardAppointmentList items={v.tomorrow} empty="Aucun rendez-vous demain." />}</PartState>
      </Section>

      {isAdmin && (
        <Section
          title="Tâches de cette semaine"
          action={
            <Link to="/taches" className="text-sm text-primary hover:underline">
              Toutes
            </Link>
          }
        >
          <PartState part={tasks}>
            {(list) =>
              list.length === 0 ? (
                <p className="flex items-center gap-2 text-sm text-muted-foreground">
                  <CheckCircle2 className="size-4 text-success" aria-hidden />
                  Aucune tâche pour cette semaine.
                </p>
              ) : (
                <ul className="flex flex-col divide-y divide-border">
                  {list.map((t) => (
                    <li key={t.id}>
                      <Link to="/taches" className="flex items-start justify-between gap-3 py-2 hover:bg-muted/50">
                        <span className="min-w-0">
                          <span className="block break-words font-medium">{t.title}</span>
                          {t.description && <span className="block whitespace-pre-line break-words text-sm text-muted-foreground">{t.description}</span>}
                        </span>
                        {t.due_at && <span className="shrink-0 text-sm text-muted-foreground">{taskDueLabel(t.due_at)}</span>}
                      </Link>
                    </li>
                  ))}
                </ul>
              )
            }
          </PartState>
        </Section>
      )}

      {isAdmin && (
        <div className="grid grid-cols-1 gap-3 min-[400px]:grid-cols-2">
          <Tile
            to="/revenu"
            caption="Revenus aujourd'hui"
            value={revenue.state === 'ready' ? formatDZD(revenue.value.today) : '…'}
            line="rendez-vous terminés"
            icon={<TrendingUp />}
            highlight
          />
          <Tile
            to="/revenu"
            caption="Revenus cette semaine"
            value={revenue.state === 'ready' ? formatDZD(revenue.value.week) : '…'}
            line="depuis samedi"
            icon={<TrendingUp />}
          />
        </div>
      )}
    </div>
  );
}
