// What the board reads and writes: the period's appointments from the device, refreshed from the
// backend; the reference lists; the administrators' tasks and salary dates; the row actions.
import type { BackendClient } from '../../backend/types';
import type { LocalStore, StoreOps } from '../../store/local-store';
import type { JoinedCustomer, JoinedService, JoinedVehicle } from '../../store/repo';
import type { LocalAppointment, LocalCustomer, LocalVehicle } from '../../store/types';
import type { SyncEngine } from '../../sync/engine';
import { formatListItem } from '../../backend/postgrest';
import { ID_SLICE, PAGE_SIZE, inParallel, isNewer, readsMostOfTable } from '../../sync/rules';
import { groupServiceLines } from '../../sync/service-lines';
import { stepPauser } from '../../store/main-thread';
import { movedReminder } from '../../reminders/rules';
import { loadStaffRecords, loadTasks, rescheduleTask, rows, type StaffRecords, type Task } from '../../staff';
import { agendaItemsOf, type AgendaItem } from './agenda';
import type { BoardAppointment } from './board-rows';
import { keepInPeriod, serverWindowStart, type BoardPeriod } from './period';

export type BoardEngine = Pick<SyncEngine, 'repositories' | 'store' | 'joinCaches' | 'loadServiceLines' | 'notifyAppt' | 'notifyStatusChange'>;

export interface BoardDeps {
  engine: BoardEngine;
  backend: () => BackendClient;
  isOnline: () => boolean;
  log?: { warn(...args: unknown[]): void };
}

type Row = Record<string, unknown> & { id: string; updated_at?: string };
type MergedTable = 'appointments' | 'customers' | 'vehicles' | 'catalog_prices';
const MERGED_TABLES: readonly MergedTable[] = ['appointments', 'customers', 'vehicles', 'catalog_prices'];
type RefTable = Exclude<MergedTable, 'appointments'>;
const REF_TABLES: readonly RefTable[] = ['customers', 'vehicles', 'catalog_prices'];
const REF_KEY = { customers: 'customer_id', vehicles: 'vehicle_id', catalog_prices: 'service_id' } as const;

/** The rows in `scheduled_at` order (each time read once, equal times kept in their order). */
function sortedByScheduledAt<T extends { scheduled_at: string }>(rows: readonly T[]): T[] {
  return rows
    .map((row) => ({ row, at: Date.parse(row.scheduled_at) || 0 }))
    .sort((a, b) => a.at - b.at)
    .map((entry) => entry.row);
}

const joinedCustomer = (r: Row): JoinedCustomer => ({ full_name: r.full_name as string, phone: (r.phone ?? null) as string | null });
const joinedVehicle = (r: Row): JoinedVehicle => ({
  brand: r.brand as string,
  model: r.model as string,
  year: (r.year ?? null) as number | null,
  license_plate: (r.license_plate ?? null) as string | null,
  has_sunroof: r.has_sunroof === true,
});
const joinedService = (r: Row): JoinedService => ({ name: r.service_name as string, default_price: Number(r.price) || 0 });

const ref = (row: Record<string, unknown>, key: string) => {
  const v = row[key];
  return typeof v === 'string' && v !== '' ? v : null;
};

async function pendingSnapshot(store: LocalStore): Promise<Record<MergedTable, Set<string>>> {
  const entries = await Promise.all(MERGED_TABLES.map((t) => store.outbox.getAllByIndex('table', t)));
  return Object.fromEntries(MERGED_TABLES.map((t, i) => [t, new Set(entries[i].map((e) => e.recordId))])) as Record<MergedTable, Set<string>>;
}

async function localLinesOf(store: LocalStore, ids: readonly string[]) {
  const wanted = new Set(ids);
  return groupServiceLines((await store.appointment_services.getAll()).filter((r) => wanted.has(r.appointment_id)));
}

const withLines = (list: readonly LocalAppointment[], lines: Map<string, BoardAppointment['appt_services']>): BoardAppointment[] =>
  list.map((a) => ({ ...(a as BoardAppointment), appt_services: lines.get(a.id) ?? [] }));

/**
 * Rows by id, 100 ids per query, a few queries side by side. When the ids make up most of what
 * the device holds of the table (`held` rows, at least as many as the ids), the table is read in
 * pages of 1000 by id instead: a few requests rather than one per 100 ids. The reading stops
 * once it has read twice as many rows as there are ids, and the ids beyond the last row read are
 * then asked for by id.
 */
async function fetchByIds(backend: BackendClient, table: string, ids: readonly string[], held: number, signal?: AbortSignal): Promise<Row[]> {
  if (ids.length > ID_SLICE && readsMostOfTable(ids.length, held)) {
    const wanted = new Set(ids);
    const out: Row[] = [];
    let last: string | null = null;
    for (let read = 0; read < ids.length * 2; read += PAGE_SIZE) {
      let query = backend.from<Row>(table).select('*');
      if (last !== null) query = query.gt('id', last);
      const { data, error } = await query.order('id', { ascending: true }).limit(PAGE_SIZE).abortSignal(signal);
      if (error) throw new Error(error.message);
      const page = data ?? [];
      for (const row of page) if (wanted.has(row.id)) out.push(row);
      if (page.length < PAGE_SIZE) return out;
      last = page[page.length - 1].id;
    }
    const after = last!.toLowerCase();
    return [...out, ...(await fetchByIds(backend, table, ids.filter((id) => id.toLowerCase() > after), Number.POSITIVE_INFINITY, signal))];
  }
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += ID_SLICE) batches.push(ids.slice(i, i + ID_SLICE));
  const out: Row[][] = [];
  await inParallel(batches, PARALLEL, async (batch, i) => {
    const { data, error } = await backend.from<Row>(table).select('*').in('id', batch).abortSignal(signal);
    if (error) throw new Error(error.message);
    out[i] = data ?? [];
  });
  return out.flat();
}

const PARALLEL = 4;

/**
 * The window's rows in pages of 1000, each page after the last row of the one before by
 * (scheduled_at, id): the database reads every page straight from its index, where an offset
 * would make it walk past every row of the pages before.
 */
async function fetchWindow(backend: BackendClient, from: Date, to: Date, signal?: AbortSignal): Promise<Row[]> {
  const out: Row[] = [];
  let after: Row | null = null;
  for (;;) {
    let query = backend
      .from<Row>('appointments')
      .select('*')
      .neq('status', 'annule')
      .gte('scheduled_at', from.toISOString())
      .lt('scheduled_at', to.toISOString());
    if (after) {
      query = query
        .gte('scheduled_at', String(after.scheduled_at))
        .or(`scheduled_at.gt.${formatListItem(String(after.scheduled_at))},id.gt.${formatListItem(after.id)}`);
    }
    const { data, error } = await query
      .order('scheduled_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(PAGE_SIZE)
      .abortSignal(signal);
    if (error) throw new Error(error.message);
    const page = data ?? [];
    out.push(...page);
    if (page.length < PAGE_SIZE) return out;
    after = page[page.length - 1];
  }
}

export interface LoadOptions {
  /** Receives the device's own rows before any network request (the first paint). */
  onLocal?: (rows: BoardAppointment[]) => void;
  /** The screen no longer wants the answer: its requests are abandoned and the load rejects. */
  signal?: AbortSignal;
  /**
   * False: the rows carry the device's own service lines and the server is not asked for them
   * (a windowed list asks for the lines of the rows it shows, `engine.loadServiceLines`).
   */
  serverLines?: boolean;
}

/**
 * The period's appointments: the device's rows first, then, online, the server's rows of the
 * window merged in. Whatever the device has queued and not yet pushed wins, a locally deleted row
 * never comes back, and a row the device holds always shows its local values.
 */
export async function loadBoardAppointments(
  deps: BoardDeps,
  period: BoardPeriod,
  search: string,
  options: LoadOptions = {},
): Promise<BoardAppointment[]> {
  const { engine } = deps;
  const { signal } = options;
  const store = engine.store;
  // Thousands of rows are merged below: the work gives the main thread back every few ms.
  const pause = stepPauser();
  const local = sortedByScheduledAt(
    await engine.repositories.appointments.list({
      filter: (a) => keepInPeriod(a, period),
      with: { customers: true, vehicles: true, services: true },
      localOnly: true,
    }),
  );
  if (options.onLocal && (local.length === 0 || local.some((a) => a.customers || a.vehicles || a.services))) {
    options.onLocal(withLines(local, await localLinesOf(store, local.map((a) => a.id))));
  }

  const localLinesOnly = options.serverLines === false;
  const startLines = (ids: readonly string[]) => {
    const work = engine.loadServiceLines(ids, { signal });
    work.catch(() => {});
    return work;
  };
  type Lines = Map<string, BoardAppointment['appt_services']>;
  let linesLoad: Promise<Lines> | null = null;
  let addedLines: { ids: ReadonlySet<string>; lines: Promise<Lines> } | null = null;
  const serverRows: BoardAppointment[] = [];
  const maps = { customers: new Map<string, Row>(), vehicles: new Map<string, Row>(), catalog_prices: new Map<string, Row>() };

  if (deps.isOnline()) {
    try {
      const backend = deps.backend();
      const first = await pendingSnapshot(store);
      // The server's window nearly always holds the rows the device holds: their service lines
      // and references travel beside the window fetch instead of after it, and only what the
      // window adds is asked for once it has come.
      if (!localLinesOnly) linesLoad = startLines(local.map((a) => a.id));
      const heldCount = (t: RefTable) => engine.joinCaches[t === 'catalog_prices' ? 'services' : t].size;
      const early = {} as Record<RefTable, { ids: Set<string>; rows: Promise<Row[]> }>;
      for (const t of REF_TABLES) {
        const ids = new Set<string>();
        for (const row of local) {
          const id = ref(row, REF_KEY[t]);
          if (id) ids.add(id);
        }
        const rows = fetchByIds(backend, t, [...ids], heldCount(t), signal);
        rows.catch(() => {});
        early[t] = { ids, rows };
      }
      const fetched = await fetchWindow(backend, serverWindowStart(period, search), period.end, signal);
      const held = new Set(local.map((a) => a.id));
      const added = fetched.filter((row) => !held.has(row.id) && keepInPeriod(row as unknown as LocalAppointment, period)).map((row) => row.id);
      if (added.length > 0 && !localLinesOnly) addedLines = { ids: new Set(added), lines: startLines(added) };
      // References of the server's rows, and those the device's own rows miss locally.
      const wanted = { customers: new Set<string>(), vehicles: new Set<string>(), catalog_prices: new Set<string>() };
      const joinKey = { customers: 'customers', vehicles: 'vehicles', catalog_prices: 'services' } as const;
      for (const t of REF_TABLES) {
        for (const row of fetched) {
          const id = ref(row, REF_KEY[t]);
          if (id) wanted[t].add(id);
        }
        for (const row of local) {
          const id = ref(row, REF_KEY[t]);
          if (id && !row[joinKey[t]]) wanted[t].add(id);
        }
      }
      const [customers, vehicles, prices] = await Promise.all(
        REF_TABLES.map(async (t) => {
          const [asked, more] = await Promise.all([
            early[t].rows,
            fetchByIds(backend, t, [...wanted[t]].filter((id) => !early[t].ids.has(id)), heldCount(t), signal),
          ]);
          return [...asked.filter((row) => wanted[t].has(row.id)), ...more];
        }),
      );
      const second = await pendingSnapshot(store);
      const pending = (t: MergedTable, id: string) => first[t].has(id) || second[t].has(id);

      // What the device held when the load began: a fetched row with the same `updated_at` is
      // not newer, whatever happened to the local copy since (it can only have grown newer), so
      // only the rows that differ are read back from the store.
      const known: Record<MergedTable, Map<string, Row>> = {
        appointments: new Map(local.map((a) => [a.id, a as unknown as Row])),
        customers: engine.joinCaches.customers as unknown as Map<string, Row>,
        vehicles: engine.joinCaches.vehicles as unknown as Map<string, Row>,
        catalog_prices: engine.joinCaches.services as unknown as Map<string, Row>,
      };
      const toStore = async (t: MergedTable, incoming: Row[]) => {
        const ops = store[t] as unknown as StoreOps<Row>;
        const differing = incoming.filter((row) => known[t].get(row.id)?.updated_at !== row.updated_at);
        const read = await ops.getMany(differing.map((r) => r.id));
        const current = new Map<string, Row | undefined>(differing.map((r, i) => [r.id, read[i]]));
        const newer: Row[] = [];
        const merged = new Map<string, Row>();
        // The rows to show for what nothing waits on: the server's when newer, else the device's
        // own copy, which another load or a pull may have stored since this load read the list.
        const settled: Row[] = [];
        for (const row of incoming) {
          await pause();
          const mine = current.has(row.id) ? current.get(row.id) : known[t].get(row.id);
          const isPending = pending(t, row.id);
          const takeServer = !isPending && current.has(row.id) && isNewer(row, mine);
          if (takeServer) newer.push({ ...row, _deleted: false });
          merged.set(row.id, isPending && mine ? mine : takeServer || !mine ? row : mine);
          if (!isPending) settled.push(takeServer || !mine ? { ...row, _deleted: false } : mine);
        }
        return { newer, merged, settled };
      };
      const [appts, cust, veh, price] = await Promise.all([
        toStore('appointments', fetched),
        toStore('customers', customers),
        toStore('vehicles', vehicles),
        toStore('catalog_prices', prices),
      ]);
      // Stored rows skip the outbox: they are the server's own.
      await Promise.all([
        (store.appointments as unknown as StoreOps<Row>).putMany(appts.newer),
        (store.customers as unknown as StoreOps<Row>).putMany(cust.newer),
        (store.vehicles as unknown as StoreOps<Row>).putMany(veh.newer),
        (store.catalog_prices as unknown as StoreOps<Row>).putMany(price.newer),
      ]);
      maps.customers = cust.merged;
      maps.vehicles = veh.merged;
      maps.catalog_prices = price.merged;
      const deleting = new Set(
        (await store.outbox.getAllByIndex('table', 'appointments')).filter((e) => e.op === 'delete').map((e) => e.recordId),
      );
      for (const row of appts.settled) {
        await pause();
        const appt = row as unknown as LocalAppointment;
        if (row._deleted === true || deleting.has(appt.id) || !keepInPeriod(appt, period)) continue;
        serverRows.push(joinThrough(appt, maps));
      }
    } catch (error) {
      signal?.throwIfAborted();
      deps.log?.warn('Impossible de charger les rendez-vous serveur', error);
      serverRows.length = 0;
      maps.customers = new Map();
      maps.vehicles = new Map();
      maps.catalog_prices = new Map();
    }
  }

  const merged = new Map<string, BoardAppointment>(serverRows.map((r) => [r.id, r]));
  for (const row of local) {
    await pause();
    const server = merged.get(row.id);
    // A server row is only here when nothing of it waits in the queue: it is the newer server
    // copy just stored, or the store's own copy, either as fresh as the one read before the fetch.
    if (server) continue;
    const fromMaps = joinThrough(row, maps);
    merged.set(row.id, {
      ...(row as BoardAppointment),
      customers: fromMaps.customers ?? row.customers,
      vehicles: fromMaps.vehicles ?? row.vehicles,
      services: fromMaps.services ?? row.services,
      appt_services: [],
    });
  }
  const list = sortedByScheduledAt([...merged.values()]);
  try {
    // Lines of the device's rows, of those the window added, and of any row neither asked for
    // (one whose stored copy entered the period while the load ran).
    const held = new Set(local.map((a) => a.id));
    const rest = list.filter((a) => !held.has(a.id) && !addedLines?.ids.has(a.id)).map((a) => a.id);
    const loads = localLinesOnly
      ? [await localLinesOf(store, list.map((a) => a.id))]
      : await Promise.all([linesLoad ?? startLines([...held]), addedLines?.lines, rest.length > 0 ? startLines(rest) : undefined]);
    const linesOf = (id: string) => {
      for (const lines of loads) {
        const found = lines?.get(id);
        if (found) return found;
      }
      return [];
    };
    const shown: BoardAppointment[] = [];
    for (const a of list) {
      await pause();
      shown.push({ ...a, appt_services: linesOf(a.id) });
    }
    signal?.throwIfAborted();
    return shown;
  } catch (error) {
    signal?.throwIfAborted();
    deps.log?.warn('appointment_services indisponible', error);
    return list;
  }
}

function joinThrough(
  appt: LocalAppointment,
  maps: { customers: Map<string, Row>; vehicles: Map<string, Row>; catalog_prices: Map<string, Row> },
): BoardAppointment {
  const c = ref(appt, 'customer_id');
  const v = ref(appt, 'vehicle_id');
  const s = ref(appt, 'service_id');
  const customer = c ? maps.customers.get(c) : undefined;
  const vehicle = v ? maps.vehicles.get(v) : undefined;
  const price = s ? maps.catalog_prices.get(s) : undefined;
  const out = { ...(appt as BoardAppointment), appt_services: [] } as BoardAppointment;
  delete out.customers;
  delete out.vehicles;
  delete out.services;
  if (customer) out.customers = joinedCustomer(customer);
  if (vehicle) out.vehicles = joinedVehicle(vehicle);
  if (price) out.services = joinedService(price);
  return out;
}

export interface ReferenceLists {
  customers: LocalCustomer[];
  vehicles: LocalVehicle[];
  profiles: { id: string; full_name: string | null; email: string }[];
}

export async function loadBoardReferenceLists(deps: BoardDeps, signal?: AbortSignal): Promise<ReferenceLists> {
  const name = (c: LocalCustomer) => c.full_name ?? '';
  const [customers, vehicles, profiles] = await Promise.all([
    deps.engine.repositories.customers.list({ sort: (a, b) => name(a).localeCompare(name(b)) }),
    deps.engine.repositories.vehicles.list(),
    deps.isOnline()
      ? rows(deps.backend().from<ReferenceLists['profiles'][number]>('profiles').select('id, full_name, email').abortSignal(signal)).catch((error: unknown) => {
          deps.log?.warn('profiles load failed', error);
          return [];
        })
      : Promise.resolve([]),
  ]);
  return { customers, vehicles, profiles };
}

const none = <T>(work: Promise<T[]>): Promise<T[]> => work.catch(() => []);

/** Tasks and salary dates for administrators online; nobody else, and nothing offline. */
export async function loadAgendaItems(
  deps: BoardDeps,
  isAdmin: boolean,
  period: BoardPeriod,
  search: string,
  signal?: AbortSignal,
): Promise<AgendaItem[]> {
  if (!isAdmin || !deps.isOnline()) return [];
  const backend = deps.backend();
  const searching = search.trim() !== '';
  // The agenda is a help, not a record: a failed read shows fewer items rather than an error.
  const [tasks, records] = await Promise.all([
    none(loadTasks(backend, { openOnly: !searching, signal })),
    loadStaffRecords(backend, signal).catch((): StaffRecords => ({ profiles: [], roles: [], payroll: [], advances: [] })),
  ]);
  return agendaItemsOf(tasks, records, period, search);
}

// ---- writes ----------------------------------------------------------------------------------

export const APPOINTMENT_NOT_FOUND = 'Rendez-vous introuvable';

async function updateAppointment(deps: BoardDeps, id: string, changes: Partial<LocalAppointment>): Promise<LocalAppointment> {
  const saved = await deps.engine.repositories.appointments.update(id, changes);
  if (!saved) throw new Error(APPOINTMENT_NOT_FOUND);
  return saved;
}

const detached = (work: Promise<unknown>) => void work.catch(() => {});

export async function changeStatus(deps: BoardDeps, id: string, status: LocalAppointment['status']): Promise<void> {
  await updateAppointment(deps, id, { status });
  detached(deps.engine.notifyStatusChange(id, status));
  detached(deps.engine.notifyAppt({ appointmentId: id, action: 'updated', newStatus: status }));
}

/** The done check: a finished appointment goes back to confirmed, anything else is finished. */
export const doneToggleStatus = (status: string): LocalAppointment['status'] => (status === 'termine' ? 'confirme' : 'termine');

export async function cancelAppointment(deps: BoardDeps, id: string): Promise<void> {
  await updateAppointment(deps, id, { status: 'annule' });
  detached(deps.engine.notifyStatusChange(id, 'annule'));
  detached(deps.engine.notifyAppt({ appointmentId: id, action: 'cancelled', newStatus: 'annule' }));
}

export async function deleteAppointment(deps: BoardDeps, appt: Pick<LocalAppointment, 'id' | 'scheduled_at'>): Promise<void> {
  if (!(await deps.engine.repositories.appointments.get(appt.id))) throw new Error(APPOINTMENT_NOT_FOUND);
  await deps.engine.repositories.appointments.delete(appt.id);
  detached(deps.engine.notifyAppt({ appointmentId: appt.id, action: 'deleted', scheduledAtFallback: appt.scheduled_at }));
}

/** A move to another instant; a reminder follows to the new day at its time of day. */
export async function rescheduleAppointment(
  deps: BoardDeps,
  appt: Pick<LocalAppointment, 'id' | 'reminder_at'>,
  when: Date,
): Promise<LocalAppointment> {
  const current = await deps.engine.repositories.appointments.get(appt.id);
  if (!current) throw new Error(APPOINTMENT_NOT_FOUND);
  const saved = await updateAppointment(deps, appt.id, { scheduled_at: when.toISOString(), ...movedReminder(current, when) });
  detached(deps.engine.notifyAppt({ appointmentId: appt.id, action: 'rescheduled' }));
  return saved;
}

export async function moveTask(deps: BoardDeps, task: Task, when: Date): Promise<Task> {
  return rescheduleTask(deps.backend(), task, when);
}

/** Tells administrators a task changed; a failure is only logged. */
export async function notifyTaskChanged(deps: BoardDeps, taskId: string, action: 'created' | 'updated'): Promise<void> {
  try {
    const backend = deps.backend();
    const { data } = await backend.auth.getSession();
    const accessToken = data.session?.access_token;
    await backend.functions.invoke('notifyAdminsTaskChanged', { data: { taskId, action, accessToken } });
  } catch (error) {
    deps.log?.warn('notify task change failed', error);
  }
}
