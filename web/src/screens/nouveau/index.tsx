export { NewAppointmentScreen as default } from './NewAppointmentScreen';
