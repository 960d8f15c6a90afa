/*
 * Stands in for the WhatsApp gateway in both directions. Incoming sendText calls are checked and
 * recorded in `sent`, and `deliverMessage` posts signed message events to a webhook. `failWith`
 * changes a status that later sendText calls read, so a test can switch between success and
 * failure on one running peer.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SentText {
  session: string;
  chatId: string;
  text: string;
}

export interface WahaPeer {
  url: string;
  /** sendText calls accepted (right API key, well-formed body). */
  sent: SentText[];
  /** Answer every sendText with this status from now on (null: accept). */
  failWith(status: number | null): void;
  /** POSTs a `message` event to a webhook, signed like WAHA does (X-Webhook-Hmac). */
  deliverMessage(
    hookUrl: string,
    payload: { from: string; body: string; fromMe?: boolean },
    opts?: { key?: string; algorithm?: string; signature?: string; id?: string; timestamp?: number },
  ): Promise<Response>;
  close(): Promise<void>;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/** A loopback WhatsApp gateway speaking WAHA's HTTP API: POST /api/sendText and signed webhooks. */
export async function startWahaPeer(opts: { apiKey: string; session: string; hmacKey?: string }): Promise<WahaPeer> {
  const sent: SentText[] = [];
  let events = 0;
  let failure: number | null = null;
  const server: Server = createServer(async (req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'POST' || req.url !== '/api/sendText') return answer(404, { message: 'Not Found' });
    if (req.headers['x-api-key'] !== opts.apiKey) return answer(401, { message: 'Unauthorized' });
    const body = (await readJson(req)) as Partial<SentText>;
    // Checked after the API key, so a wrong key still gets 401 while failing, but before the
    // fields, so a malformed message gets the forced status. Nothing is recorded in either case.
    if (failure !== null) return answer(failure, { message: 'Session is not ready' });
    if (body.session !== opts.session || typeof body.chatId !== 'string' || !/^\d+@c\.us$/.test(body.chatId) || typeof body.text !== 'string') {
      return answer(422, { message: 'Bad request' });
    }
    sent.push({ session: body.session, chatId: body.chatId, text: body.text });
    answer(201, { id: `true_${body.chatId}_${sent.length}` });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    sent,
    failWith(status) {
      failure = status;
    },
    async deliverMessage(hookUrl, payload, o = {}) {
      const algorithm = o.algorithm ?? 'sha512';
      // The counter keeps default event ids distinct within one millisecond; passing the same `id`
      // twice makes a replay.
      events += 1;
      // Serialised once, because the signature covers these exact bytes and the same string is
      // posted. The caller's payload is spread last, so its `fromMe` overrides the default false.
      const raw = JSON.stringify({
        id: o.id ?? `evt_${Date.now()}_${events}`,
        timestamp: o.timestamp ?? Date.now(),
        event: 'message',
        session: opts.session,
        engine: 'WEBJS',
        payload: { id: `msg_${Date.now()}`, timestamp: Math.floor(Date.now() / 1000), fromMe: false, hasMedia: false, ...payload },
      });
      const key = o.key ?? opts.hmacKey ?? '';
      // A given signature is sent untouched. Otherwise the digest really uses the algorithm named
      // in the header, so an 'md5' event carries a genuine md5 HMAC.
      const signature = o.signature ?? createHmac(algorithm, key).update(raw).digest('hex');
      return fetch(hookUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Webhook-Hmac': signature, 'X-Webhook-Hmac-Algorithm': algorithm },
        body: raw,
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
