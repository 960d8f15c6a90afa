// The sync engine's factory, its types and its pure helpers. The page's own instance lives in
// app/page-engine.ts; its operations are reached through that instance.
export { createSyncEngine, type SyncEngine } from './engine';
export type { SyncPorts, Timers, EngineLogger, ConnectivityEvents } from './ports';
export type { SyncOptions } from './context';
export type { SyncChange, SyncStatus, SyncStatusListener } from './status';
export type { PushResult } from './push';
export type { ServiceLine, NewServiceLine } from './service-lines';
export type { NotifyApptEvent, NotifyAction } from './notify-appt';
export { isNewer, syncTables, uploadForm, type SyncTable } from './rules';
export { groupServiceLines, serviceLinesOf, serviceLinesLabel } from './service-lines';
export { filterWebhookExtra, webhookPayloadFrom } from './webhook-payload';
