import * as webPush from 'web-push';
import type { Queryable } from '../db/db.js';
import type { Logger } from '../log.js';
import { acceptablePushEndpoint } from './endpoint.js';
import { postToPublicHost, type Resolve } from './guarded-post.js';
import type { VapidKeys } from './vapid.js';

/** The notification a device shows (read by the service worker). */
export interface PushMessage {
  title: string;
  body: string;
  url: string;
  tag: string;
}

export interface PushResult {
  /** Devices whose push service accepted the message. */
  sent: number;
  /** Subscriptions dropped because the push service no longer knows them. */
  removed: number;
  failed: number;
}

export interface PushSender {
  readonly publicKey: string;
  /**
   * Sends the message to every device of every active administrator. `q` is the connection to read
   * the subscriptions with (a caller's open transaction), the pool by default.
   */
  sendToAdmins(message: PushMessage, q?: Queryable): Promise<PushResult>;
}

interface SubscriptionRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;

export function createPushSender(deps: {
  db: Queryable;
  log: Logger;
  keys: VapidKeys;
  subject: string;
  /**
   * The tests' own push service on the loopback (PUSH_HTTP_LOOPBACK): sends go through `fetch`
   * as they are. Otherwise an endpoint must be a public https host, checked again as it connects.
   */
  allowLoopback?: boolean;
  fetch?: typeof fetch;
  /** The host-name look-up used when connecting (the system's by default). */
  resolve?: Resolve;
}): PushSender {
  const doFetch = deps.fetch ?? fetch;
  const allowLoopback = deps.allowLoopback === true;

  async function post(endpoint: string, headers: Record<string, string>, body: Uint8Array<ArrayBuffer> | undefined): Promise<number> {
    if (allowLoopback) {
      const res = await doFetch(endpoint, { method: 'POST', headers, body, signal: AbortSignal.timeout(SEND_TIMEOUT_MS) });
      await res.body?.cancel();
      return res.status;
    }
    return postToPublicHost(endpoint, { headers, body, timeoutMs: SEND_TIMEOUT_MS, resolve: deps.resolve });
  }
  const vapidDetails = { subject: deps.subject, publicKey: deps.keys.publicKey, privateKey: deps.keys.privateKey };

  async function sendOne(q: Queryable, sub: SubscriptionRow, payload: string): Promise<'sent' | 'removed' | 'failed'> {
    const host = safeHost(sub.endpoint);
    try {
      const req = webPush.generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload,
        { vapidDetails, TTL: TTL_SECONDS },
      );
      // Subscriptions stored before the address rules are held to them too.
      if (!acceptablePushEndpoint(req.endpoint, allowLoopback)) {
        deps.log.warn({ host }, 'push endpoint refused: not a public https push service');
        return 'failed';
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = String(v);
      const status = await post(req.endpoint, headers, req.body ? new Uint8Array(req.body) : undefined);
      if (status >= 200 && status < 300) return 'sent';
      if (status === 404 || status === 410) {
        await q.query('DELETE FROM private.push_subscriptions WHERE id = $1', [sub.id]);
        deps.log.info({ host, status }, 'push subscription expired, removed');
        return 'removed';
      }
      deps.log.warn({ host, status }, 'push refused by the push service');
      return 'failed';
    } catch (err) {
      deps.log.warn({ host, err: (err as Error).message }, 'push failed');
      return 'failed';
    }
  }

  return {
    publicKey: deps.keys.publicKey,
    async sendToAdmins(message, q = deps.db) {
      const { rows } = await q.query<SubscriptionRow>(
        `SELECT s.id, s.endpoint, s.p256dh, s.auth
           FROM private.push_subscriptions s
           JOIN public.profiles p ON p.id = s.user_id AND p.active
          WHERE EXISTS (SELECT 1 FROM public.user_roles r WHERE r.user_id = s.user_id AND r.role = 'admin')
          ORDER BY s.created_at`,
      );
      const payload = JSON.stringify(message);
      const outcomes = await Promise.all(rows.map((sub) => sendOne(q, sub, payload)));
      return {
        sent: outcomes.filter((o) => o === 'sent').length,
        removed: outcomes.filter((o) => o === 'removed').length,
        failed: outcomes.filter((o) => o === 'failed').length,
      };
    },
  };
}

/** Endpoints are capability addresses: logs name only their host. */
function safeHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'invalid';
  }
}
