// The board's appointments as the views read them, and when a reload changed nothing worth a repaint.
import type { Joined, JoinedCustomer, JoinedService, JoinedVehicle } from '../../store/repo';
import type { LocalAppointment } from '../../store/types';
import { serviceLinesLabel, type ServiceLine } from '../../sync/service-lines';

export type BoardAppointment = Joined<LocalAppointment> & {
  customers?: JoinedCustomer;
  vehicles?: JoinedVehicle;
  services?: JoinedService;
  appt_services: ServiceLine[];
};

const text = (v: unknown) => (v == null ? '' : String(v));

function rowKey(a: BoardAppointment): string {
  return [
    a.id, a.updated_at, a.status, a.scheduled_at, a.price, a.customer_id, a.vehicle_id, a.service_id,
    a.customers?.full_name, a.customers?.phone, a.vehicles?.brand, a.vehicles?.model, a.vehicles?.year,
    a.vehicles?.has_sunroof, a.vehicles?.license_plate, a.services?.name, serviceLinesLabel(a),
  ].map(text).join('\u0000');
}

/** Two lists that would draw the same rows; the board then keeps what it shows. */
export function sameBoardRows(a: readonly BoardAppointment[] | null, b: readonly BoardAppointment[] | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (rowKey(a[i]) !== rowKey(b[i])) return false;
  return true;
}
