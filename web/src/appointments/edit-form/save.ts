// The edit form's save: checks, catalogue links (online), the customer, the vehicle, the
// appointment and its lines, then the update's notifications. Every write goes through the
// repositories, so the save works offline.
import { typedChanges } from '../../store/typed-changes';
import type { Repositories } from '../../store/repo';
import type { LocalAppointment, LocalCustomer, LocalVehicle } from '../../store/types';
import type { SyncEngine } from '../../sync/engine';
import type { ServiceLine } from '../../sync/service-lines';
import type { ServiceSelection } from '../../catalogue';
import { withTimeLimit } from '../../backend/time-limit';
import {
  appointmentChanges,
  checkEditForm,
  lineOf,
  normalName,
  planCustomer,
  planVehicle,
  scheduledAtOf,
  vehicleWriteOf,
  type EditFormValues,
  type FormSectionId,
  type LineToSave,
  type StoredAppointment,
  type VehicleFields,
} from './plan';

export const APPOINTMENT_NOT_FOUND = 'Rendez-vous introuvable';
export const CUSTOMER_ERROR = 'Erreur client';
export const LINK_ERROR = 'Erreur lors de la liaison au catalogue';

type IdAnswer = { ok: true; id: string } | { ok: false; error: string } | null | undefined;

export interface EditSavePorts {
  repos: Pick<Repositories, 'customers' | 'vehicles' | 'appointments'>;
  replaceServiceLines: SyncEngine['replaceServiceLines'];
  notifyStatusChange: SyncEngine['notifyStatusChange'];
  notifyAppt: SyncEngine['notifyAppt'];
  isOnline: () => boolean;
  ensureCatalogVehicle(data: { brand: string; model: string }): Promise<IdAnswer>;
  ensureCatalogPrice(data: { vehicleId: string; serviceName: string; price: number; isCustom: boolean }): Promise<IdAnswer>;
  log?: { warn(...args: unknown[]): void };
}

export interface EditSaveInput {
  appointmentId: string;
  values: EditFormValues;
  /** The values the form opened with. */
  start: EditFormValues;
  /**
   * The appointment as the form opened with it: only fields whose new value differs from it are
   * written, so another device's edit of an untouched field stays.
   */
  opened?: Partial<LocalAppointment>;
  storedLines: readonly ServiceLine[];
  selection: ServiceSelection;
  /** Whether the user changed the services; otherwise the stored lines stay as they are. */
  selectionChanged: boolean;
  /** The appointment's vehicle join, for a vehicle the device does not hold. */
  joinedVehicle?: Partial<VehicleFields>;
  /** The reference lists the form was given; read again from the store where they matter. */
  vehicles?: readonly LocalVehicle[];
}

export type EditSaveResult = { ok: true } | { ok: false; error: string; section?: FormSectionId };

class SaveStop extends Error {}

const messageOr = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** A server that could not be reached, as opposed to one that answered no. */
function unreachable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { code?: unknown; status?: unknown; name?: unknown };
  return e.code === 'NETWORK' || e.status === 0 || e.name === 'TimeLimitError';
}

function idOf(answer: IdAnswer): string {
  if (answer && answer.ok === true && typeof answer.id === 'string') return answer.id;
  throw new SaveStop((answer && answer.ok === false && answer.error) || LINK_ERROR);
}

/** Links the lines without a catalogue price; offline (or unreachable) they stay unlinked. */
async function linkLines(ports: EditSavePorts, input: EditSaveInput): Promise<LineToSave[]> {
  const { selection, values } = input;
  const raw = selection.pickedDetails.length > 0 ? selection.pickedDetails : selection.pickedNames.map((name) => ({ name, price: 0, id: null }));
  const brand = values.brand.trim();
  const model = values.model.trim();
  let reachable = ports.isOnline();
  let vehicleId = selection.matchedVehicleId || null;
  const out: LineToSave[] = [];
  for (const detail of raw) {
    const line = lineOf(detail);
    if (!line.service_id && reachable) {
      try {
        if (!vehicleId && brand && model) vehicleId = idOf(await withTimeLimit(ports.ensureCatalogVehicle({ brand, model })));
        if (vehicleId) {
          line.service_id = idOf(await withTimeLimit(ports.ensureCatalogPrice({ vehicleId, serviceName: line.service_name, price: line.price, isCustom: true })));
        }
      } catch (error) {
        if (error instanceof SaveStop) throw error;
        if (!unreachable(error)) throw new SaveStop(messageOr(error, LINK_ERROR));
        reachable = false;
      }
    }
    out.push(line);
  }
  return out;
}

export async function saveAppointmentEdit(ports: EditSavePorts, input: EditSaveInput): Promise<EditSaveResult> {
  const { values } = input;
  const { repos } = ports;
  const problem = checkEditForm(values, input.selection.pickedNames);
  if (problem) return { ok: false, ...problem };
  const scheduledAt = scheduledAtOf(values.date, values.time)!;
  try {
    const stored = (await repos.appointments.get(input.appointmentId)) as StoredAppointment | undefined;
    if (!stored) return { ok: false, error: APPOINTMENT_NOT_FOUND };

    // Links first: a refusal then leaves nothing half-written.
    const lines = input.selectionChanged ? await linkLines(ports, input) : input.storedLines.map(lineOf);

    const current = values.customerId ? await repos.customers.get(values.customerId) : undefined;
    // The namesakes are looked up only for a new name.
    const nameChanged = current !== undefined && normalName(values.name) !== normalName(current.full_name);
    const customers: LocalCustomer[] = nameChanged ? await repos.customers.list() : [];
    const customerPlan = planCustomer(values, current, customers);
    let customerId: string | null = values.customerId || null;
    try {
      if (customerPlan.kind === 'update') {
        // The name and phone as the form showed them: only what the user retyped goes.
        const shown = customerPlan.customerId === input.start.customerId ? { full_name: input.start.name.trim(), phone: input.start.phone.trim() } : null;
        if (!(await repos.customers.update(customerPlan.customerId, typedChanges(shown, customerPlan.changes)))) throw new Error(CUSTOMER_ERROR);
      } else if (customerPlan.kind === 'insert') {
        customerId = (await repos.customers.insert(customerPlan.row)).id;
      } else {
        customerId = customerPlan.customerId || null;
      }
    } catch (error) {
      throw new SaveStop(messageOr(error, CUSTOMER_ERROR));
    }
    const moved = customerId !== (values.customerId || null);

    const vehicles = input.vehicles ?? (await repos.vehicles.list());
    const vehiclePlan = planVehicle(values, input.start, customerId, moved, vehicles, input.joinedVehicle);
    let vehicleId: string | null;
    if (vehiclePlan.kind === 'insert') vehicleId = (await repos.vehicles.insert({ ...vehiclePlan.row })).id;
    else if (vehiclePlan.kind === 'update') {
      vehicleId = vehiclePlan.vehicleId;
      // A vehicle deleted on another device leaves the appointment with the id it had.
      const shown = vehicleId === input.start.vehicleId ? vehicleWriteOf(input.start) : null;
      await repos.vehicles.update(vehicleId, typedChanges(shown, { ...vehiclePlan.changes }));
    } else vehicleId = vehiclePlan.vehicleId;

    const changes = appointmentChanges({ values, stored, customerId, vehicleId, lines, automaticPrice: input.selection.totalPrice, scheduledAt });
    if (!input.selectionChanged && lines.length === 0) changes.service_id = stored.service_id ?? null;
    const saved = await repos.appointments.update(input.appointmentId, typedChanges(input.opened, changes));
    if (!saved) return { ok: false, error: APPOINTMENT_NOT_FOUND };
    if (input.selectionChanged) await ports.replaceServiceLines(input.appointmentId, lines);

    const statusChanged = values.status !== stored.status;
    const warn = (what: string) => (error: unknown) => ports.log?.warn(what, error);
    if (statusChanged) void ports.notifyStatusChange(input.appointmentId, values.status).catch(warn('status notification failed'));
    void ports
      .notifyAppt({ appointmentId: input.appointmentId, action: 'updated', ...(statusChanged ? { newStatus: values.status } : {}), scheduledAtFallback: scheduledAt })
      .catch(warn('notify appointment failed'));
    return { ok: true };
  } catch (error) {
    if (error instanceof SaveStop) return { ok: false, error: error.message };
    throw error;
  }
}
