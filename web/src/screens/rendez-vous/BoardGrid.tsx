// Week and month grids. Editors move an appointment by dragging it onto another day: with a
// mouse, or on a phone with a long press first.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { AppointmentStatus } from '../../store/format';
import { formatTime } from '../../store/format';
import { serviceLinesLabel } from '../../sync/service-lines';
import { Card, cn } from '../../ui';
import { StatusBadge } from '../../appointments/StatusBadge';
import type { BoardAppointment } from './board-rows';
import { dayKey, dayUnder, LONG_PRESS_MS, MOUSE_DRAG_PX, movedBeyond, TOUCH_SLOP_PX } from './drag';
import { monthCells, sameDay, weekCells, type BoardPeriod } from './period';

export interface BoardGridProps {
  view: 'week' | 'month';
  period: BoardPeriod;
  anchor: Date;
  appointments: readonly BoardAppointment[];
  canEdit: boolean;
  onOpen: (appt: BoardAppointment) => void;
  onStatus: (appt: BoardAppointment, status: AppointmentStatus) => Promise<void> | void;
  /**
   * Gets the date of the cell dropped on. The grid does not move the card itself: it appears on
   * the new day once the appointments prop says so.
   */
  onMove: (appt: BoardAppointment, day: Date) => void;
}

/** Cards a month cell shows; the rest of its day is one "+N" away, in the day's panel under the grid. */
export const MONTH_CARDS_PER_DAY = 3;

/**
 * The formatters are built once for the module, since creating an Intl formatter costs far more
 * than using it.
 */
const longWeekday = new Intl.DateTimeFormat('fr-FR', { weekday: 'long' });
const shortWeekday = new Intl.DateTimeFormat('fr-FR', { weekday: 'short' });
const longDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });

/**
 * One pointer held on a card, from pointerdown until it is released, cancelled or taken for a
 * scroll. It lives in a ref, so the window listeners can read and change it without a render.
 */
interface Press {
  appt: BoardAppointment;
  pointerId: number;
  /**
   * True for every pointer type except the mouse, so a pen has to long-press too.
   */
  touch: boolean;
  start: { x: number; y: number };
  /**
   * False while the press could still turn out to be a click or a scroll. Only a press with this
   * set can end in onMove.
   */
  dragging: boolean;
  /**
   * The pending long press. It stays null for a mouse, which starts a drag by distance instead.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * A drag is held in two places: the press ref is what the handlers decide from, while dragId and
 * overDay are state, there only so the dragged card and the day under it are redrawn. Appointments
 * are regrouped by day at each render, and the month view's day panel reads the same groups as the
 * cells.
 */
export function BoardGrid({ view, period, anchor, appointments, canEdit, onOpen, onStatus, onMove }: BoardGridProps) {
  const cells = view === 'week' ? weekCells(period) : monthCells(anchor);
  const today = new Date();
  const press = useRef<Press | null>(null);
  // Up for a moment after a drop, so that a click fired by the same release does not open the
  // appointment.
  const justDragged = useRef(false);
  const [dragId, setDragId] = useState<string | null>(null);
  const [overDay, setOverDay] = useState<string | null>(null);
  // Starts on today, so a phone lists today's appointments at once. If today is not among the
  // month's cells, no day counts as picked and the panel shows its prompt instead.
  const [pickedDay, setPickedDay] = useState<string | null>(() => dayKey(new Date()));
  // A day opened from its "+N": its panel then shows on wide screens too, and takes the focus.
  const [openedWide, setOpenedWide] = useState(false);
  // Carries tabIndex -1 in the panel, so code can focus it while the Tab key skips it.
  const panelHeading = useRef<HTMLHeadingElement>(null);
  const openDay = (key: string) => {
    setPickedDay(key);
    setOpenedWide(true);
    // Waits for the next frame because the heading may not exist yet, or may still be hidden by
    // sm:hidden, until React has rendered the two state changes above. A hidden element cannot
    // take the focus.
    requestAnimationFrame(() => {
      panelHeading.current?.focus();
      // The optional call covers environments without scrollIntoView, such as jsdom.
      panelHeading.current?.scrollIntoView?.({ block: 'nearest' });
    });
  };
  // The window listeners are added once and would otherwise keep the onMove and cells of the first
  // render. Rewriting this ref at each render lets a drop use the current ones, for example after
  // the user has gone to another month.
  const latest = useRef({ onMove, cells });
  latest.current = { onMove, cells };

  // Groups the appointments by day in a single pass. Nothing is sorted here: a day keeps the order
  // of the appointments prop, and that order decides which three cards a month cell shows and
  // which fall behind "+N".
  const byDay = new Map<string, BoardAppointment[]>();
  for (const a of appointments) {
    const key = dayKey(new Date(a.scheduled_at));
    const list = byDay.get(key);
    if (list) list.push(a);
    else byDay.set(key, [a]);
  }

  // The listeners sit on the window, not on the card, so a drag goes on once the pointer has left
  // the card it began on. The empty dependency list adds them once; anything that changes between
  // renders has to be read through a ref.
  useEffect(() => {
    // The one way out of a press, shared by release, cancel and scroll. It is harmless when no
    // press is running, which matters because pointercancel calls it without checking the pointer.
    const end = () => {
      const p = press.current;
      if (p?.timer) clearTimeout(p.timer);
      press.current = null;
      setDragId(null);
      setOverDay(null);
    };
    const begin = (p: Press) => {
      p.dragging = true;
      setDragId(p.appt.id);
    };
    const move = (e: PointerEvent) => {
      const p = press.current;
      // Ignores other pointers, so a second finger cannot steer or end the drag of the first.
      if (!p || e.pointerId !== p.pointerId) return;
      if (!p.dragging) {
        // Before the long press has fired, a finger that strays past the slop gives up the press,
        // and a smaller tremble is tolerated. In neither case does movement start a touch drag:
        // only the timer does.
        if (p.touch) {
          if (movedBeyond(p.start, e.clientX, e.clientY, TOUCH_SLOP_PX)) end(); // a scroll, not a press
          return;
        }
        // Below this distance the mouse press is still a click, so an unsteady hand opens the
        // appointment rather than dragging it.
        if (!movedBeyond(p.start, e.clientX, e.clientY, MOUSE_DRAG_PX)) return;
        begin(p);
      }
      // Reached only while dragging, including the very move that started a mouse drag, so the
      // target day is outlined straight away.
      setOverDay(dayUnder(e.clientX, e.clientY));
    };
    const up = (e: PointerEvent) => {
      const p = press.current;
      if (!p || e.pointerId !== p.pointerId) return;
      if (p.dragging) {
        justDragged.current = true;
        // The zero delay lowers the flag in a later task, after the click that may follow this
        // release. Left up, it would block the next real click on a card.
        setTimeout(() => (justDragged.current = false), 0);
        const key = dayUnder(e.clientX, e.clientY);
        // A drop counts only on a day this grid shows. Released elsewhere, the key is null or
        // matches no cell, and nothing moves.
        const target = key ? latest.current.cells.find((d) => dayKey(d) === key) : undefined;
        // A card of the 16th dropped back on the 16th makes no call; dropped on the 18th, it calls
        // onMove with that cell's date.
        if (target && !sameDay(target, new Date(p.appt.scheduled_at))) latest.current.onMove(p.appt, target);
      }
      // Runs last, and also for a press that never became a drag, where it cancels the waiting
      // timer.
      end();
    };
    // While a finger drags, the page must not scroll under it.
    const touchMove = (e: TouchEvent) => {
      if (press.current?.dragging) e.preventDefault();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', end);
    // passive: false is required: browsers treat touchmove listeners on the window as passive by
    // default and then ignore preventDefault.
    window.addEventListener('touchmove', touchMove, { passive: false });
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', end);
      window.removeEventListener('touchmove', touchMove);
    };
  }, []);

  const onPointerDown = (e: ReactPointerEvent, appt: BoardAppointment) => {
    // One press at a time: while a pointer is held, a second one does not replace it. Without edit
    // rights no press is ever recorded, so no drag can start.
    if (!canEdit || press.current) return;
    // Only the main mouse button drags; a right click keeps its usual menu.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const touch = e.pointerType !== 'mouse';
    const p: Press = { appt, pointerId: e.pointerId, touch, start: { x: e.clientX, y: e.clientY }, dragging: false, timer: null };
    if (touch) {
      p.timer = setTimeout(() => {
        // The timer acts only for the press that set it, not for a later one that has taken its
        // place.
        if (press.current !== p) return;
        p.dragging = true;
        setDragId(appt.id);
        // A short buzz tells the finger that the card is now held. The call is optional because
        // some browsers have no vibrate.
        navigator.vibrate?.(20);
      }, LONG_PRESS_MS);
    }
    press.current = p;
  };

  // Draws a card for both the cells and the day panel, so in the month view one appointment can be
  // on the page twice, and both copies fade while it is dragged. touch-pan-y leaves vertical
  // scrolling to the browser until the drag starts, and the context menu is held back during a
  // drag because a long press would open it.
  const card = (a: BoardAppointment) => (
    <div
      key={a.id}
      data-testid="grid-appt"
      data-appt={a.id}
      onPointerDown={(e) => onPointerDown(e, a)}
      onContextMenu={(e) => dragId && e.preventDefault()}
      className={cn(
        'flex min-w-0 select-none flex-col gap-0.5 rounded-md bg-muted px-1.5 py-1 text-xs touch-pan-y',
        canEdit && 'cursor-grab',
        dragId === a.id && 'opacity-50 ring-2 ring-primary',
      )}
    >
      <div className="flex flex-wrap items-center gap-1">
        <span className="font-medium">{formatTime(a.scheduled_at)}</span>
        <StatusBadge status={a.status} onChange={canEdit ? (s) => onStatus(a, s) : undefined} className="text-[10px]" />
      </div>
      <button
        type="button"
        className="break-words text-left hover:underline focus-visible:underline focus-visible:outline-none"
        onClick={() => !justDragged.current && onOpen(a)}
      >
        {a.customers?.full_name || '—'}
        {serviceLinesLabel(a) && <span className="block break-words text-muted-foreground">{serviceLinesLabel(a)}</span>}
      </button>
    </div>
  );

  const month = view === 'month';
  // On a phone a month cell is too narrow for rows: it shows how many, and the day tapped lists them under the grid.
  const picked = month && pickedDay ? cells.find((d) => dayKey(d) === pickedDay) : undefined;
  // Empty in the week view, with no day picked, or when the picked day has no appointments. Unlike
  // a month cell, the panel lists this in full.
  const pickedList = picked ? (byDay.get(dayKey(picked)) ?? []) : [];

  return (
    <Card className="p-2 sm:p-3">
      {month && (
        <div aria-hidden className="mb-1 grid grid-cols-7 gap-1 text-center text-xs capitalize text-muted-foreground">
          {cells.slice(0, 7).map((d) => (
            <span key={dayKey(d)}>{shortWeekday.format(d)}</span>
          ))}
        </div>
      )}
      <ul aria-label={view === 'week' ? 'Semaine' : 'Mois'} className={cn('grid gap-1', view === 'week' ? 'grid-cols-1 md:grid-cols-7' : 'grid-cols-7')}>
        {cells.map((d) => {
          const key = dayKey(d);
          // Compares with the anchor's month, so days of a neighbouring month used to fill the
          // weeks are dimmed. A week is never dimmed, even across two months.
          const outside = month && d.getMonth() !== anchor.getMonth();
          const isToday = sameDay(d, today);
          const list = byDay.get(key) ?? [];
          // Gives for example "lundi 16", the start of the accessible names of the cell and its
          // buttons.
          const dayName = `${longWeekday.format(d)} ${d.getDate()}`;
          return (
            <li
              key={key}
              data-day={key}
              aria-label={dayName}
              className={cn(
                'flex min-w-0 flex-col gap-1 rounded-lg border border-border p-1.5',
                month ? 'min-h-14 sm:min-h-24' : 'min-h-24',
                outside && 'opacity-40',
                isToday && 'border-primary bg-primary/10',
                pickedDay === key && month && 'max-sm:ring-2 max-sm:ring-primary',
                overDay === key && dragId && 'ring-2 ring-primary',
              )}
            >
              {month && (
                <button
                  type="button"
                  className="flex flex-1 flex-col items-center gap-1 rounded text-xs focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring sm:hidden"
                  aria-label={`${dayName}\u202F: ${list.length} rendez-vous`}
                  aria-pressed={pickedDay === key}
                  onClick={() => setPickedDay(pickedDay === key ? null : key)}
                >
                  <span className={cn('font-semibold', isToday && 'text-primary')}>{d.getDate()}</span>
                  {list.length > 0 && <span className="rounded-full bg-primary px-1.5 text-[10px] font-semibold text-primary-foreground">{list.length}</span>}
                </button>
              )}
              <div className={cn('flex items-baseline gap-1 text-xs', month && 'max-sm:hidden')}>
                {!month && <span className="capitalize text-muted-foreground">{longWeekday.format(d)}</span>}
                <span className={cn('font-semibold', isToday && 'text-primary')}>{d.getDate()}</span>
              </div>
              {list.length > 0 && (
                <div className={cn('flex min-w-0 flex-col gap-1', month && 'max-sm:hidden')}>
                  {(month ? list.slice(0, MONTH_CARDS_PER_DAY) : list).map(card)}
                  {month && list.length > MONTH_CARDS_PER_DAY && (
                    <button
                      type="button"
                      className="rounded-md px-1.5 py-1 text-left text-xs font-semibold text-primary hover:bg-muted focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
                      aria-label={`${dayName}\u202F: voir les ${list.length} rendez-vous`}
                      onClick={() => openDay(key)}
                    >
                      +{list.length - MONTH_CARDS_PER_DAY}
                    </button>
                  )}
                </div>
              )}
            </li>
          );
        })}
      </ul>
      {month && (
        <section className={cn('mt-2 flex flex-col gap-1', !openedWide && 'sm:hidden')} aria-label="Rendez-vous du jour choisi" aria-live="polite">
          {picked ? (
            <>
              <div className="flex items-center justify-between gap-2">
                <h3 ref={panelHeading} tabIndex={-1} className="text-sm font-semibold capitalize outline-none">
                  {longDay.format(picked)}
                </h3>
                {openedWide && (
                  <button
                    type="button"
                    className="hidden rounded-md px-2 py-1 text-xs text-muted-foreground hover:bg-muted focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring sm:inline-flex"
                    onClick={() => setOpenedWide(false)}
                  >
                    Fermer
                  </button>
                )}
              </div>
              {pickedList.length > 0 ? pickedList.map(card) : <p className="text-sm text-muted-foreground">Aucun rendez-vous ce jour.</p>}
            </>
          ) : (
            <p className="text-sm text-muted-foreground">Touchez un jour pour voir ses rendez-vous.</p>
          )}
        </section>
      )}
    </Card>
  );
}
