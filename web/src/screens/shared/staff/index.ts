// Staff and task records: the one module every screen that reads or writes them goes through.
export * from './advances';
export * from './advance-writes';
export * from './payroll';
export * from './query';
export * from './records';
export * from './tasks';
