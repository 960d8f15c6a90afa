// Row shapes of the backend tables, shared by the server and the web app.
// Timestamps are ISO 8601 texts in UTC with milliseconds, dates yyyy-mm-dd texts,
// amounts JSON numbers. A column typed `| null` may hold no value.

export type Uuid = string;
/**
 * Plain string aliases: the compiler does not stop a Timestamp from being used as an IsoDate or a
 * Uuid.
 */
export type Timestamp = string;
export type IsoDate = string;

/**
 * The order matters, because statusOrder hands this array to the screens as it stands. A new code
 * also needs an entry in STATUS_LABELS, whose Record type fails to compile without it.
 */
export const APPOINTMENT_STATUSES = ['en_attente', 'confirme', 'montage', 'reporte', 'termine', 'annule'] as const;
export type AppointmentStatus = (typeof APPOINTMENT_STATUSES)[number];

export const SUNROOF_CHOICES = ['both', 'avec', 'sans'] as const;
export type SunroofChoice = (typeof SUNROOF_CHOICES)[number];

export interface CustomerRow {
  id: Uuid;
  full_name: string;
  phone: string | null;
  address: string | null;
  notes: string | null;
  updated_at: Timestamp;
}

export interface VehicleRow {
  id: Uuid;
  customer_id: Uuid | null;
  brand: string;
  model: string;
  year: number | null;
  license_plate: string | null;
  has_sunroof: boolean;
  updated_at: Timestamp;
}

export interface ServiceRow {
  id: Uuid;
  name: string;
  active: boolean | null;
  updated_at: Timestamp;
}

export interface CatalogVehicleRow {
  id: Uuid;
  brand: string;
  model: string;
  /**
   * Null leaves that side of the year range open.
   */
  year_start: number | null;
  year_end: number | null;
  sunroof: SunroofChoice;
  notes: string | null;
  video_url: string | null;
  updated_at: Timestamp;
}

export interface CatalogPriceRow {
  id: Uuid;
  vehicle_id: Uuid;
  service_name: string;
  price: number;
  video_url: string | null;
  updated_at: Timestamp;
}

export interface AppointmentRow {
  id: Uuid;
  customer_id: Uuid | null;
  vehicle_id: Uuid | null;
  service_id: Uuid | null;
  status: AppointmentStatus;
  scheduled_at: Timestamp;
  montage_at: Timestamp | null;
  price: number;
  notes: string | null;
  created_by: Uuid | null;
  sms_sent: boolean;
  confirmation_sent_at: Timestamp | null;
  reminder_at: Timestamp | null;
  reminder_pushed_at: Timestamp | null;
  /** When the customer's WhatsApp reminder of the evening before went out; written by the server only. */
  customer_reminder_sent_at: Timestamp | null;
  duration_minutes: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface AppointmentServiceRow {
  id: Uuid;
  appointment_id: Uuid;
  service_id: Uuid | null;
  /**
   * The name is kept on the line itself, so a line with a null service_id can still be shown.
   */
  service_name: string;
  price: number;
  created_at: Timestamp;
}

export interface SettingsRow {
  /**
   * The literal type 1 allows a single settings row.
   */
  id: 1;
  webhook_url: string | null;
}

/** The customers' reminder the evening before (administrators only). */
export interface CustomerReminderSettingsRow {
  id: 1;
  enabled: boolean;
  /** HH:MM in Algiers. */
  send_time: string;
  message: string;
}

export interface ProfileRow {
  id: Uuid;
  full_name: string | null;
  email: string;
  phone: string | null;
  active: boolean;
}

export interface UserRoleRow {
  id: Uuid;
  user_id: Uuid;
  /**
   * Typed as plain text, not as Role, so it has to be narrowed before use where a Role is
   * expected.
   */
  role: string;
}

export interface UserPermissionRow {
  id: Uuid;
  user_id: Uuid;
  permission: string;
}

export const CATALOG_REQUEST_STATUSES = ['pending', 'dismissed', 'resolved'] as const;
export type CatalogRequestStatus = (typeof CATALOG_REQUEST_STATUSES)[number];

export interface CatalogRequestRow {
  id: Uuid;
  brand: string;
  model: string;
  year: number | null;
  sunroof: SunroofChoice | null;
  requested_by: Uuid | null;
  requested_by_name: string | null;
  notes: string | null;
  status: CatalogRequestStatus;
  created_at: Timestamp;
  resolved_at: Timestamp | null;
  /** The catalogue entry saved to answer the request. */
  resolved_vehicle_id: Uuid | null;
}

export interface EmployeePayrollRow {
  user_id: Uuid;
  monthly_salary: number;
  payment_day: number;
  /**
   * A date without a time cannot be ordered against an advance recorded the same day;
   * paid_marked_at and the advance's created_at can.
   */
  last_paid_at: IsoDate | null;
  /** When the last payment was marked; advances recorded after it still count. */
  paid_marked_at: Timestamp | null;
  updated_at: Timestamp;
}

export interface EmployeeAdvanceRow {
  id: Uuid;
  user_id: Uuid;
  amount: number;
  given_at: IsoDate;
  note: string | null;
  created_at: Timestamp;
}

export interface TaskRow {
  id: Uuid;
  user_id: Uuid | null;
  title: string;
  description: string | null;
  due_at: Timestamp | null;
  done: boolean;
  created_at: Timestamp;
  reminder_at: Timestamp | null;
  /**
   * Separate from reminder_at, so the planned time and the time of the push are both kept.
   */
  reminder_pushed_at: Timestamp | null;
}

export const PHOTO_KINDS = ['avant', 'apres'] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];
export const PHOTO_CONTENT_TYPES = ['image/jpeg', 'image/webp'] as const;
export type PhotoContentType = (typeof PHOTO_CONTENT_TYPES)[number];
/** The stored images of a photo: the full photo and its thumbnail. */
export const PHOTO_VARIANTS = ['full', 'thumb'] as const;
export type PhotoVariant = (typeof PHOTO_VARIANTS)[number];

/** A photo of a job. Immutable once stored: a re-take is a delete and an add. */
export interface AppointmentPhotoRow {
  /** Made on the device (uuid v4), like every other row. */
  id: Uuid;
  appointment_id: Uuid;
  kind: PhotoKind;
  /** The file's lastModified, or the time it was added. */
  taken_at: Timestamp;
  /** Of the stored (re-encoded) full photo, at most 1600 on its long side. */
  width: number;
  height: number;
  /** Size in bytes of the stored full photo. */
  bytes: number;
  /** Lowercase hex SHA-256 of the stored full photo's bytes. */
  content_hash: string;
  content_type: PhotoContentType;
  /** Stamped by the server (the signed-in account); the device may leave it out. */
  created_by: Uuid | null;
  created_at: Timestamp;
  /** The change pull's watermark, like the other tables. */
  updated_at: Timestamp;
}

/** A value a push replaced without having seen it: a column the server had changed since. */
export interface SyncConflictRow {
  id: string;
  table_name: 'customers' | 'vehicles' | 'appointments' | 'services';
  record_id: string;
  column_name: string;
  replaced_value: unknown;
  replaced_by: string | null;
  replaced_at: Timestamp | null;
  written_by: string;
  created_at: Timestamp;
  status: 'open' | 'restored' | 'ignored';
  resolved_at: Timestamp | null;
}

/** The tables that devices keep a copy of and sync through the outbox. */
export const SYNCED_TABLES = [
  'customers',
  'vehicles',
  'services',
  'appointments',
  'catalog_prices',
  'catalog_vehicles',
  'appointment_services',
  'appointment_photos',
] as const;
/**
 * Derived from the list, so adding a table there widens this type too.
 */
export type SyncedTable = (typeof SYNCED_TABLES)[number];

/** The tables whose changes the change feed announces. */
export const FEED_TABLES = [
  'services',
  'customers',
  'vehicles',
  'appointments',
  'catalog_vehicles',
  'catalog_prices',
  'appointment_photos',
] as const;
/**
 * Narrower than SyncedTable: appointment_services is synced but not announced, so a change to a
 * line alone has no feed event of its own.
 */
export type FeedTable = (typeof FEED_TABLES)[number];

/**
 * Names the table and the kind of change but no row, so a receiver has to read the table again to
 * learn what changed.
 */
export interface ChangeEvent {
  table: FeedTable;
  event: 'INSERT' | 'UPDATE' | 'DELETE';
}
