// The page's sync machinery (default instance): push, pull, driver and status, webhooks, service
// lines and the administrators' notifications.
import type { OutboxEntry, OutboxOp, WebhookEvent } from '../store/types';
import type { SyncOptions } from './context';
import { defaultEngine } from './default-instance';
import type { NotifyApptEvent } from './notify-appt';
import type { SyncTable } from './rules';
import type { NewServiceLine } from './service-lines';
import type { SyncStatus, SyncStatusListener } from './status';
import { useSyncStatusOf } from './use-sync-status';

export { installDefaultBackend, defaultEngine } from './default-instance';
export { createSyncEngine, type SyncEngine } from './engine';
export type { SyncPorts, Timers, EngineLogger, ConnectivityEvents } from './ports';
export type { SyncOptions } from './context';
export type { SyncStatus, SyncStatusListener } from './status';
export type { PushResult } from './push';
export type { ServiceLine, NewServiceLine } from './service-lines';
export type { NotifyApptEvent, NotifyAction } from './notify-appt';
export { isNewer, syncTables, uploadForm, purgeBound, type SyncTable } from './rules';
export { groupServiceLines, serviceLinesOf, serviceLinesLabel } from './service-lines';
export { filterWebhookExtra, webhookPayloadFrom } from './webhook-payload';
export { serviceOrderIndex, isOptionPack, sortServicesByOrder, serviceDisplayOrder, optionPackNames } from '../store/service-order';
export { useSyncStatusOf, type SyncStatusSource } from './use-sync-status';

const e = defaultEngine;

export const queueWrite = (op: OutboxOp, table: string, recordId: string, payload: Record<string, unknown>) =>
  e().queueWrite(op, table, recordId, payload);
export const pushOutbox = () => e().pushOutbox();
export const pushEntry = (entry: OutboxEntry) => e().pushEntry(entry);
export const refreshPendingCount = () => e().refreshPendingCount();
export const pullTable = (table: SyncTable, options?: { checkPurge?: boolean }) => e().pullTable(table, options);
export const repairPull = () => e().repairPull();
export const syncNow = (options?: SyncOptions) => e().syncNow(options);
export const initialSync = () => e().initialSync();
export const bootSync = () => e().bootSync();
export const getSyncStatus = (): SyncStatus => e().getSyncStatus();
export const subscribeSyncStatus = (listener: SyncStatusListener) => e().subscribeSyncStatus(listener);
export const setSyncStatus = (fields: Partial<SyncStatus>) => e().setSyncStatus(fields);
export const enqueueWebhook = (appointmentId: string, event: WebhookEvent, extra?: Record<string, unknown>) =>
  e().enqueueWebhook(appointmentId, event, extra);
export const flushWebhooks = () => e().flushWebhooks();
export const buildWebhookPayload = (appointmentId: string, event: string, extra?: Record<string, unknown>) =>
  e().buildWebhookPayload(appointmentId, event, extra);
export const notifyStatusChange = (appointmentId: string, newStatus: string) => e().notifyStatusChange(appointmentId, newStatus);
export const loadServiceLines = (appointmentIds: readonly string[]) => e().loadServiceLines(appointmentIds);
export const replaceServiceLines = (appointmentId: string, lines: readonly NewServiceLine[]) =>
  e().replaceServiceLines(appointmentId, lines);
export const notifyAppt = (event: NotifyApptEvent) => e().notifyAppt(event);
export const flushNotifyQueue = () => e().flushNotifyQueue();
/** Calls `listener` when the page's local database closed itself for another tab. */
export const onLocalStoreYield = (listener: () => void) => e().store.onYield(listener);

const defaultStatusSource = {
  getSyncStatus: () => e().getSyncStatus(),
  subscribeSyncStatus: (listener: SyncStatusListener) => e().subscribeSyncStatus(listener),
};

/** The page's sync status, re-rendering the screen on every change. */
export function useSyncStatus(): SyncStatus {
  return useSyncStatusOf(defaultStatusSource);
}
