// Shapes of what the device keeps in its local store.
import { SYNCED_TABLES } from '../../../common/tables';
import type {
  AppointmentPhotoRow,
  AppointmentRow,
  AppointmentServiceRow,
  CatalogPriceRow,
  CatalogVehicleRow,
  CustomerRow,
  PhotoContentType,
  PhotoVariant,
  ServiceRow,
  SyncConflictRow,
  SyncedTable,
  VehicleRow,
} from '../../../common/tables';

/** Fields that only live on the device and never travel to the backend. */
export interface LocalFields {
  /** The row's delete is queued in the outbox; readers skip it. */
  _deleted?: boolean;
  /**
   * The row holds a write made on this device that the server has not answered yet, so its
   * `updated_at` is the device's own time. The server's copy replaces it once no write waits.
   */
  _dirty?: boolean;
}

/**
 * A stored copy of a backend row. Pulled rows keep every column the backend sent, so unknown
 * columns survive and travel back with the next update.
 */
export type LocalRow<T> = T & LocalFields & Record<string, unknown>;

export type LocalCustomer = LocalRow<CustomerRow>;
export type LocalVehicle = LocalRow<VehicleRow>;
export type LocalService = LocalRow<ServiceRow>;
export type LocalCatalogPrice = LocalRow<CatalogPriceRow>;
export type LocalCatalogVehicle = LocalRow<CatalogVehicleRow>;
export type LocalAppointment = LocalRow<AppointmentRow>;
export type LocalAppointmentService = LocalRow<AppointmentServiceRow>;
export type LocalAppointmentPhoto = LocalRow<AppointmentPhotoRow>;

/** One stored image of a photo: taken here, or fetched from the server. */
export interface PhotoBytesEntry {
  /** `photoBytesKey(photoId, variant)`. */
  key: string;
  photoId: string;
  variant: PhotoVariant;
  contentType: PhotoContentType;
  blob: Blob;
  /** When a screen last showed it (ms): the least recently viewed go first when space is bounded. */
  viewedAt: number;
}

export const photoBytesKey = (photoId: string, variant: PhotoVariant) => `${photoId}:${variant}`;

/** The images of a photo taken on this device that the server does not hold yet. */
export interface PhotoUploadEntry {
  photoId: string;
  appointmentId: string;
  /** The variants the server already confirmed. */
  done: PhotoVariant[];
  accountId?: string;
  accountEmail?: string | null;
  createdAt: number;
  tries: number;
  /** Not tried again before this time (ms), after a failure. */
  retryAt?: number;
  lastError?: string;
  /** The server refused it for good (French reason): no longer tried, it waits in the queue panel. */
  blocked?: string;
}

/**
 * `replace`: the whole set of an appointment's service lines (table appointment_services,
 * `recordId` the appointment's id), written by the server in one operation.
 */
export type OutboxOp = 'insert' | 'update' | 'delete' | 'replace';

/** One queued backend write. */
export interface OutboxEntry {
  id: number;
  op: OutboxOp;
  table: string;
  recordId: string;
  /**
   * The whole row after the write (inserts and updates), only its `id` (deletes), or a
   * replacement's `ServiceLineSet`.
   */
  payload: Record<string, unknown>;
  /**
   * Columns an update changed; the push writes only these. Absent on inserts, deletes and on
   * entries queued before updates carried them, which send the whole payload.
   */
  changed?: string[];
  /**
   * Of an update, the value each changed column held when the device last had the server's
   * copy: a server value that differs from it was written by someone else meanwhile.
   */
  base?: Record<string, unknown>;
  /** Bumped each time a later write of the same record is merged into the entry. */
  rev?: number;
  /** The signed-in account that made the write; only that account pushes it. */
  accountId?: string;
  accountEmail?: string | null;
  createdAt: number;
  tries: number;
  lastError?: string;
  /**
   * Set when the server can never accept the entry as it stands: no longer tried, it waits for
   * the user in the queue panel (see sync/stuck.ts).
   */
  blocked?: BlockedEntry;
}

/** Why an entry is no longer tried: its parents are gone, or the server lacks some of its columns. */
export type BlockedEntry =
  | { kind: 'parent'; parents: string[] }
  | { kind: 'columns'; columns: string[]; values: Record<string, unknown> };

/** Who made a queued write. */
export interface EntryAccount {
  accountId: string;
  accountEmail: string | null;
}

export type WebhookEvent = 'appointment.created' | 'appointment.status_changed';

/** One queued appointment event for the workshop's webhook. */
export interface WebhookEntry {
  id: number;
  appointmentId: string;
  event: WebhookEvent;
  extra: Record<string, unknown>;
  createdAt: number;
  tries: number;
  lastError?: string;
}

export interface MetaEntry {
  key: string;
  value: unknown;
}

/** The tables the device keeps copies of. */
export type RowStoreName = SyncedTable;

/** Whether `table` names one of the stores of rows (not a queue or the meta store). */
export const isRowStore = (table: string | null): table is RowStoreName => (SYNCED_TABLES as readonly (string | null)[]).includes(table);

/**
 * The device's copy of the open conflicts, read from the server at each pass, so the queue panel
 * lists them offline. `_settle`: restored or ignored on this device while the server could not
 * be reached; sent at the next pass.
 */
export type LocalConflict = SyncConflictRow & { _settle?: 'restored' | 'ignored' };

export type StoreName = RowStoreName | 'outbox' | 'webhooks' | 'meta' | 'sync_conflicts' | 'photo_bytes' | 'photo_uploads';
