// Reminders of tasks and appointments: when they fall due and how their dates read.
export * from './rules';
