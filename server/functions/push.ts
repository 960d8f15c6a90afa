/*
 * Lets a device fetch the server's public push key, then store or remove its subscription under
 * the signed-in account. The endpoint and both keys are checked before saving, and a refused save
 * is reported as a device belonging to another account.
 */
import type {
  Outcome,
} from '../../common/functions.js';
import { acceptablePushEndpoint } from '../push/endpoint.js';
import { saveSubscription } from '../push/subscriptions.js';
import { implement, type FunctionContext } from './registry.js';
import type { FunctionServices } from './services.js';

function callerId(ctx: FunctionContext): string {
  if (!ctx.caller) throw new Error('signed-in function called without a caller');
  return ctx.caller.userId;
}

/** A Base64url text decoding to exactly `bytes` bytes. */
function isKey(text: string, bytes: number): boolean {
  // The pattern is needed because Buffer.from skips invalid characters instead of failing.
  // Unpadded, 65 bytes take 87 characters and 16 bytes take 22.
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes;
}

export function pushFunctions(services: FunctionServices) {
  return [
    implement('getVapidPublicKey', async () => ({ publicKey: services.push.publicKey })),

    implement('subscribePush', async (input, ctx): Promise<Outcome> => {
        if (!acceptablePushEndpoint(input.endpoint, ctx.config.PUSH_HTTP_LOOPBACK === 'on')) {
          return { ok: false, error: 'Abonnement invalide' };
        }
        // P-256 public point (65 bytes) and the 16-byte authentication secret.
        if (!isKey(input.p256dh, 65) || !isKey(input.auth, 16)) return { ok: false, error: 'Abonnement invalide' };
        const saved = await saveSubscription(ctx.db, callerId(ctx), {
          endpoint: input.endpoint,
          p256dh: input.p256dh,
          auth: input.auth,
          userAgent: input.userAgent,
        });
        return saved ? { ok: true } : { ok: false, error: 'Cet appareil est abonné pour un autre compte' };
      }),

    implement('unsubscribePush', async (input, ctx): Promise<Outcome<{ removed: number }>> => {
        // Matching the user as well as the endpoint means a caller can remove only their own
        // subscription; for another account's endpoint, removed is 0.
        const res = await ctx.db.query(
          'DELETE FROM private.push_subscriptions WHERE endpoint = $1 AND user_id = $2',
          [input.endpoint, callerId(ctx)],
        );
        return { ok: true, removed: res.affectedRows };
      }),
  ];
}
