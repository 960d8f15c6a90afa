// The agenda at "/": binds the page's engine, backend and session to the board.
import { Plus } from 'lucide-react';
import { startTransition, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { Link, useSearchParams } from 'react-router';
import { useBackend } from '../../app/BackendContext';
import { useLiveData } from '../../app/live-data';
import { messageOf } from '../../app/message';
import { pageEngine } from '../../app/page-engine';
import type { AppointmentStatus } from '../../store/format';
import { formatDate } from '../../store/format';
import { routeAllows } from '../../app/session/access';
import { useSession } from '../../app/session/SessionContext';
import { Button, Card, PageHeader, Sheet, toast } from '../../ui';
import { confirmUndo } from '../../ui/confirm-undo';
import { DateChangeSheet } from './DateChangeSheet';
import { LoadFailed } from '../../app/LoadFailed';
import { deleteTask } from '../../staff';
import { groupAgenda, type AgendaItem, type SalaryItem, type TaskItem } from './agenda';
import { AgendaList, type AgendaListHandle } from './AgendaList';
import { AppointmentSheet } from './AppointmentSheet';
import { sameBoardRows, type BoardAppointment } from './board-rows';
import { BoardGrid } from './BoardGrid';
import {
  cancelAppointment,
  changeStatus,
  deleteAppointment,
  doneToggleStatus,
  loadAgendaItems,
  loadBoardAppointments,
  loadBoardReferenceLists,
  moveTask,
  notifyTaskChanged,
  rescheduleAppointment,
  type BoardDeps,
} from './data';
import { FOCUS_DELAY_MS, FOCUS_PARAMS, focusDay, focusRequestOf, focusTarget, OUTLINE_MS } from './focus';
import { boardPeriod, movedToDay, sameDay, startOfDay, type BoardView } from './period';
import { AppointmentRow, SalaryRow, TaskRow } from './rows';
import { SalarySheet } from './SalarySheet';
import { defaultSheetSlots, type AppointmentSheetSlots } from './sheet-slots';
import { TaskSheet } from './TaskSheet';
import { useShownLines } from './shown-lines';
import { SearchField } from '../../ui/SearchField';

/**
 * A change in one of these tables concerns the appointment load. Tasks and salaries have no such
 * list here: their load is given no tables, so the code that changes them calls reloadItems
 * itself.
 */
const BOARD_TABLES = ['appointments', 'customers', 'vehicles', 'catalog_prices', 'appointment_services'];
const REFERENCE_TABLES = ['customers', 'vehicles'];
const longWeekday = new Intl.DateTimeFormat('fr-FR', { weekday: 'long' });

/**
 * What the screen shows ahead of the stored row: some replaced fields, or the row left out.
 */
type Override = Partial<BoardAppointment> | 'removed';

/**
 * Lays the override maps over the rows in argument order, so a later map wins on a shared field: {
 * status: 'annule' } then { status: 'confirme' } shows "confirme", while overrides of different
 * fields add up. The input rows are not changed; touched ones are copied. With all maps empty the
 * very same array comes back, which spares the memos that depend on it.
 */
function applyOverrides<T extends { id: string }>(rows: readonly T[], ...maps: ReadonlyMap<string, Partial<T> | 'removed'>[]): T[] {
  if (maps.every((m) => m.size === 0)) return rows as T[];
  const out: T[] = [];
  for (const row of rows) {
    let next: T | null = row;
    for (const m of maps) {
      const o = m.get(row.id);
      // Removal is final: once next is null, a later map's partial fields cannot bring the row
      // back.
      if (o === 'removed') next = null;
      else if (o && next) next = { ...next, ...o };
    }
    if (next) out.push(next);
  }
  return out;
}

/**
 * Reads the clock on each call, so "Aujourd'hui" and "Demain" are right for the moment of
 * rendering. Tomorrow is built from calendar fields, not by adding 24 hours, which would miss
 * midnight on days when the clocks change.
 */
function dayHeading(day: Date): string {
  const today = startOfDay(new Date());
  if (sameDay(day, today)) return "Aujourd'hui";
  if (sameDay(day, new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1))) return 'Demain';
  return `${longWeekday.format(day)} ${formatDate(day)}`;
}

export interface AppointmentBoardProps {
  /** Details, edit form and voucher of the appointment sheet. */
  slots?: AppointmentSheetSlots;
  /** The board's reads and writes; the page's own by default. */
  deps?: BoardDeps;
}

/**
 * Rows pass through three stages: baseRows picks what was loaded, rows lays the optimistic
 * overrides on top, and groups merges them with tasks and salaries by day for the list. The week
 * and month grids take rows directly. Actions follow one pattern: put an override so the screen
 * changes at once, write through data.ts, report the result in a notice, then reload so that
 * stored data replaces the override.
 */
export function AppointmentBoard({ slots = defaultSheetSlots, deps: givenDeps }: AppointmentBoardProps) {
  const session = useSession();
  const { canEdit } = session;
  const isAdmin = routeAllows({ role: session.role, permissions: session.permissions }, 'admin');
  const backend = useBackend();
  // Must keep its identity between renders: deps is a dependency of the loads below, and a new
  // object on each render would start them again each time.
  const deps = useMemo<BoardDeps>(
    () =>
      givenDeps ?? {
        engine: pageEngine(),
        backend: () => backend,
        isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
        log: console,
      },
    [givenDeps, backend],
  );
  const [params, setParams] = useSearchParams();

  const [view, setView] = useState<BoardView>('list');
  const [anchor, setAnchor] = useState(() => startOfDay(new Date()));
  const [search, setSearch] = useState('');
  // The field shows search at once, while loading and grouping follow this deferred value, so
  // typing does not wait for a long list to render.
  const query = useDeferredValue(search);
  const searching = query.trim() !== '';
  // Only whether there is a search matters here, so 'x' stands for any text. Going from "na" to
  // "nad" leaves the period as it was and does not load the appointments again; groupAgenda
  // applies the actual text to the rows in memory.
  const period = useMemo(() => boardPeriod(view, anchor, searching ? 'x' : ''), [view, anchor, searching]);
  // A string, so that dependency lists compare it by value. It includes searching because starting
  // or ending a search must load again even if the dates stay the same.
  const periodKey = `${period.start.getTime()}-${period.end.getTime()}-${searching}`;

  // Appointments: the device's rows paint first, then the merged list replaces them.
  const [localPaint, setLocalPaint] = useState<{ key: string; rows: BoardAppointment[] } | null>(null);
  const appts = useLiveData(
    async (signal) => {
      // Travels with the rows, so that baseRows can tell whether a result belongs to the period
      // now on screen or to one the user has left. The device's rows are kept only if none are
      // held yet for this key: on a reload they do not replace the first paint.
      const key = periodKey;
      const rows = await loadBoardAppointments(deps, period, searching ? 'x' : '', {
        // Rendered as a transition, in short steps, as the merged list is.
        onLocal: (local) => startTransition(() => setLocalPaint((p) => (p?.key === key ? p : { key, rows: local }))),
        signal,
        // The list asks for the lines of the rows it shows; a grid shows its whole period, and a
        // search looks through the lines of every row.
        serverLines: view !== 'list' || searching,
      });
      return { key, rows };
    },
    [deps, periodKey, view],
    { tables: BOARD_TABLES, transition: true },
  );
  const shownRef = useRef<BoardAppointment[] | null>(null);
  // Prefers the merged rows of this period, then the device's rows of this period, then the merged
  // rows of the previous period, so that changing week does not blank the screen. It is null only
  // until the first rows arrive.
  const baseRows = useMemo(() => {
    const next =
      appts.data?.key === periodKey ? appts.data.rows : localPaint?.key === periodKey ? localPaint.rows : (appts.data?.rows ?? null);
    // A reload that brought nothing new keeps the list shown, so nothing repaints.
    if (next && sameBoardRows(shownRef.current, next)) return shownRef.current;
    // Remembers the array handed out, which the next run compares with and may return again.
    shownRef.current = next;
    return next;
  }, [appts.data, localPaint, periodKey]);

  // The list reports the rows in its window through onShown, and lines.fresh holds the service
  // lines obtained for them. They are merged only when a row is rendered or opened, so their
  // arrival does not rebuild rows and groups.
  const lines = useShownLines(deps.engine, baseRows);
  const showLines = lines.show;
  // Tasks and salaries are left out: service lines belong to appointments.
  const onShown = useCallback(
    (shown: AgendaItem[]) => showLines(shown.filter((i) => i.kind === 'appt').map((i) => i.id)),
    [showLines],
  );
  const withFreshLines = (a: BoardAppointment): BoardAppointment => {
    const fresh = lines.fresh.get(a.id);
    return fresh ? { ...a, appt_services: fresh } : a;
  };

  // Unlike the appointments, these items are loaded again for each new search text, since the
  // query itself goes to the loader.
  const agenda = useLiveData((signal) => loadAgendaItems(deps, isAdmin, period, query, signal), [deps, isAdmin, periodKey, query]);

  // Optimistic changes: `transient` ones last until the next load, `held` ones while an undo
  // notice is open.
  const [transient, setTransient] = useState<Map<string, Override>>(new Map());
  const [held, setHeld] = useState<Map<string, Override>>(new Map());
  const [itemTransient, setItemTransient] = useState<Map<string, Partial<AgendaItem> | 'removed'>>(new Map());
  const [itemHeld, setItemHeld] = useState<Map<string, Partial<AgendaItem> | 'removed'>>(new Map());
  // Each appointment load builds a new result object, even around equal rows, so this runs after a
  // reload that changed nothing. That is how the override of a failed write disappears: the action
  // reloads and the stored status shows again.
  useEffect(() => setTransient(new Map()), [appts.data]);
  useEffect(() => setItemTransient(new Map()), [agenda.data]);
  // Sets one id's override, or removes it when the value is undefined. It copies the map because
  // React compares state by identity and would skip the render if the same map came back changed.
  const put = <V,>(set: (f: (m: Map<string, V>) => Map<string, V>) => void, id: string, value: V | undefined) =>
    set((m) => {
      const next = new Map(m);
      if (value === undefined) next.delete(id);
      else next.set(id, value);
      return next;
    });

  // transient comes last, so it wins over held on the same field: a row held as "annule" whose
  // status is then set to "confirme" shows "confirme" until the next load.
  const rows = useMemo(() => (baseRows ? applyOverrides(baseRows, held, transient) : null), [baseRows, held, transient]);
  const items = useMemo(
    () => applyOverrides((agenda.data ?? []) as AgendaItem[], itemHeld as never, itemTransient as never),
    [agenda.data, itemHeld, itemTransient],
  );
  // Only here does the search text filter what the list shows; rows itself stays unfiltered.
  const groups = useMemo(() => (rows ? groupAgenda(rows, items, query) : []), [rows, items, query]);

  const reloadAppointments = appts.reload;
  const reloadItems = agenda.reload;

  // Selections.
  const [sheetAppt, setSheetAppt] = useState<BoardAppointment | null>(null);
  // The sheet's lists of customers, vehicles and staff are read while it is open, not held all along.
  const sheetOpen = sheetAppt !== null;
  // Until they are read, the sheet waits: its form starts from them.
  const refs = useLiveData(
    (signal) => (sheetOpen ? loadBoardReferenceLists(deps, signal) : Promise.resolve(null)),
    [deps, sheetOpen],
    { tables: REFERENCE_TABLES },
  );
  // Null again as soon as the sheet closes, whatever refs still holds.
  const references = sheetOpen ? refs.data : null;
  const [sheetItem, setSheetItem] = useState<TaskItem | SalaryItem | null>(null);
  const [dateAppt, setDateAppt] = useState<BoardAppointment | null>(null);
  const [dateTask, setDateTask] = useState<TaskItem | null>(null);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const listHandle = useRef<AgendaListHandle>(null);

  const fail = useCallback((error: unknown) => toast.error(messageOf(error)), []);

  // The sheet (its voucher above all) shows the server's lines, even of a row opened before
  // they came.
  const openSheet = (a: BoardAppointment) => {
    // Opens at once with the best lines at hand. Unless fresh ones were already there, the
    // server's are requested and put in when they come.
    setSheetAppt(withFreshLines(a));
    if (lines.fresh.has(a.id)) return;
    // The answer may come after the sheet was closed or opened on another appointment; comparing
    // ids drops it then. If the request fails, the sheet keeps the lines it opened with, without a
    // notice.
    deps.engine.loadServiceLines([a.id]).then(
      (got) => setSheetAppt((open) => (open?.id === a.id ? { ...open, appt_services: got.get(a.id) ?? [] } : open)),
      () => {},
    );
  };

  // ---- appointment actions ----
  const onStatus = async (a: BoardAppointment, status: AppointmentStatus) => {
    // The new status shows before the write. Nothing here takes it back on failure: the reload at
    // the end, which runs either way, does that.
    put(setTransient, a.id, { status });
    try {
      await changeStatus(deps, a.id, status);
      toast.success('Statut mis à jour');
    } catch (error) {
      fail(error);
    }
    reloadAppointments();
  };

  const onCancel = (a: BoardAppointment) => {
    if (!canEdit || a.status === 'annule') return;
    // Goes into held and not transient, because a load that finishes while the notice is open
    // would clear transient and show the old status again. Nothing is written until the notice
    // commits.
    put(setHeld, a.id, { status: 'annule' });
    confirmUndo({
      message: 'Rendez-vous annulé',
      duration: 5000,
      onCommit: async () => {
        try {
          await cancelAppointment(deps, a.id);
        } catch (error) {
          fail(error);
        }
        // Runs after a failed write too, so a cancellation that did not go through does not stay
        // on screen.
        put(setHeld, a.id, undefined);
        reloadAppointments();
      },
      onCancel: () => put(setHeld, a.id, undefined),
    });
  };

  const onDelete = (a: BoardAppointment) => {
    // Asked before anything changes: declining leaves the row in place and opens no notice. After
    // a yes, the notice still gives 5 seconds to undo, and the delete is written only when it
    // commits.
    if (!window.confirm('Supprimer définitivement ce rendez-vous\u202F?')) return;
    put(setHeld, a.id, 'removed');
    confirmUndo({
      message: 'Rendez-vous supprimé',
      duration: 5000,
      onCommit: async () => {
        try {
          await deleteAppointment(deps, a);
        } catch (error) {
          fail(error);
        }
        put(setHeld, a.id, undefined);
        reloadAppointments();
      },
      onCancel: () => {
        put(setHeld, a.id, undefined);
        reloadAppointments();
      },
    });
  };

  // Unlike the row's delete, this one has no undo notice: a yes deletes right away. The right to
  // edit is checked here again, whatever the sheet offered.
  const onDeleteFromSheet = async (a: BoardAppointment) => {
    if (!canEdit) {
      toast.error('Action non autorisée');
      return;
    }
    const yes = window.confirm('Supprimer ce rendez-vous\u202F?');
    setSheetAppt(null);
    if (!yes) return;
    try {
      await deleteAppointment(deps, a);
      toast.success('Supprimé');
    } catch (error) {
      fail(error);
    }
    reloadAppointments();
  };

  const reschedule = async (a: BoardAppointment, when: Date) => {
    // Moves the row to its new day at once, since grouping works on the overridden rows. On
    // failure the reload puts it back.
    put(setTransient, a.id, { scheduled_at: when.toISOString() });
    try {
      await rescheduleAppointment(deps, a, when);
      toast.success('Rendez-vous reprogrammé');
    } catch (error) {
      fail(error);
    }
    reloadAppointments();
  };

  // ---- task actions ----
  const onTaskDelete = (item: TaskItem) => {
    // Same course as an appointment's delete, but in the items' own maps and with no duration
    // given, so confirmUndo's own setting applies.
    put(setItemHeld, item.id, 'removed');
    confirmUndo({
      message: 'Tâche supprimée',
      onCommit: async () => {
        try {
          await deleteTask(deps.backend(), item.id);
        } catch (error) {
          fail(error);
        }
        put(setItemHeld, item.id, undefined);
        reloadItems();
      },
      onCancel: () => {
        put(setItemHeld, item.id, undefined);
        reloadItems();
      },
    });
  };

  const onTaskReschedule = async (item: TaskItem, when: Date) => {
    put(setItemTransient, item.id, { date: when });
    try {
      await moveTask(deps, item.raw, when);
    } catch (error) {
      fail(error);
      // Taken back by hand, because a failed move usually ends without a reload that would clear
      // it.
      put(setItemTransient, item.id, undefined);
      // A task gone on another device leaves the list.
      if (messageOf(error) === 'Tâche introuvable') reloadItems();
      return;
    }
    toast.success('Tâche replanifiée');
    // Not awaited: the reload does not depend on whether the notification goes out.
    void notifyTaskChanged(deps, item.id, 'updated');
    reloadItems();
  };

  // ---- focus from the address ----
  useEffect(() => {
    // Works in several passes. A request first switches to the list and moves the anchor to the
    // item's day, which loads that period; the effect runs again as rows and items arrive, and
    // goes on only once the target is found among them. A further run before the delay ends
    // cancels the pending timer.
    const req = focusRequestOf(params);
    if (!req) return;
    setView('list');
    const day = focusDay(req, rows ?? [], items);
    // The sameDay test ends the cycle: anchor is a dependency and startOfDay yields a new Date, so
    // setting it each time would run the effect without end.
    if (day && !sameDay(day, anchor)) setAnchor(startOfDay(day));
    const target = focusTarget(req, rows ?? [], items);
    if (!target) return;
    const timer = setTimeout(() => {
      // A row far down is not in the page yet: the list brings it in first.
      if (!listHandle.current?.reveal(target)) document.getElementById(target)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
      setFocusedId(target);
      // The cleanup does not cancel this inner timer, so it compares first: an outline set since
      // then for another row stays.
      setTimeout(() => setFocusedId((f) => (f === target ? null : f)), OUTLINE_MS);
      // Dropping the focus keys keeps the same request from being carried out again at the next
      // reload. replace puts the new address in place of the old one in the history, so Back does
      // not return to the request.
      setParams(
        (p) => {
          const next = new URLSearchParams(p);
          for (const k of FOCUS_PARAMS) next.delete(k);
          // Without its section the address would send the user to the dashboard.
          next.set('section', 'rdv');
          return next;
        },
        { replace: true },
      );
    }, FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [rows, items, params, anchor, setParams]);

  const count = rows?.length ?? 0;
  // True only before the first rows. During later reloads the old rows stay on screen, and an
  // error that comes while rows are shown does not replace them.
  const loading = rows === null && !appts.error;

  return (
    <div className="mx-auto w-full max-w-4xl">
      <PageHeader
        title="Rendez-vous"
        description={`${count} rendez-vous sur la période`}
        actions={
          canEdit && (
            <Link
              to="/nouveau"
              className="inline-flex h-11 items-center justify-center gap-2 rounded-lg bg-primary px-4 text-sm font-medium text-primary-foreground hover:bg-primary/90"
            >
              <Plus aria-hidden className="size-4" />
              Nouveau
            </Link>
          )
        }
      />
      <div className="mb-4 flex flex-col gap-2 sm:flex-row">
        <SearchField label="Rechercher un rendez-vous" placeholder="Rechercher (nom, véhicule, année, téléphone…)" value={search} onChange={setSearch} className="flex-1" />
        <div role="group" aria-label="Affichage" className="flex gap-1">
          {(
            [
              ['list', 'Liste'],
              ['week', 'Semaine'],
              ['month', 'Mois'],
            ] as const
          ).map(([v, label]) => (
            <Button key={v} variant={view === v ? 'primary' : 'outline'} aria-pressed={view === v} onClick={() => setView(v)} className="flex-1 sm:flex-none">
              {label}
            </Button>
          ))}
        </div>
      </div>

      {appts.error != null && rows === null && <LoadFailed error={appts.error} onRetry={reloadAppointments} />}
      {loading && <p className="py-10 text-center text-muted-foreground">Chargement…</p>}

      {rows && view === 'list' && (
        <>
          {groups.length === 0 ? (
            <Card className="px-4 py-10 text-center text-muted-foreground">Aucun rendez-vous sur la période</Card>
          ) : (
            <AgendaList
              groups={groups}
              heading={dayHeading}
              handle={listHandle}
              onShown={onShown}
              renderItem={(item) =>
                item.kind === 'appt' ? (
                  <AppointmentRow
                    appt={withFreshLines(item.raw)}
                    canEdit={canEdit}
                    focused={focusedId === `appt-${item.id}`}
                    onOpen={() => openSheet(item.raw)}
                    onStatus={(s) => onStatus(item.raw, s)}
                    onToggleDone={() => void onStatus(item.raw, doneToggleStatus(item.raw.status))}
                    onCancel={() => onCancel(item.raw)}
                    onDate={() => setDateAppt(item.raw)}
                    onDelete={() => onDelete(item.raw)}
                  />
                ) : item.kind === 'task' ? (
                  <TaskRow
                    item={item}
                    canEdit={canEdit}
                    focused={focusedId === `task-${item.id}`}
                    onOpen={() => setSheetItem(item)}
                    onDelete={() => onTaskDelete(item)}
                    onDate={() => setDateTask(item)}
                  />
                ) : (
                  <SalaryRow item={item} onOpen={() => setSheetItem(item)} />
                )
              }
            />
          )}
        </>
      )}

      {rows && view !== 'list' && (
        <BoardGrid
          view={view}
          period={period}
          anchor={anchor}
          appointments={rows}
          canEdit={canEdit}
          onOpen={setSheetAppt}
          onStatus={onStatus}
          onMove={(a, day) => void reschedule(a, movedToDay(a.scheduled_at, day))}
        />
      )}

      <AppointmentSheet
        appointment={sheetAppt}
        canEdit={canEdit}
        isAdmin={isAdmin}
        references={references}
        slots={slots}
        onOpenChange={(open) => {
          // Reloads on closing because the sheet may have changed the appointment while it was
          // open.
          if (!open) {
            setSheetAppt(null);
            reloadAppointments();
          }
        }}
        onDone={() => {
          setSheetAppt(null);
          reloadAppointments();
        }}
        onDelete={(a) => void onDeleteFromSheet(a)}
        onChangeDate={(a) => {
          // The appointment moves from one state to the other, so the date sheet takes over from
          // the closed one and still knows which row to move.
          setSheetAppt(null);
          setDateAppt(a);
        }}
      />

      <Sheet
        open={sheetItem !== null}
        onOpenChange={(open) => {
          if (!open) {
            setSheetItem(null);
            reloadItems();
          }
        }}
        side="right"
        title={sheetItem?.kind === 'salary' ? 'Salaire employé' : 'Modifier la tâche'}
      >
        {sheetItem?.kind === 'task' && (
          <TaskSheet
            key={sheetItem.id}
            item={sheetItem}
            backend={deps.backend()}
            onSaved={(id) => void notifyTaskChanged(deps, id, 'updated')}
            onClose={() => {
              // Tasks are not reloaded by a table change, so closing the sheet has to ask for it.
              setSheetItem(null);
              reloadItems();
            }}
          />
        )}
        {sheetItem?.kind === 'salary' && (
          <SalarySheet
            key={sheetItem.id}
            item={sheetItem}
            backend={deps.backend()}
            onClose={() => {
              setSheetItem(null);
              reloadItems();
            }}
          />
        )}
      </Sheet>

      <DateChangeSheet
        open={dateAppt !== null}
        onOpenChange={(open) => !open && setDateAppt(null)}
        currentDate={dateAppt?.scheduled_at}
        title="Changer la date du rendez-vous"
        onPick={(when) => {
          const a = dateAppt;
          // The date sheet closes without waiting for the write; reschedule shows the new time
          // through its override and reports the outcome in a notice.
          setDateAppt(null);
          if (a) void reschedule(a, when);
        }}
      />
      <DateChangeSheet
        open={dateTask !== null}
        onOpenChange={(open) => !open && setDateTask(null)}
        currentDate={dateTask?.date}
        title="Changer la date de la tâche"
        onPick={(when) => {
          const t = dateTask;
          setDateTask(null);
          // onTaskReschedule handles its own errors, so its promise can be left unawaited.
          if (t) void onTaskReschedule(t, when);
        }}
      />
    </div>
  );
}
