import * as webPush from 'web-push';
import type { Queryable } from '../db/db.js';

const VAPID_KEYS_NAME = 'vapid_keys';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The VAPID key pair: made at first start and kept in the database, so every instance signs with
 * the key the browsers subscribed with.
 */
export async function loadVapidKeys(db: Queryable): Promise<VapidKeys> {
  const fresh = webPush.generateVAPIDKeys();
  await db.query('INSERT INTO private.secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
    VAPID_KEYS_NAME,
    JSON.stringify(fresh),
  ]);
  const { rows } = await db.query<{ value: string }>('SELECT value FROM private.secrets WHERE name = $1', [
    VAPID_KEYS_NAME,
  ]);
  const stored = JSON.parse(rows[0].value) as VapidKeys;
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}
