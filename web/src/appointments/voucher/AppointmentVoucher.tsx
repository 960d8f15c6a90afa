// The voucher preview of one board appointment.
import { useMemo } from 'react';
import { voucherDataFromAppointment } from './content';
import { WarrantyVoucherDialog } from './WarrantyVoucherDialog';

export interface AppointmentVoucherProps {
  appointment: Parameters<typeof voucherDataFromAppointment>[0];
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function AppointmentVoucher({ appointment, open, onOpenChange }: AppointmentVoucherProps) {
  const data = useMemo(() => voucherDataFromAppointment(appointment), [appointment]);
  return <WarrantyVoucherDialog open={open} onOpenChange={onOpenChange} data={data} />;
}
