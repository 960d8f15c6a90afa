// Staff and task records: the one module every screen that reads or writes them goes through.
export * from './rules/advances';
export * from './data/advance-writes';
export * from './data/payroll';
export * from './data/query';
export * from './data/records';
export * from './data/tasks';
export * from './rules/pay-schedule';
export * from './rules/salary-reminders';
export * from './data/salary-queries';
