import type { Queryable } from '../db/db.js';

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  userAgent?: string | null;
}

/**
 * Stores a device's subscription, one row per endpoint. A device registering again updates its
 * row; the row moves to another account only when the call carries the subscription's own keys
 * (the device itself, signed in to another account): knowing an endpoint is not enough to take
 * an administrator's notifications. False when the endpoint belongs to another account.
 */
export async function saveSubscription(db: Queryable, userId: string, s: NewSubscription): Promise<boolean> {
  const { rows } = await db.query(
    `INSERT INTO private.push_subscriptions AS t (user_id, endpoint, p256dh, auth, user_agent)
     VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (endpoint) DO UPDATE
       SET user_id = EXCLUDED.user_id, p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth,
           user_agent = EXCLUDED.user_agent, updated_at = now()
       WHERE t.user_id = EXCLUDED.user_id OR (t.p256dh = EXCLUDED.p256dh AND t.auth = EXCLUDED.auth)
     RETURNING t.endpoint`,
    [userId, s.endpoint, s.p256dh, s.auth, s.userAgent ?? null],
  );
  return rows.length === 1;
}
