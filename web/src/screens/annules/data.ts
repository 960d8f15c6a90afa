// What the cancelled-appointments screen reads and writes, over the repositories and the backend.
import type { SyncedTable } from '../../../../common/tables';
import type { BackendClient } from '../../backend/types';
import type { Joined, Repositories } from '../../store/repo';
import type { LocalAppointment } from '../../store/types';
import type { SyncEngine } from '../../sync/engine';
import type { ProfileName } from '../../appointments/rules/appointment-view';
import { rows } from '../../staff';

export type CancelledEngine = Pick<SyncEngine, 'notifyStatusChange' | 'notifyAppt'> & { repositories: Pick<Repositories, 'appointments'> };

export interface CancelledDeps {
  engine: CancelledEngine;
  backend: () => Pick<BackendClient, 'from'>;
  /**
   * A function, not a value, so each load asks for the connection state afresh.
   */
  isOnline: () => boolean;
  log?: { warn(...args: unknown[]): void };
}

export const CANCELLED_TABLES: readonly SyncedTable[] = ['appointments', 'customers', 'vehicles', 'catalog_prices'];
export const APPOINTMENT_NOT_FOUND = 'Rendez-vous introuvable';

export type CancelledRow = Joined<LocalAppointment>;

export interface CancelledData {
  rows: CancelledRow[];
  profiles: ProfileName[];
}

/**
 * An unreadable date becomes minus infinity, which puts it last in a newest-first order. Two such
 * dates subtract to NaN, which a JavaScript sort treats as equal.
 */
const timeOf = (iso: string) => {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
};

/**
 * Offline or after a failed read the list is empty, so missing names don't keep the appointments
 * from loading.
 */
async function loadProfiles(deps: CancelledDeps): Promise<ProfileName[]> {
  if (!deps.isOnline()) return [];
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the catch
    // below.
    return await rows(deps.backend().from<ProfileName>('profiles').select('id, full_name, email'));
  } catch (error) {
    // Only the creator names are lost: raw ids show instead.
    deps.log?.warn('profiles load failed', error);
    return [];
  }
}

export async function loadCancelled(deps: CancelledDeps): Promise<CancelledData> {
  // Both reads run side by side; a failure of the appointment list still rejects the whole load.
  const [list, profiles] = await Promise.all([
    deps.engine.repositories.appointments.list({
      filter: (a) => a.status === 'annule',
      sort: (a, b) => timeOf(b.scheduled_at) - timeOf(a.scheduled_at),
      with: { customers: true, vehicles: true, services: true },
      localOnly: !deps.isOnline(),
    }),
    loadProfiles(deps),
  ]);
  return { rows: list, profiles };
}

/**
 * Lets the caller finish without waiting for the work; a rejection is logged, so a failed
 * notification doesn't report a saved change as failed.
 */
const detached = (work: Promise<unknown>, log: CancelledDeps['log'], what: string) => void work.catch((e: unknown) => log?.warn(what, e));

/** Back to "en_attente", whatever it was before the cancellation. */
export async function restoreAppointment(deps: CancelledDeps, id: string): Promise<void> {
  const saved = await deps.engine.repositories.appointments.update(id, { status: 'en_attente' });
  // Thrown before the notifications, so nobody is told of a restore that wasn't saved.
  if (!saved) throw new Error(APPOINTMENT_NOT_FOUND);
  detached(deps.engine.notifyStatusChange(id, 'en_attente'), deps.log, 'status notification failed');
  detached(deps.engine.notifyAppt({ appointmentId: id, action: 'restored', newStatus: 'en_attente' }), deps.log, 'notify appointment failed');
}

export async function deleteCancelled(deps: CancelledDeps, row: Pick<CancelledRow, 'id' | 'scheduled_at' | 'customers'>): Promise<void> {
  // Checked first so that a record already gone gives an error instead of a second deletion
  // notice.
  if (!(await deps.engine.repositories.appointments.get(row.id))) throw new Error(APPOINTMENT_NOT_FOUND);
  await deps.engine.repositories.appointments.delete(row.id);
  // Sent after the deletion, when the record can no longer be looked up, so the date and name
  // travel with it. The name's key is left out altogether when there is none.
  detached(
    deps.engine.notifyAppt({
      appointmentId: row.id,
      action: 'deleted',
      scheduledAtFallback: row.scheduled_at,
      ...(row.customers?.full_name ? { customerNameFallback: row.customers.full_name } : {}),
    }),
    deps.log,
    'notify appointment failed',
  );
}
