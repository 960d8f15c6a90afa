import { createHmac, timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import type { AppDeps } from '../context.js';
import type { Queryable } from '../db/db.js';
import { parseJsonInput } from '../json-input.js';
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

/** How far an event's time stamp may lie from now, either way, for the event to be accepted. */
export const WEBHOOK_EVENT_MAX_AGE_MS = 5 * 60_000;

interface WahaMessageEvent {
  id?: unknown;
  timestamp?: unknown;
  event?: unknown;
  payload?: { id?: unknown; timestamp?: unknown; from?: unknown; fromMe?: unknown; body?: unknown };
}

/** When the gateway made the event: its own time stamp (ms), else the message's (seconds). */
function eventTime(event: WahaMessageEvent): number | null {
  if (typeof event.timestamp === 'number' && Number.isFinite(event.timestamp)) return event.timestamp;
  const t = event.payload?.timestamp;
  return typeof t === 'number' && Number.isFinite(t) ? t * 1000 : null;
}

function eventId(event: WahaMessageEvent): string | null {
  const id = typeof event.id === 'string' && event.id !== '' ? event.id : event.payload?.id;
  return typeof id === 'string' && id !== '' && id.length <= 200 ? id : null;
}

/**
 * Records an event id as handled; false when it was already. Ids older than the accepted age
 * are dropped on the way: their events are refused by their time stamp anyway.
 */
async function firstSighting(db: Queryable, id: string): Promise<boolean> {
  await db.query(`DELETE FROM private.webhook_events_seen WHERE seen_at < now() - make_interval(secs => $1::int)`, [
    (2 * WEBHOOK_EVENT_MAX_AGE_MS) / 1000,
  ]);
  const { rows } = await db.query(
    'INSERT INTO private.webhook_events_seen (event_id) VALUES ($1) ON CONFLICT DO NOTHING RETURNING event_id',
    [id],
  );
  return rows.length === 1;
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
    const parsed = parseJsonInput(raw.toString('utf8'), { invalid: 'JSON invalide' });
    if (!parsed.ok) return c.json({ ok: false, error: parsed.message }, 400);
    const event = parsed.value as WahaMessageEvent;
    // A signature proves who made an event, not when: a captured one could be sent again.
    const at = eventTime(event);
    const id = eventId(event);
    if (at === null || id === null || Math.abs(Date.now() - at) > WEBHOOK_EVENT_MAX_AGE_MS) {
      deps.log.warn({ id }, 'WhatsApp hook refused: event without id, time stamp, or too old');
      return c.json({ ok: false, error: 'Événement trop ancien ou sans identifiant' }, 400);
    }
    if (!(await firstSighting(deps.db, id))) {
      deps.log.warn({ id }, 'WhatsApp hook refused: event already received');
      return c.json({ ok: false, error: 'Événement déjà reçu' }, 409);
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
