export * from './rules';
export {
  loadRevenueEntries,
  loadRevenueRows,
  localAppointmentsBetween,
  newestFirst,
  revenueSpan,
  type RevenueAppointment,
  type RevenueEntry,
  type RevenueSource,
} from './data';
