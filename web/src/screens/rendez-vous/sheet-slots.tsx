// What the appointment sheet holds: the read-only details, the edit form and the warranty
// voucher. Each is a slot the board fills; until the full pieces exist the sheet shows a plain
// summary and no form.
import type { ComponentType } from 'react';
import { formatDateTime, formatDZD, statusLabels } from '../../store/format';
import { serviceLinesLabel } from '../../sync/service-lines';
import type { LocalCustomer, LocalVehicle } from '../../store/types';
import type { BoardAppointment } from './board-rows';
import type { ReferenceLists } from './data';
import { AppointmentDetails } from '../../appointments/AppointmentDetails';
import { AppointmentEditForm } from '../../appointments/edit-form/AppointmentEditForm';
import { AppointmentVoucher } from '../../appointments/voucher/AppointmentVoucher';

export interface AppointmentDetailsProps {
  appointment: BoardAppointment;
  /** The full vehicle row when the reference list has it. */
  vehicle: LocalVehicle | undefined;
  profiles: ReferenceLists['profiles'];
}

export interface AppointmentEditProps extends AppointmentDetailsProps {
  customers: LocalCustomer[];
  vehicles: LocalVehicle[];
  /** Closes the sheet and reloads the board. */
  onDone: () => void;
  /** The sheet's delete (administrators only); absent for the others. */
  onDelete?: () => void;
}

export interface VoucherProps {
  appointment: BoardAppointment;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export interface AppointmentSheetSlots {
  Details: ComponentType<AppointmentDetailsProps>;
  /** Absent: editors see the details too. */
  EditForm?: ComponentType<AppointmentEditProps>;
  /** Absent: the voucher button is not offered. */
  Voucher?: ComponentType<VoucherProps>;
}

export function AppointmentSummary({ appointment: a, vehicle }: AppointmentDetailsProps) {
  const v = vehicle ?? a.vehicles;
  const rows: [string, string][] = [
    ['Client', a.customers?.full_name || '—'],
    ['Téléphone', a.customers?.phone || '—'],
    ['Véhicule', v ? `${v.brand} ${v.model}${v.year ? ` ${v.year}` : ''}` : '—'],
    ['Prestations', serviceLinesLabel(a) || '—'],
    ['Date', formatDateTime(a.scheduled_at)],
    ['Statut', statusLabels(a.status)],
    ['Prix', formatDZD(Number(a.price) || 0)],
  ];
  if (a.montage_at) rows.push(['Montage', formatDateTime(a.montage_at)]);
  if (a.notes) rows.push(['Notes', a.notes]);
  return (
    <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-2 text-sm">
      {rows.map(([label, value]) => (
        <div key={label} className="contents">
          <dt className="text-muted-foreground">{label}</dt>
          <dd className="whitespace-pre-line break-words">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export const defaultSheetSlots: AppointmentSheetSlots = { Details: AppointmentDetails, EditForm: AppointmentEditForm, Voucher: AppointmentVoucher };
