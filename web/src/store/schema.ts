// Layout of the device database. Each version only adds stores; existing stores keep their key
// and indexes, so an older database upgrades in place without touching its rows.
import type { StoreName } from './types';

export const LOCAL_DB_NAME = 'orvanne_local';
export const LOCAL_DB_VERSION = 7;

interface StoreDeclaration {
  name: StoreName;
  /** Version that adds the store. */
  version: number;
  keyPath: string;
  autoIncrement?: boolean;
  indexes: string[];
}

export const STORE_DECLARATIONS: readonly StoreDeclaration[] = [
  { name: 'customers', version: 1, keyPath: 'id', indexes: ['full_name', 'phone', 'updated_at'] },
  {
    name: 'vehicles',
    version: 1,
    keyPath: 'id',
    indexes: ['customer_id', 'brand', 'model', 'license_plate', 'updated_at'],
  },
  { name: 'services', version: 1, keyPath: 'id', indexes: ['name', 'active', 'updated_at'] },
  {
    name: 'appointments',
    version: 1,
    keyPath: 'id',
    indexes: ['customer_id', 'vehicle_id', 'service_id', 'status', 'scheduled_at', 'updated_at'],
  },
  { name: 'outbox', version: 1, keyPath: 'id', autoIncrement: true, indexes: ['table', 'recordId', 'createdAt'] },
  { name: 'meta', version: 1, keyPath: 'key', indexes: [] },
  {
    name: 'webhooks',
    version: 2,
    keyPath: 'id',
    autoIncrement: true,
    indexes: ['appointmentId', 'event', 'createdAt'],
  },
  { name: 'catalog_prices', version: 3, keyPath: 'id', indexes: ['vehicle_id', 'service_name', 'updated_at'] },
  { name: 'catalog_vehicles', version: 4, keyPath: 'id', indexes: ['brand', 'model', 'updated_at'] },
  { name: 'appointment_services', version: 5, keyPath: 'id', indexes: ['appointment_id', 'service_id', 'created_at'] },
  { name: 'sync_conflicts', version: 6, keyPath: 'id', indexes: ['created_at'] },
  { name: 'appointment_photos', version: 7, keyPath: 'id', indexes: ['appointment_id', 'updated_at'] },
  // The images of the photos (`key` = photo id and variant), and the uploads of those taken here.
  { name: 'photo_bytes', version: 7, keyPath: 'key', indexes: ['photoId', 'viewedAt'] },
  { name: 'photo_uploads', version: 7, keyPath: 'photoId', indexes: ['createdAt'] },
];

/** Creates the stores of every version after `oldVersion` up to `newVersion`. */
export function upgradeLocalDb(db: IDBDatabase, oldVersion: number, newVersion: number): void {
  for (const decl of STORE_DECLARATIONS) {
    if (decl.version <= oldVersion || decl.version > newVersion) continue;
    if (db.objectStoreNames.contains(decl.name)) continue;
    const store = db.createObjectStore(decl.name, { keyPath: decl.keyPath, autoIncrement: decl.autoIncrement ?? false });
    for (const index of decl.indexes) store.createIndex(index, index);
  }
}

/** The stores and indexes of this layout that `db` lacks ("store" or "store.index"). */
export function missingLayout(db: IDBDatabase): string[] {
  const missing: string[] = [];
  const present = STORE_DECLARATIONS.filter((decl) => {
    if (db.objectStoreNames.contains(decl.name)) return true;
    missing.push(decl.name);
    return false;
  });
  if (present.length === 0) return missing;
  const tx = db.transaction(
    present.map((decl) => decl.name),
    'readonly',
  );
  for (const decl of present) {
    const store = tx.objectStore(decl.name);
    for (const index of decl.indexes) if (!store.indexNames.contains(index)) missing.push(`${decl.name}.${index}`);
  }
  tx.abort();
  return missing;
}
