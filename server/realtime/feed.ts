import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AccessClaims } from '../context.js';
import type { Db, Unlisten } from '../db/db.js';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import type { Logger } from '../log.js';
import type { AccessVerifier } from '../auth/verify.js';
import { FEED_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../common/realtime-protocol.js';
import { FEED_TABLES, SYNCED_TABLES } from '../../common/tables.js';

export const FEED_PATH = '/realtime/v1';
export const CHANGES_CHANNEL = 'orvanne_changes';
/** Close code for an expired token or an account that may no longer listen. */
export const CLOSE_UNAUTHORIZED = 4001;
/** Close code for a socket asking for more channels than one socket may hold. */
export const CLOSE_TOO_MANY_CHANNELS = 4008;
/** Close code for a socket past the number one account may hold open. */
export const CLOSE_TOO_MANY_SOCKETS = 4029;

/** A page subscribes one channel; a few more leave room for other screens. */
export const MAX_CHANNELS_PER_SOCKET = 10;
/** Open tabs on every device of one account. */
export const MAX_SOCKETS_PER_ACCOUNT = 20;
const FEED_TABLE_NAMES: ReadonlySet<string> = new Set<string>([...SYNCED_TABLES, ...FEED_TABLES]);

/**
 * The access token of an upgrade request: offered as a subprotocol (the app's client, which keeps
 * it out of the address browsers print), or in the query as PostgREST-style clients send it.
 */
export function upgradeToken(req: Pick<IncomingMessage, 'url' | 'headers'>): string | null {
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  const fromProtocol = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  if (fromProtocol) return fromProtocol.slice(TOKEN_PROTOCOL_PREFIX.length) || null;
  return new URL(req.url ?? '/', 'http://localhost').searchParams.get('access_token');
}

const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE']);
const MAX_MESSAGE_BYTES = 16 * 1024;
const HEARTBEAT_MS = 30_000;

interface Client {
  socket: WebSocket;
  claims: AccessClaims;
  channels: Map<string, Set<string>>;
  expiry: NodeJS.Timeout | null;
}

export interface ChangeFeedOptions {
  db: Db;
  log: Logger;
  verifyToken: AccessVerifier;
  /** How often connected sessions are checked for an archived account or an ended session. */
  recheckMs?: number;
}

export interface ChangeFeed {
  /** LISTENs on the change channel; call once before clients connect. */
  start(): Promise<void>;
  /** Takes over WebSocket upgrades of FEED_PATH on a node HTTP server. */
  attach(server: Server): void;
  /** Number of open sockets (diagnostics). */
  size(): number;
  close(): Promise<void>;
}

/** May this session still listen: session not ended and account active. */
async function stillAllowed(db: Db, sessionIds: string[]): Promise<Set<string>> {
  if (sessionIds.length === 0) return new Set();
  const { rows } = await db.query<{ id: string }>(
    `SELECT s.id FROM auth.sessions s JOIN public.profiles p ON p.id = s.user_id
      WHERE s.id = ANY($1::uuid[]) AND s.ended_at IS NULL AND p.active`,
    [sessionIds],
  );
  return new Set(rows.map((r) => r.id));
}

function send(socket: WebSocket, message: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The change feed: one LISTEN per server instance on the database's change channel, fanned out to
 * the sockets subscribed to the changed table. Only the table and the operation travel.
 */
export function createChangeFeed(opts: ChangeFeedOptions): ChangeFeed {
  const { db, log, verifyToken } = opts;
  const recheckMs = opts.recheckMs ?? 5000;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // Answer with the feed's protocol, never echoing the token offered beside it.
    handleProtocols: (protocols) => (protocols.has(FEED_PROTOCOL) ? FEED_PROTOCOL : false),
  });
  const clients = new Set<Client>();
  let unlisten: Unlisten | null = null;
  let recheck: NodeJS.Timeout | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  // Sockets that did not answer the last protocol ping (a phone that left without closing).
  const silent = new WeakSet<WebSocket>();
  const servers: Server[] = [];

  function drop(client: Client, reason: string): void {
    if (client.expiry) clearTimeout(client.expiry);
    client.socket.close(CLOSE_UNAUTHORIZED, reason);
  }

  function armExpiry(client: Client): void {
    if (client.expiry) clearTimeout(client.expiry);
    const ms = Math.max(0, client.claims.exp * 1000 - Date.now());
    // setTimeout's ceiling is about 24.8 days; tokens live far shorter.
    client.expiry = setTimeout(() => drop(client, 'token expired'), Math.min(ms, 2 ** 31 - 1));
  }

  function onChange(payload: string): void {
    let change: { table?: unknown; event?: unknown };
    try {
      change = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof change.table !== 'string' || typeof change.event !== 'string' || !EVENTS.has(change.event)) return;
    for (const client of clients) {
      for (const [channel, tables] of client.channels) {
        if (tables.has(change.table)) {
          send(client.socket, { type: 'change', channel, table: change.table, event: change.event });
        }
      }
    }
  }

  async function recheckAll(): Promise<void> {
    if (clients.size === 0) return;
    const list = [...clients];
    const allowed = await stillAllowed(db, [...new Set(list.map((c) => c.claims.session_id))]);
    for (const client of list) {
      if (!allowed.has(client.claims.session_id)) drop(client, 'not allowed');
    }
  }

  async function onMessage(client: Client, raw: string): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      msg = parsed as Record<string, unknown>;
    } catch {
      send(client.socket, { type: 'error', message: 'Message invalide' });
      return;
    }
    switch (msg.type) {
      case 'ping':
        send(client.socket, { type: 'pong' });
        return;
      case 'subscribe': {
        const channel = msg.channel;
        const tables = msg.tables;
        if (
          typeof channel !== 'string' ||
          channel.length === 0 ||
          channel.length > 200 ||
          !Array.isArray(tables) ||
          !tables.every((t) => typeof t === 'string')
        ) {
          send(client.socket, { type: 'error', message: 'Abonnement invalide' });
          return;
        }
        const unknown = (tables as string[]).filter((t) => !FEED_TABLE_NAMES.has(t));
        if (unknown.length > 0) {
          send(client.socket, { type: 'error', message: `Table inconnue\u202F: ${unknown[0].slice(0, 64)}` });
          return;
        }
        if (!client.channels.has(channel) && client.channels.size >= MAX_CHANNELS_PER_SOCKET) {
          client.socket.close(CLOSE_TOO_MANY_CHANNELS, 'too many channels');
          return;
        }
        client.channels.set(channel, new Set(tables as string[]));
        send(client.socket, { type: 'subscribed', channel });
        return;
      }
      case 'unsubscribe':
        if (typeof msg.channel === 'string') client.channels.delete(msg.channel);
        return;
      case 'access_token': {
        const claims = typeof msg.token === 'string' ? await verifyToken(msg.token) : null;
        if (!claims || claims.sub !== client.claims.sub) {
          send(client.socket, { type: 'error', message: 'Jeton invalide' });
          return;
        }
        const allowed = await stillAllowed(db, [claims.session_id]);
        if (!allowed.has(claims.session_id)) {
          drop(client, 'not allowed');
          return;
        }
        client.claims = claims;
        armExpiry(client);
        return;
      }
      default:
        send(client.socket, { type: 'error', message: 'Type de message inconnu' });
    }
  }

  async function authorise(req: IncomingMessage): Promise<AccessClaims | null> {
    const token = upgradeToken(req);
    if (!token) return null;
    const claims = await verifyToken(token);
    if (!claims) return null;
    const allowed = await stillAllowed(db, [claims.session_id]);
    return allowed.has(claims.session_id) ? claims : null;
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== FEED_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    socket.on('error', () => socket.destroy());
    authorise(req).then(
      (claims) => {
        if (!claims) {
          refuseUpgrade(socket, 401, 'Unauthorized');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => connected(ws, claims));
      },
      (err: unknown) => {
        if (isDatabaseUnavailable(err)) {
          refuseUpgrade(socket, 503, 'Service Unavailable');
          return;
        }
        log.error({ err }, 'feed upgrade failed');
        refuseUpgrade(socket, 500, 'Internal Server Error');
      },
    );
  }

  function connected(socket: WebSocket, claims: AccessClaims): void {
    let open = 0;
    for (const c of clients) if (c.claims.sub === claims.sub) open += 1;
    if (open >= MAX_SOCKETS_PER_ACCOUNT) {
      socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many connections');
      return;
    }
    const client: Client = { socket, claims, channels: new Map(), expiry: null };
    clients.add(client);
    armExpiry(client);
    socket.on('pong', () => silent.delete(socket));
    socket.on('message', (data, isBinary) => {
      silent.delete(socket);
      if (isBinary) {
        send(socket, { type: 'error', message: 'Message invalide' });
        return;
      }
      onMessage(client, data.toString()).catch((err: unknown) => log.error({ err }, 'feed message failed'));
    });
    socket.on('close', () => {
      if (client.expiry) clearTimeout(client.expiry);
      clients.delete(client);
    });
    socket.on('error', (err) => log.warn({ err }, 'feed socket error'));
  }

  return {
    async start() {
      if (unlisten) return;
      unlisten = await db.listen(CHANGES_CHANNEL, onChange);
      recheck = setInterval(() => {
        recheckAll().catch((err: unknown) => log.error({ err }, 'feed recheck failed'));
      }, recheckMs);
      recheck.unref();
      heartbeat = setInterval(() => {
        for (const client of clients) {
          if (silent.has(client.socket)) {
            client.socket.terminate();
            continue;
          }
          silent.add(client.socket);
          client.socket.ping();
        }
      }, HEARTBEAT_MS);
      heartbeat.unref();
    },
    attach(server) {
      servers.push(server);
      server.on('upgrade', onUpgrade);
    },
    size: () => clients.size,
    async close() {
      for (const s of servers) s.off('upgrade', onUpgrade);
      if (recheck) clearInterval(recheck);
      if (heartbeat) clearInterval(heartbeat);
      for (const client of clients) {
        if (client.expiry) clearTimeout(client.expiry);
        client.socket.terminate();
      }
      clients.clear();
      wss.close();
      if (unlisten) await unlisten().catch(() => undefined);
      unlisten = null;
    },
  };
}
