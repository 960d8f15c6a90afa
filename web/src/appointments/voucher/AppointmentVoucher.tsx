// The voucher preview of one board appointment.
import { useCallback, useMemo } from 'react';
import { photosForPrint } from '../../photos';
import { voucherDataFromAppointment } from './content';
import { WarrantyVoucherDialog } from './WarrantyVoucherDialog';

export interface AppointmentVoucherProps {
  appointment: Parameters<typeof voucherDataFromAppointment>[0];
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function AppointmentVoucher({ appointment, open, onOpenChange }: AppointmentVoucherProps) {
  // The dialog refills its fields whenever this object's identity changes, so it must stay the
  // same while the appointment does; rebuilt on each render, it would wipe what the user has
  // typed.
  const data = useMemo(() => voucherDataFromAppointment(appointment), [appointment]);
  const id = typeof appointment.id === 'string' ? appointment.id : null;
  // Without a string id there is nothing to look photos up by, and the dialog then gets no loader
  // and hides its photo switch.
  const loadPhotos = useCallback((max: number) => (id ? photosForPrint(id, max) : Promise.resolve([])), [id]);
  return <WarrantyVoucherDialog open={open} onOpenChange={onOpenChange} data={data} loadPhotos={id ? loadPhotos : undefined} />;
}
