// A loopback HTTP proxy between a device and the server that can drop connections (before or
// after the server saw the request) and answer 500, at random from a seeded sequence.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'drop-before' | 'drop-after' | 'error-500';

export interface ProxiedRequest {
  method: string;
  url: string;
  body: string;
}

export interface ForwardedExchange extends ProxiedRequest {
  status: number;
  /** Whether the device got the answer. */
  delivered: boolean;
}

export interface FaultProxy {
  url: string;
  /** Probability of a fault per request; 0 turns faults off. */
  faultRate: number;
  /** The kinds of fault to pick from. */
  faultKinds: Fault[];
  /** Every request the server answered, in order. */
  exchanges: ForwardedExchange[];
  /** Every request as it arrived, before any delay or fault. */
  received: ProxiedRequest[];
  /** Holds a request this many milliseconds before it goes on (a slow link); 0 or absent: none. */
  delay?: (req: ProxiedRequest) => number;
  faults: { fault: Fault; request: ProxiedRequest }[];
  /** Lets a test rewrite the server's answer headers before the device sees them. */
  rewriteHeaders?: (req: ProxiedRequest, status: number, headers: IncomingHttpHeaders) => IncomingHttpHeaders;
  /** Runs once the server answered and before the device gets the answer (something happening meanwhile). */
  beforeReply?: (req: ProxiedRequest, status: number) => Promise<void> | void;
  close(): Promise<void>;
}

/** A small deterministic generator, so a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FAULTS: Fault[] = ['drop-before', 'drop-after', 'error-500'];

export async function startFaultProxy(target: string, seed = 1): Promise<FaultProxy> {
  const upstream = new URL(target);
  const random = seededRandom(seed);
  let server: Server;
  const proxy: FaultProxy = {
    url: '',
    faultRate: 0,
    faultKinds: [...FAULTS],
    exchanges: [],
    received: [],
    faults: [],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };

  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: ProxiedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', body: Buffer.concat(chunks).toString('utf8') };
      proxy.received.push(seen);
      const wait = proxy.delay?.(seen) ?? 0;
      if (wait > 0) setTimeout(() => forward(seen), wait);
      else forward(seen);
    });
    const forward = (seen: ProxiedRequest) => {
      const kinds = proxy.faultKinds;
      const fault = random() < proxy.faultRate ? kinds[Math.floor(random() * kinds.length)] : null;
      if (fault) proxy.faults.push({ fault, request: seen });
      if (fault === 'drop-before') {
        req.socket.destroy();
        return;
      }
      if (fault === 'error-500') {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 'XX000', message: 'panne simulée', details: null, hint: null }));
        return;
      }
      const headers = { ...req.headers, host: upstream.host };
      const out = request(
        { hostname: upstream.hostname, port: upstream.port, method: seen.method, path: seen.url, headers },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            const status = answer.statusCode ?? 502;
            proxy.exchanges.push({ ...seen, status, delivered: fault !== 'drop-after' });
            if (fault === 'drop-after') {
              req.socket.destroy();
              return;
            }
            const deliver = () => {
              const h = proxy.rewriteHeaders ? proxy.rewriteHeaders(seen, status, answer.headers) : answer.headers;
              res.writeHead(status, h);
              res.end(Buffer.concat(body));
            };
            if (!proxy.beforeReply) return deliver();
            Promise.resolve(proxy.beforeReply(seen, status)).then(deliver, () => req.socket.destroy());
          });
        },
      );
      out.on('error', () => req.socket.destroy());
      out.end(chunks.length ? Buffer.concat(chunks) : undefined);
    };
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}

/** A loopback webhook receiver that records every post and answers the status a test sets. */
export interface WebhookReceiver {
  url: string;
  posts: { headers: IncomingHttpHeaders; body: Record<string, unknown>; text: string }[];
  status: number;
  close(): Promise<void>;
}

export async function startWebhookReceiver(): Promise<WebhookReceiver> {
  let server: Server;
  const receiver: WebhookReceiver = {
    url: '',
    posts: [],
    status: 200,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (receiver.status >= 200 && receiver.status < 300) {
        receiver.posts.push({ headers: req.headers, body: JSON.parse(text) as Record<string, unknown>, text });
      }
      res.writeHead(receiver.status, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
  return receiver;
}
