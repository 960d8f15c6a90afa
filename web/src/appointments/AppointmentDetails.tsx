// The read-only view of one appointment, for users who cannot edit it.
import { Phone } from 'lucide-react';
import type { ReactNode } from 'react';
import { formatDate, formatDZD, formatTime, phoneToLocal } from '../store/format';
import type { JoinedCustomer, JoinedService, JoinedVehicle } from '../store/repo';
import { serviceLinesOf, type ServiceLine } from '../sync/service-lines';
import { PhotosSection } from '../photos';
import { AppointmentHistory } from './AppointmentHistory';
import type { HistoryFields, ProfileName } from './rules/appointment-view';
import { StatusBadge } from './StatusBadge';

/**
 * Includes the history fields so that the whole appointment can be handed to AppointmentHistory.
 * The joined records are optional: the view must render without a customer, a vehicle or any
 * service line.
 */
export interface DetailsAppointment extends HistoryFields {
  id: string;
  status: string;
  scheduled_at: string;
  price: number;
  service_id?: string | null;
  notes?: string | null;
  customers?: JoinedCustomer;
  vehicles?: JoinedVehicle;
  services?: JoinedService;
  appt_services?: ServiceLine[];
}

export interface AppointmentDetailsProps {
  appointment: DetailsAppointment;
  profiles: readonly ProfileName[];
}

/**
 * The aria-label turns the section into a region named after its caption, so assistive tools and
 * the tests can find it by that name; the heading shows the same text on screen.
 */
function Block({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <section aria-label={caption} className="flex flex-col gap-1">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">{caption}</h3>
      {children}
    </section>
  );
}

/**
 * Missing data is treated in two ways: a customer without a name shows a dash, while an absent
 * vehicle, service list or note drops its whole block. The total is the appointment's stored
 * price, not the sum of the lines: lines of 1000, 2000 and 3000 with a price of 50000 show 50000.
 * A price that is null or not a number shows as 0. Line keys include the index, so two lines with
 * the same id still get distinct keys. Photos are passed editable={false} to match the closing
 * read-only notice.
 */
export function AppointmentDetails({ appointment: a, profiles }: AppointmentDetailsProps) {
  // The number of lines decides the block: none hides it, one gives the caption "Service" without
  // a total, two or more give "Services" and the total row.
  const lines = serviceLinesOf(a);
  // The call link needs a non-empty phone. Its href takes the number as stored, and phoneToLocal
  // shapes only the visible text.
  const phone = a.customers?.phone;
  // A vehicle without a plate still shows its brand and model; only the bracketed part goes.
  const v = a.vehicles;
  return (
    <div className="flex flex-col gap-4 text-sm">
      <Block caption="Client">
        <p className="font-medium">{a.customers?.full_name || '—'}</p>
        {phone && (
          <a href={`tel:${phone}`} className="inline-flex items-center gap-2 text-primary underline-offset-2 hover:underline">
            <Phone className="size-4" aria-hidden />
            {phoneToLocal(phone)}
          </a>
        )}
      </Block>
      <Block caption="Date & heure">
        <p>
          {formatDate(a.scheduled_at)} · {formatTime(a.scheduled_at)}
        </p>
      </Block>
      {v && (
        <Block caption="Véhicule">
          <p>
            {v.brand} {v.model}
            {v.license_plate && <span className="text-muted-foreground"> ({v.license_plate})</span>}
          </p>
        </Block>
      )}
      {lines.length > 0 && (
        <Block caption={lines.length > 1 ? 'Services' : 'Service'}>
          <ul className="flex flex-col gap-1">
            {lines.map((l, i) => (
              <li key={`${l.id}-${i}`} className="flex justify-between gap-3">
                <span className="min-w-0 break-words">{l.service_name}</span>
                <span className="whitespace-nowrap tabular-nums">{formatDZD(l.price)}</span>
              </li>
            ))}
            {lines.length > 1 && (
              <li className="flex justify-between gap-3 border-t border-border pt-1 font-semibold">
                <span>Total</span>
                <span className="whitespace-nowrap tabular-nums">{formatDZD(Number(a.price) || 0)}</span>
              </li>
            )}
          </ul>
        </Block>
      )}
      <Block caption="Statut">
        <div>
          <StatusBadge status={a.status} />
        </div>
      </Block>
      {a.notes && (
        <Block caption="Notes">
          <p className="whitespace-pre-line break-words">{a.notes}</p>
        </Block>
      )}
      <div className="border-t border-border pt-3">
        <PhotosSection appointmentId={a.id} editable={false} />
      </div>
      <div className="border-t border-border pt-3">
        <AppointmentHistory appointment={a} profiles={profiles} />
      </div>
      <p className="border-t border-border pt-3 italic text-muted-foreground">Lecture seule — vous ne pouvez pas modifier ce rendez-vous.</p>
    </div>
  );
}
