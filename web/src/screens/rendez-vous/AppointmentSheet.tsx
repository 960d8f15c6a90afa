// The sheet of one appointment: the voucher button, then the edit form for editors or the
// details for the others, from the slots the board gives.
import { CalendarDays, FileText, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { Button, Sheet } from '../../ui';
import type { BoardAppointment } from './board-rows';
import type { ReferenceLists } from './data';
import type { AppointmentSheetSlots } from './sheet-slots';

export interface AppointmentSheetProps {
  appointment: BoardAppointment | null;
  canEdit: boolean;
  isAdmin: boolean;
  /** Null while they are being read: the sheet then says so instead of starting its form without them. */
  references: ReferenceLists | null;
  slots: AppointmentSheetSlots;
  onOpenChange: (open: boolean) => void;
  onDone: () => void;
  onDelete: (appointment: BoardAppointment) => void;
  onChangeDate: (appointment: BoardAppointment) => void;
}

export function AppointmentSheet({ appointment, canEdit, isAdmin, references, slots, onOpenChange, onDone, onDelete, onChangeDate }: AppointmentSheetProps) {
  const [voucherOpen, setVoucherOpen] = useState(false);
  const a = appointment;
  const vehicle = a?.vehicle_id && references ? references.vehicles.find((v) => v.id === a.vehicle_id) : undefined;
  // The sheet's rows carry the full vehicle row where the reference list has it.
  const shown = a && vehicle ? { ...a, vehicles: { ...a.vehicles, ...vehicle, has_sunroof: vehicle.has_sunroof === true } } : a;
  const { Details, EditForm, Voucher } = slots;
  return (
    <Sheet open={a !== null} onOpenChange={onOpenChange} side="right" title="Détails du RDV">
      {shown && !references && <p className="py-10 text-center text-muted-foreground">Chargement…</p>}
      {shown && references && (
        <div className="flex flex-col gap-4">
          {Voucher && (
            <Button variant="outline" className="w-full" onClick={() => setVoucherOpen(true)}>
              <FileText aria-hidden />
              Bon de garantie
            </Button>
          )}
          {canEdit && EditForm ? (
            <EditForm
              appointment={shown}
              vehicle={vehicle}
              profiles={references.profiles}
              customers={references.customers}
              vehicles={references.vehicles}
              onDone={onDone}
              onDelete={isAdmin ? () => onDelete(shown) : undefined}
            />
          ) : (
            <Details appointment={shown} vehicle={vehicle} profiles={references.profiles} />
          )}
          {canEdit && !EditForm && (
            <div className="flex flex-wrap gap-2">
              <Button variant="outline" onClick={() => onChangeDate(shown)}>
                <CalendarDays aria-hidden />
                Changer la date
              </Button>
              {isAdmin && (
                <Button variant="destructive" onClick={() => onDelete(shown)}>
                  <Trash2 aria-hidden />
                  Supprimer
                </Button>
              )}
            </div>
          )}
          {Voucher && <Voucher appointment={shown} open={voucherOpen} onOpenChange={setVoucherOpen} />}
        </div>
      )}
    </Sheet>
  );
}
