// The priced services of an appointment, one appointment_services row each. They are not part
// of the regular pull: screens load the lines of the appointments they show, and a save replaces
// all lines of an appointment at once.
import type { TogetherTx } from '../store/local-store';
import type { EntryAccount, LocalAppointmentService, OutboxEntry, StoreName } from '../store/types';
import type { EngineContext } from './context';
import { ID_SLICE, PAGE_SIZE, inParallel, readsMostOfTable } from './rules';

export interface ServiceLine {
  id: string;
  appointment_id: string;
  service_id: string | null;
  service_name: string;
  price: number;
}

/** What a queued replacement carries: every line of the appointment, and its price saved with them. */
export interface ServiceLineSet {
  appointment_id: string;
  lines: LocalAppointmentService[];
  price: number | null;
  /**
   * The ids of the lines the device held when the set was made (and those of the sets it
   * replaced in the queue): what the server removes beyond them, the device never saw.
   * Absent in sets queued by an older version.
   */
  seen?: string[];
}

/** The stores a replacement of service lines writes. */
export const LINE_SET_STORES: readonly StoreName[] = ['appointment_services', 'appointments', 'outbox'];

export const isLineSetEntry = (entry: Pick<OutboxEntry, 'op' | 'table'>) => entry.op === 'replace' && entry.table === 'appointment_services';

function priceOf(appointment: Record<string, unknown> | undefined): number | null {
  const price = appointment?.price;
  const n = typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? Number(price) : NaN;
  return Number.isFinite(n) ? n : null;
}

export interface NewServiceLine {
  service_name: string;
  price: number;
  service_id?: string | null;
}

const numberOr0 = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Live rows as lines, grouped by appointment in input order; appointments without lines are absent. */
export function groupServiceLines(rows: readonly Record<string, unknown>[]): Map<string, ServiceLine[]> {
  const groups = new Map<string, ServiceLine[]>();
  for (const row of rows) {
    if (row._deleted === true) continue;
    const appointmentId = row.appointment_id;
    if (typeof appointmentId !== 'string' || appointmentId === '') continue;
    const line: ServiceLine = {
      id: row.id as string,
      appointment_id: appointmentId,
      service_id: typeof row.service_id === 'string' && row.service_id !== '' ? row.service_id : null,
      service_name: typeof row.service_name === 'string' ? row.service_name : '',
      price: numberOr0(row.price),
    };
    const list = groups.get(appointmentId);
    if (list) list.push(line);
    else groups.set(appointmentId, [line]);
  }
  return groups;
}

interface AppointmentLike {
  id?: unknown;
  service_id?: unknown;
  price?: unknown;
  appt_services?: readonly ServiceLine[] | null;
  services?: { name?: unknown } | null;
}

/** The lines of an appointment as a screen read it: its loaded lines, else its joined service. */
export function serviceLinesOf(appointment: AppointmentLike): ServiceLine[] {
  if (appointment.appt_services && appointment.appt_services.length > 0) return [...appointment.appt_services];
  const name = appointment.services?.name;
  if (typeof name === 'string' && name !== '') {
    return [
      {
        id: '',
        appointment_id: typeof appointment.id === 'string' ? appointment.id : '',
        service_id: typeof appointment.service_id === 'string' && appointment.service_id !== '' ? appointment.service_id : null,
        service_name: name,
        price: numberOr0(appointment.price),
      },
    ];
  }
  return [];
}

export function serviceLinesLabel(appointment: AppointmentLike): string {
  return serviceLinesOf(appointment)
    .map((line) => line.service_name)
    .filter((name) => name !== '')
    .join(' + ');
}

const LINE_FETCHES_AT_ONCE = 4;
/** Lines per appointment beyond which a whole-table read gives way to the slices. */
const LINES_PER_APPOINTMENT = 4;

/** Whether a fetched line holds what the stored copy holds, column for column. */
function sameLine(fetched: Record<string, unknown>, stored: Record<string, unknown> | undefined): boolean {
  if (!stored || stored._deleted === true) return false;
  for (const key of Object.keys(fetched)) if (fetched[key] !== stored[key]) return false;
  return true;
}

/** What a replacement reads of an appointment's lines: the stored lines and the entries waiting for it. */
export interface LineState {
  current: LocalAppointmentService[];
  waiting: OutboxEntry[];
}

export async function readLineState(tx: Pick<TogetherTx, 'getAllByIndex'>, appointmentId: string): Promise<LineState> {
  const [current, waiting] = await Promise.all([
    tx.getAllByIndex<LocalAppointmentService>('appointment_services', 'appointment_id', appointmentId),
    tx.getAllByIndex<OutboxEntry>('outbox', 'recordId', appointmentId),
  ]);
  return { current, waiting };
}

export function createServiceLines(ctx: EngineContext) {
  const lines = ctx.store.appointment_services;

  async function localRowsOf(ids: ReadonlySet<string>): Promise<LocalAppointmentService[]> {
    return (await lines.getAll()).filter((row) => ids.has(row.appointment_id));
  }

  /** The backend's lines of the appointments `ids`, 100 appointments per query, a few at a time. */
  async function fetchSlices(ids: readonly string[], signal?: AbortSignal): Promise<Record<string, unknown>[]> {
    const slices: string[][] = [];
    for (let i = 0; i < ids.length; i += ID_SLICE) slices.push(ids.slice(i, i + ID_SLICE));
    // A few slices travel at once: a board of a year's appointments asks for twenty of them.
    const answers: Record<string, unknown>[][] = [];
    await inParallel(slices, LINE_FETCHES_AT_ONCE, async (slice, i) => {
      const { data, error } = await ctx.backend().from('appointment_services').select('*').in('appointment_id', slice).abortSignal(signal);
      if (error) throw new Error(error.message);
      answers[i] = data ?? [];
    });
    return answers.flat();
  }

  /**
   * The backend's lines of the appointments `ids`. When they make up most of the appointments
   * the device holds, the table is read whole in pages of 1000 lines by appointment and kept to
   * those appointments: a few requests instead of one per 100 appointments. Each appointment's
   * lines come from one answer, as with the slices: the last appointment of a full page is read
   * again at the start of the next. A table far larger than the device's appointments suggest
   * is left for the slices after a few pages.
   */
  async function fetchLinesOf(ids: readonly string[], signal?: AbortSignal): Promise<Record<string, unknown>[]> {
    const held = ids.length > ID_SLICE ? await ctx.store.appointments.count() : 0;
    if (!readsMostOfTable(ids.length, held)) return fetchSlices(ids, signal);
    const wanted = new Set(ids);
    const out: Record<string, unknown>[] = [];
    let from: string | null = null;
    for (let read = 0; read < held * LINES_PER_APPOINTMENT; read += PAGE_SIZE) {
      let query = ctx.backend().from('appointment_services').select('*');
      if (from !== null) query = query.gte('appointment_id', from);
      const { data, error } = await query.order('appointment_id', { ascending: true }).order('id', { ascending: true }).limit(PAGE_SIZE).abortSignal(signal);
      if (error) throw new Error(error.message);
      const page = data ?? [];
      if (page.length < PAGE_SIZE) {
        for (const row of page) if (wanted.has(row.appointment_id as string)) out.push(row);
        return out;
      }
      const cut = page[page.length - 1].appointment_id;
      // One appointment filling a whole page: only the slices can read it.
      if (typeof cut !== 'string' || page[0].appointment_id === cut) break;
      for (const row of page) if (row.appointment_id !== cut && wanted.has(row.appointment_id as string)) out.push(row);
      from = cut;
    }
    return fetchSlices(ids, signal);
  }

  async function loadServiceLines(appointmentIds: readonly string[], options: { signal?: AbortSignal } = {}): Promise<Map<string, ServiceLine[]>> {
    const ids = new Set(appointmentIds.filter((id) => typeof id === 'string' && id !== ''));
    const localRows = await localRowsOf(ids);
    const localGroups = groupServiceLines(localRows);
    if (ids.size === 0 || !ctx.isOnline()) return localGroups;
    try {
      const queued = await ctx.store.outbox.getAllByIndex('table', 'appointment_services');
      const pending = new Set(queued.filter((e) => !isLineSetEntry(e)).map((e) => e.recordId));
      // An appointment whose set (or a line, queued by an older version) still waits in the
      // queue keeps its local lines.
      const protectedIds = new Set(localRows.filter((row) => pending.has(row.id)).map((row) => row.appointment_id));
      for (const entry of queued) if (isLineSetEntry(entry) && ids.has(entry.recordId)) protectedIds.add(entry.recordId);
      const toFetch = [...ids].filter((id) => !protectedIds.has(id));
      const answers = await fetchLinesOf(toFetch, options.signal);
      // A line whose delete still waits in the queue stays deleted: the server's copy of it is
      // what the user has just removed.
      const fetched = answers.filter((row) => !pending.has(row.id as string));
      // The backend is authoritative for the other appointments.
      const fetchedSet = new Set(toFetch);
      const returned = new Set(fetched.map((row) => row.id as string));
      const stale = localRows
        .filter((row) => fetchedSet.has(row.appointment_id) && !returned.has(row.id) && !pending.has(row.id))
        .map((row) => row.id);
      await lines.deleteMany(stale);
      // Only lines that changed are written again; a reload that brings nothing new writes nothing.
      const localById = new Map(localRows.map((row) => [row.id, row]));
      const changed = fetched.filter((row) => !sameLine(row, localById.get(row.id as string)));
      await lines.putMany(changed.map((row) => ({ ...row, _deleted: false }) as LocalAppointmentService));
      const keptLocal = protectedIds.size > 0 ? await localRowsOf(protectedIds) : [];
      return groupServiceLines([...fetched, ...keptLocal]);
    } catch (error) {
      if (!options.signal?.aborted) ctx.log.warn('appointment_services: chargement serveur impossible', error);
      return localGroups;
    }
  }

  /**
   * Replaces the lines locally and queues the whole set as one entry, in one transaction: all of
   * it or nothing. The set carries the appointment's price as it stands now (the edit form and
   * the booking write it just before), so whichever set reaches the server last, its price
   * comes with it. An earlier set of the appointment still waiting is dropped: only the last
   * one counts, and it is sent after the writes made before it.
   */
  async function replaceServiceLines(appointmentId: string, newLines: readonly NewServiceLine[]): Promise<void> {
    // Asked before the transaction opens: it would not survive waiting on anything else.
    const account = await ctx.account();
    await ctx.store.writeTogether(LINE_SET_STORES, (tx) => replaceLinesWithin(tx, appointmentId, newLines, account));
    ctx.written();
  }

  /**
   * `replaceServiceLines` inside a transaction the caller holds (with `LINE_SET_STORES`). A
   * caller that writes the appointment in the same transaction may read the lines' state before
   * (`readLineState`, nothing else touching them meanwhile) and give the price it wrote.
   */
  async function replaceLinesWithin(
    tx: TogetherTx,
    appointmentId: string,
    newLines: readonly NewServiceLine[],
    account: EntryAccount | null,
    known: { state?: Promise<LineState>; price?: number | null } = {},
  ): Promise<void> {
    const [{ current, waiting }, appointment] = await Promise.all([
      known.state ?? readLineState(tx, appointmentId),
      known.price !== undefined ? { price: known.price } : tx.get<Record<string, unknown>>('appointments', appointmentId),
    ]);
    for (const row of current) tx.delete('appointment_services', row.id);
    // A line kept as it was keeps its id: only the lines really removed count as removed, on
    // the server as in the conflicts it records.
    const unused = current.filter((row) => row._deleted !== true);
    const rows: LocalAppointmentService[] = newLines.map((line) => {
      const same = unused.findIndex(
        (row) => row.service_name === line.service_name && (row.service_id ?? null) === (line.service_id ?? null) && Number(row.price) === line.price,
      );
      const kept = same >= 0 ? unused.splice(same, 1)[0] : undefined;
      return {
        id: kept?.id ?? ctx.newId(),
        appointment_id: appointmentId,
        service_id: line.service_id ?? null,
        service_name: line.service_name,
        price: line.price,
        created_at: kept?.created_at ?? ctx.nowIso(),
      };
    });
    for (const row of rows) tx.put('appointment_services', row);
    const seen = new Set(current.filter((row) => row._deleted !== true).map((row) => row.id));
    for (const entry of waiting) {
      if (!isLineSetEntry(entry) || (entry.accountId ?? null) !== (account?.accountId ?? null)) continue;
      // The set it replaces was made from what the device saw then: that counts as seen too.
      for (const id of (entry.payload as unknown as ServiceLineSet).seen ?? []) seen.add(id);
      tx.delete('outbox', entry.id);
    }
    const payload: ServiceLineSet = {
      appointment_id: appointmentId,
      lines: rows.map((row) => ({ ...row })),
      price: priceOf(appointment),
      seen: [...seen],
    };
    tx.add('outbox', { op: 'replace', table: 'appointment_services', recordId: appointmentId, payload, createdAt: ctx.now(), tries: 0, ...account });
  }

  return { loadServiceLines, replaceServiceLines, replaceLinesWithin, readLineState };
}
