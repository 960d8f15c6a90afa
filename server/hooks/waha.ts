import { createHmac, timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import type { AppDeps } from '../context.js';
import type { FunctionServices } from '../functions/services.js';
import { handleReplyCode, isReplyCode } from '../whatsapp/replies.js';
import { digitsOf } from '../../common/phone.js';

export type WahaHookDeps = AppDeps & FunctionServices;

const ALGORITHMS = new Set(['sha256', 'sha384', 'sha512']);

/** Whether `signature` (hex) is the HMAC of `body` under `key`, compared in constant time. */
export function verifyWahaSignature(body: Buffer, key: string, signature: string | undefined, algorithm: string | undefined): boolean {
  const alg = (algorithm ?? 'sha512').trim().toLowerCase();
  if (!ALGORITHMS.has(alg) || !signature || !/^[0-9a-fA-F]+$/.test(signature.trim())) return false;
  const expected = createHmac(alg, key).update(body).digest();
  const given = Buffer.from(signature.trim(), 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

interface WahaMessageEvent {
  event?: unknown;
  payload?: { from?: unknown; fromMe?: unknown; body?: unknown };
}

/** The sender's number from a chat id such as "213512345678@c.us"; group chats give nothing. */
function senderNumber(from: unknown): string {
  if (typeof from !== 'string') return '';
  const [user, server] = from.split('@');
  if (server === 'g.us' || server === 'broadcast' || server === 'newsletter') return '';
  return `+${digitsOf((user ?? '').split(':')[0])}`;
}

/**
 * The gateway's inbound webhook, mounted at /api/hooks: customers' replies arrive as `message`
 * events signed with the shared HMAC key.
 */
export function wahaHookRoutes(deps: WahaHookDeps): Hono {
  const app = new Hono();
  app.post('/waha', async (c) => {
    const key = deps.config.WAHA_WEBHOOK_HMAC_KEY;
    if (!key) {
      deps.log.warn('WhatsApp hook called but WAHA_WEBHOOK_HMAC_KEY is not set');
      return c.json({ ok: false, error: 'Webhook WAHA désactivé (WAHA_WEBHOOK_HMAC_KEY non défini)' }, 503);
    }
    const raw = Buffer.from(await c.req.arrayBuffer());
    if (raw.length > deps.config.MAX_BODY_BYTES) return c.json({ ok: false, error: 'Corps trop volumineux' }, 413);
    if (!verifyWahaSignature(raw, key, c.req.header('x-webhook-hmac'), c.req.header('x-webhook-hmac-algorithm'))) {
      deps.log.warn('WhatsApp hook refused: bad signature');
      return c.json({ ok: false, error: 'Signature invalide' }, 401);
    }
    let event: WahaMessageEvent;
    try {
      event = JSON.parse(raw.toString('utf8')) as WahaMessageEvent;
    } catch {
      return c.json({ ok: false, error: 'JSON invalide' }, 400);
    }
    if (event.event !== 'message') return c.json({ ok: true, ignored: 'event' });
    const payload = event.payload ?? {};
    if (payload.fromMe === true) return c.json({ ok: true, ignored: 'fromMe' });
    const text = typeof payload.body === 'string' ? payload.body : '';
    const phone = senderNumber(payload.from);
    if (!phone || phone === '+' || !isReplyCode(text)) return c.json({ ok: true, ignored: 'message' });
    const outcome = await handleReplyCode(deps, phone, text);
    if (!outcome.ok) deps.log.info({ error: outcome.error }, 'WhatsApp reply not applied');
    return c.json(outcome);
  });
  return app;
}
