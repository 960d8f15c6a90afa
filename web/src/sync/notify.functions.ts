// Typed calls of the administrators' notification functions used by the sync engine and the
// task screens.
import type {
  NotifyAdminsAppointmentChangedInput,
  NotifyAdminsStatusChangedInput,
  NotifyAdminsTaskChangedInput,
  NotifyOutput,
  Outcome,
} from '../../../common/functions';
import type { BackendClient } from '../backend/types';

export type { AppointmentAction } from '../../../common/functions';

/** An appointment event; the fallbacks describe a row the server does not hold yet. */
export function notifyAdminsAppointmentChanged(client: BackendClient, data: NotifyAdminsAppointmentChangedInput): Promise<NotifyOutput> {
  return client.functions.invoke<NotifyOutput>('notifyAdminsAppointmentChanged', { data: { ...data } });
}

export function notifyAdminsStatusChanged(client: BackendClient, data: NotifyAdminsStatusChangedInput): Promise<NotifyOutput> {
  return client.functions.invoke<NotifyOutput>('notifyAdminsStatusChanged', { data: { ...data } });
}

/** A task created or updated ("created", "updated"). */
export function notifyAdminsTaskChanged(client: BackendClient, data: NotifyAdminsTaskChangedInput): Promise<Outcome<{ sent: number }>> {
  return client.functions.invoke<Outcome<{ sent: number }>>('notifyAdminsTaskChanged', { data: { ...data } });
}
