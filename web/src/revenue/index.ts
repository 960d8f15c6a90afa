export * from './rules';
export { loadFinishedAppointments, newestFirst, REVENUE_PAGE_SIZE, type RevenueAppointment, type RevenueSource } from './data';
