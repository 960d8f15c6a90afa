// The booking save: catalogue links (online), then customer and vehicle, the appointments with
// their lines, the administrators' notification and the customer's confirmation, written to the
// device in one transaction: all of it or nothing. Each write is queued, so an offline booking
// stays on the device until the network returns.
import type { SendConfirmationOutput } from '../../../../common/functions';
import type { TogetherWrites } from '../../sync/together';
import { withTimeLimit } from '../../backend/time-limit';
import { isTwoAppointmentBooking, localInstant, planBooking, vehicleLabel, type SavedLine, type SunroofEntry } from './booking-plan';
import { resolveCustomer, resolveVehicle, type BookingRepositories } from './recognition-data';

type IdAnswer = { ok: true; id: string } | { ok: false; error: string };

export interface BookingPorts {
  repos: BookingRepositories;
  /** Runs the booking's writes in one transaction of the device database. */
  saveTogether<T>(work: (writes: TogetherWrites) => Promise<T>): Promise<T>;
  syncNow(): Promise<void>;
  isOnline(): boolean;
  ensureCatalogVehicle(data: { brand: string; model: string }): Promise<IdAnswer>;
  ensureCatalogPrice(data: { vehicleId: string; serviceName: string; price: number; isCustom: boolean }): Promise<IdAnswer>;
  sendConfirmation(appointmentId: string): Promise<SendConfirmationOutput>;
  /** Which of these appointment ids the server holds. */
  serverHolds(ids: readonly string[]): Promise<number>;
  wait(ms: number): Promise<void>;
  now(): Date;
  log: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

/** A line before saving: its catalogue price id when it has one. */
export interface BookingLine {
  id: string | null;
  name: string;
  price: number;
}

export interface BookingForm {
  brand: string;
  model: string;
  year: string;
  plate: string;
  sunroof: Exclude<SunroofEntry, null>;
  firstName: string;
  lastName: string;
  phone: string;
  matchedCustomerId: string | null;
  /** Ticked rows of the list in display order, then ticked custom services. */
  lines: readonly BookingLine[];
  pickedNames: readonly string[];
  matchedCatalogVehicleId: string | null;
  price: number;
  date: string;
  time: string;
  fittingDate: string;
  notes: string;
  sendConfirmation: boolean;
  userId: string | null;
}

/**
 * The ids the booking's appointments take. The screen keeps them across attempts, so a save
 * retried after a partial failure updates what it already wrote instead of booking twice.
 */
export interface BookingIds {
  booked: string;
  fitting: string;
  /** Which of the two an earlier attempt has written. */
  written?: Set<string>;
}

export class BookingError extends Error {}

/** Errors of a call that never reached the server (no network, or no answer in time). */
export function isUnreachable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { code?: unknown; status?: unknown };
  return e.code === 'NETWORK' || e.status === 0;
}

const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Online, lines without a catalogue id are linked to the catalogue (the vehicle created once when
 * missing). A server that cannot be reached saves the remaining lines unlinked, as offline; a
 * refusal ends the save with its message.
 */
export async function linkLines(
  ports: Pick<BookingPorts, 'ensureCatalogVehicle' | 'ensureCatalogPrice' | 'isOnline'>,
  lines: readonly BookingLine[],
  vehicle: { brand: string; model: string; matchedId: string | null },
): Promise<SavedLine[]> {
  let reachable = ports.isOnline();
  let vehicleId = vehicle.matchedId;
  const brand = vehicle.brand.trim();
  const model = vehicle.model.trim();
  const answered = (answer: IdAnswer) => {
    if (!answer || answer.ok !== true || typeof answer.id !== 'string') throw new BookingError((answer && 'error' in answer && answer.error) || 'Erreur lors de la liaison au catalogue');
    return answer.id;
  };
  const saved: SavedLine[] = [];
  for (const line of lines) {
    let id = line.id;
    if (!id && reachable) {
      try {
        if (!vehicleId && brand && model) vehicleId = answered(await withTimeLimit(ports.ensureCatalogVehicle({ brand, model })));
        if (vehicleId) {
          id = answered(await withTimeLimit(ports.ensureCatalogPrice({ vehicleId, serviceName: line.name, price: line.price, isCustom: true })));
        }
      } catch (error) {
        if (!isUnreachable(error)) throw error instanceof BookingError ? error : new BookingError(failureText(error, 'Erreur lors de la liaison au catalogue'));
        reachable = false;
      }
    }
    saved.push({ service_id: id ?? null, service_name: line.name, price: Number.isFinite(line.price) ? line.price : 0 });
  }
  return saved;
}

export interface SavedBooking {
  bookedId: string;
  /** Every appointment written, the booked one first. */
  appointmentIds: string[];
  twoAppointments: boolean;
  offline: boolean;
}

async function writeAppointment(repos: BookingRepositories, ids: BookingIds, id: string, row: Record<string, unknown>): Promise<void> {
  if (ids.written?.has(id)) {
    if (!(await repos.appointments.update(id, row))) throw new BookingError('Erreur lors de la création');
  } else {
    await repos.appointments.insert({ ...row, id });
  }
}

/** Writes the booking. Throws a BookingError (or the failing write's error) with what to show. */
export async function saveBooking(ports: BookingPorts, form: BookingForm, ids: BookingIds): Promise<SavedBooking> {
  // The links ask the server: done before the transaction, which would not survive the wait.
  const lines = await linkLines(ports, form.lines, { brand: form.brand, model: form.model, matchedId: form.matchedCatalogVehicleId });
  const offline = !ports.isOnline();
  const fullName = `${form.firstName.trim()} ${form.lastName.trim()}`;
  const plan = await ports.saveTogether(async ({ repos, ...queues }) => {
    // The three queues and what the line sets replace need nothing of the rows: they are read
    // alongside the customers and vehicles.
    const scheduledAt = localInstant(form.date, form.time);
    const booking = isTwoAppointmentBooking(form.pickedNames, form.fittingDate) ? [ids.booked, ids.fitting] : [ids.booked];
    const events = Promise.all([
      queues.notifyAppt({
        appointmentId: ids.booked,
        action: 'created',
        scheduledAtFallback: scheduledAt,
        customerNameFallback: fullName,
        vehicleFallback: vehicleLabel(form.brand, form.model, form.year, form.plate),
        serviceFallback: form.pickedNames.join(' + '),
      }),
      // The booked appointment may be a removal at 0: the total to pay travels apart.
      form.sendConfirmation && queues.enqueueWebhook(ids.booked, 'appointment.created', { prix_total: form.price }),
      form.sendConfirmation && offline && queues.queueConfirmation(ids.booked, booking),
    ]);
    // Awaited with the line sets; a failure before then still ends the transaction.
    events.catch(() => {});
    for (const id of booking) queues.prepareServiceLines(id);
    // Writing the customer does not change the vehicles: both are read at once.
    const [customerId, vehicles] = await Promise.all([
      resolveCustomer(repos, { firstName: form.firstName, lastName: form.lastName, phone: form.phone, matchedId: form.matchedCustomerId }),
      repos.vehicles.list(),
    ]);
    const vehicleId = await resolveVehicle(repos, customerId, { brand: form.brand, model: form.model, year: form.year, plate: form.plate, sunroof: form.sunroof }, vehicles);
    const plan = planBooking({
      customerId,
      vehicleId,
      date: form.date,
      time: form.time,
      fittingDate: form.fittingDate,
      notes: form.notes,
      sendConfirmation: form.sendConfirmation,
      price: form.price,
      lines,
      pickedNames: form.pickedNames,
      userId: form.userId,
      now: ports.now(),
    });
    await writeAppointment(repos, ids, ids.booked, plan.booked);
    const fitting = plan.fitting;
    const fittingFailed = (error: unknown) => {
      ports.log.warn('Auto-montage appointment failed', error);
      return new BookingError(`Réservation non enregistrée (rendez-vous de montage)\u202F: ${failureText(error, 'Erreur')}`);
    };
    if (fitting) await writeAppointment(repos, ids, ids.fitting, fitting).catch((error: unknown) => Promise.reject(fittingFailed(error)));
    else if (ids.written?.has(ids.fitting)) {
      // An earlier save wrote a fitting this booking no longer needs.
      await repos.appointments.delete(ids.fitting);
    }
    // The line sets are queued after the appointments they name.
    await Promise.all([
      queues.replaceServiceLines(ids.booked, plan.bookedLines, (plan.booked.price as number | undefined) ?? null),
      fitting && queues.replaceServiceLines(ids.fitting, plan.fittingLines, (fitting.price as number | undefined) ?? null).catch((error: unknown) => Promise.reject(fittingFailed(error))),
      events,
    ]);
    return plan;
  });
  // Kept only now that the transaction is: a save tried again updates what this one wrote.
  const written = (ids.written ??= new Set());
  written.add(ids.booked);
  if (plan.fitting) written.add(ids.fitting);
  else written.delete(ids.fitting);
  const appointmentIds = plan.fitting ? [ids.booked, ids.fitting] : [ids.booked];
  return { bookedId: ids.booked, appointmentIds, twoAppointments: plan.fitting !== null, offline };
}

export type ConfirmationOutcome = { ok: true; message: string } | { ok: false; message: string };

export const PRESENCE_READS = 4;
export const PRESENCE_WAIT_MS = 700;

/** Online with the switch on: once the server holds the booking, asks it to send the WhatsApp message. */
export async function confirmByWhatsApp(ports: BookingPorts, saved: SavedBooking): Promise<ConfirmationOutcome> {
  try {
    try {
      await withTimeLimit(ports.syncNow());
    } catch (error) {
      ports.log.warn('syncNow before WhatsApp failed', error);
    }
    let found = false;
    for (let read = 0; read < PRESENCE_READS && !found; read += 1) {
      found = (await withTimeLimit(ports.serverHolds(saved.appointmentIds))) === saved.appointmentIds.length;
      if (!found) {
        await ports.wait(PRESENCE_WAIT_MS);
        await withTimeLimit(ports.syncNow()).catch(() => {});
      }
    }
    if (!found) return { ok: false, message: 'RDV introuvable côté serveur après synchro' };
    const answer = await withTimeLimit(ports.sendConfirmation(saved.bookedId));
    if (answer?.ok === true) return { ok: true, message: answer.skipped ? `WhatsApp ignoré (${answer.skipped})` : 'Message WhatsApp envoyé' };
    ports.log.error('sendConfirmation returned', answer);
    const reason = answer && 'error' in answer && answer.error ? answer.error : 'raison inconnue';
    return { ok: false, message: `Message WhatsApp non envoyé\u202F: ${reason}` };
  } catch (error) {
    ports.log.error('WhatsApp confirmation failed', error);
    return { ok: false, message: `Message WhatsApp non envoyé\u202F: ${error instanceof Error ? error.message : String(error)}` };
  }
}
