// Contracts of the server functions (/api/fn/{name}): input schemas and answer types, shared by the
// server's handlers and the web app's typed callers.

export * from './functions/shared.js';
export * from './functions/push.js';
export * from './functions/sync.js';
export * from './functions/notify.js';
export * from './functions/catalog.js';
export * from './functions/accounts.js';
export * from './functions/whatsapp.js';
export * from './functions/customer-reminders.js';
export * from './functions/check-invitation.js';
export * from './functions/contracts.js';
