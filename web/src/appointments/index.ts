// Appointments as other subjects see them: the status badge, the details and history, the edit
// form, the reminder picker and the warranty voucher.
export * from './rules/appointment-view';
export * from './StatusBadge';
export * from './AppointmentDetails';
export * from './AppointmentHistory';
export * from './ReminderPicker';
export { AppointmentEditForm, type AppointmentEditFormProps, type EditAppointment } from './edit-form/AppointmentEditForm';
export { AppointmentVoucher, type AppointmentVoucherProps } from './voucher/AppointmentVoucher';
