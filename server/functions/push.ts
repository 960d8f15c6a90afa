import type {
  Outcome,
} from '../../common/functions.js';
import { implement, type FunctionContext } from './registry.js';
import type { FunctionServices } from './services.js';

function callerId(ctx: FunctionContext): string {
  if (!ctx.caller) throw new Error('signed-in function called without a caller');
  return ctx.caller.userId;
}

/** A Base64url text decoding to exactly `bytes` bytes. */
function isKey(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

export function pushFunctions(services: FunctionServices) {
  return [
    implement('getVapidPublicKey', async () => ({ publicKey: services.push.publicKey })),

    implement('subscribePush', async (input, ctx): Promise<Outcome> => {
        let url: URL;
        try {
          url = new URL(input.endpoint);
        } catch {
          return { ok: false, error: 'Abonnement invalide' };
        }
        if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, error: 'Abonnement invalide' };
        // P-256 public point (65 bytes) and the 16-byte authentication secret.
        if (!isKey(input.p256dh, 65) || !isKey(input.auth, 16)) return { ok: false, error: 'Abonnement invalide' };
        // One row per endpoint: a device registering again (possibly for another account) updates it.
        await ctx.db.query(
          `INSERT INTO private.push_subscriptions (user_id, endpoint, p256dh, auth, user_agent)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (endpoint) DO UPDATE
             SET user_id = EXCLUDED.user_id, p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth,
                 user_agent = EXCLUDED.user_agent, updated_at = now()`,
          [callerId(ctx), input.endpoint, input.p256dh, input.auth, input.userAgent ?? null],
        );
        return { ok: true };
      }),

    implement('unsubscribePush', async (input, ctx): Promise<Outcome<{ removed: number }>> => {
        const res = await ctx.db.query(
          'DELETE FROM private.push_subscriptions WHERE endpoint = $1 AND user_id = $2',
          [input.endpoint, callerId(ctx)],
        );
        return { ok: true, removed: res.affectedRows };
      }),
  ];
}
