import { FEED_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../../common/realtime-protocol.js';
import type { RealtimeChannel } from './types.js';

type Status = 'SUBSCRIBED' | 'CLOSED' | 'CHANNEL_ERROR';
type ChangeCallback = (change: { table: string; event: string }) => void;

export interface RealtimeAuth {
  /** With `renew`, a new token even when the current one looks valid. */
  accessToken(renew?: boolean): Promise<string | null>;
  hasSession(): boolean;
  onEvent(listener: (event: string, session: { access_token: string } | null) => void): () => void;
}

export interface RealtimeOptions {
  /** Backend address ('' for the page's origin). */
  url: string;
  auth: RealtimeAuth;
  WebSocket?: typeof WebSocket;
}

const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;
// A quiet connection is checked this often; no answer until the next check means it is dead.
const PING_EVERY_MS = 25_000;
const OPEN = 1;
/** The server's close code for a token it no longer accepts. */
const CLOSE_UNAUTHORIZED = 4001;

function unref(timer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval>): void {
  (timer as { unref?: () => void }).unref?.();
}

/**
 * The change-feed address for a backend address: http(s) becomes ws(s). It carries no token: a
 * browser prints the address of every failed connection to the console.
 */
export function realtimeUrl(base: string): string {
  let origin = base;
  if (!origin) {
    const location = (globalThis as { location?: Location }).location;
    origin = location ? location.origin : 'http://localhost';
  }
  const url = new URL(`${origin.replace(/\/$/, '')}/realtime/v1`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** The subprotocols offered at connection: the feed's own and the access token (a JWT is a valid protocol token). */
export function realtimeProtocols(token: string): string[] {
  return [FEED_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
}

class Channel implements RealtimeChannel {
  readonly bindings: { table: string; callback: ChangeCallback }[] = [];
  joined = false;
  private statusCallback: ((status: Status) => void) | undefined;

  constructor(
    readonly name: string,
    private readonly socket: RealtimeSocket,
  ) {}

  on(table: string, _event: '*', callback: ChangeCallback): RealtimeChannel {
    this.bindings.push({ table, callback });
    if (this.joined) this.socket.resend(this);
    return this;
  }

  subscribe(onStatus?: (status: Status) => void): RealtimeChannel {
    this.statusCallback = onStatus;
    if (!this.joined) {
      this.joined = true;
      this.socket.join(this);
    }
    return this;
  }

  async unsubscribe(): Promise<void> {
    if (!this.joined) return;
    this.joined = false;
    this.socket.leave(this);
    this.report('CLOSED');
  }

  tables(): string[] {
    return [...new Set(this.bindings.map((b) => b.table))];
  }

  report(status: Status): void {
    try {
      this.statusCallback?.(status);
    } catch (error) {
      console.error('realtime status callback failed', error);
    }
  }

  deliver(table: string, event: string): void {
    for (const binding of this.bindings) {
      if (binding.table !== table && binding.table !== '*') continue;
      try {
        binding.callback({ table, event });
      } catch (error) {
        console.error('realtime callback failed', error);
      }
    }
  }
}

/**
 * One WebSocket shared by every channel of a client. It is open only while a channel is joined and
 * a session exists, comes back after drops with a growing delay, and keeps the server's copy of the
 * access token fresh.
 */
export class RealtimeSocket {
  private readonly channels = new Set<Channel>();
  private socket: WebSocket | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private awaitingPong = false;
  private connecting = false;
  /** The server turned our token down: get a new one before connecting again. */
  private renewToken = false;
  /** Bumped whenever the current socket is given up, so late events of an old one are ignored. */
  private generation = 0;
  /** The link dropped (not closed on purpose) and has not come back yet. */
  private dropped = false;
  private readonly reconnectListeners = new Set<() => void>();

  constructor(private readonly options: RealtimeOptions) {
    options.auth.onEvent((event, session) => {
      if (event === 'SIGNED_OUT') this.disconnect('CLOSED');
      else if (event === 'TOKEN_REFRESHED' && session) this.send({ type: 'access_token', token: session.access_token });
      else if (event === 'SIGNED_IN' || event === 'PASSWORD_RECOVERY') {
        // Another account: the feed must be opened again under its token.
        this.disconnect(null);
        this.ensureConnected();
      }
    });
  }

  channel(name: string): RealtimeChannel {
    return new Channel(name, this);
  }

  /** Calls `listener` each time the feed is subscribed again after the link dropped. */
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  join(channel: Channel): void {
    this.channels.add(channel);
    if (this.isOpen()) this.sendSubscribe(channel.name);
    else this.ensureConnected();
  }

  leave(channel: Channel): void {
    this.channels.delete(channel);
    if (this.namedChannels(channel.name).length > 0) this.sendSubscribe(channel.name);
    else this.send({ type: 'unsubscribe', channel: channel.name });
    if (this.channels.size === 0) this.disconnect(null);
  }

  resend(channel: Channel): void {
    if (this.isOpen()) this.sendSubscribe(channel.name);
  }

  private namedChannels(name: string): Channel[] {
    return [...this.channels].filter((c) => c.name === name);
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  private send(message: Record<string, unknown>): void {
    if (!this.isOpen()) return;
    try {
      this.socket!.send(JSON.stringify(message));
    } catch {
      // A socket closing under us; the close handler reconnects.
    }
  }

  /** Channels sharing a name share one server subscription covering all their tables. */
  private sendSubscribe(name: string): void {
    const tables = [...new Set(this.namedChannels(name).flatMap((c) => c.tables()))];
    this.send({ type: 'subscribe', channel: name, tables });
  }

  private ensureConnected(): void {
    if (this.socket || this.connecting || this.retryTimer || this.channels.size === 0) return;
    if (!this.options.auth.hasSession()) return;
    void this.connect();
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    const generation = this.generation;
    let token: string | null = null;
    try {
      token = await this.options.auth.accessToken(this.renewToken);
      this.renewToken = false;
    } catch {
      this.connecting = false;
      this.scheduleReconnect();
      return;
    }
    this.connecting = false;
    if (generation !== this.generation) {
      // The account changed while the token was fetched: start over with the new one.
      this.ensureConnected();
      return;
    }
    if (this.socket || this.channels.size === 0 || !token) return;
    const Ctor = this.options.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!Ctor) {
      for (const channel of this.channels) channel.report('CHANNEL_ERROR');
      return;
    }
    let socket: WebSocket;
    try {
      socket = new Ctor(realtimeUrl(this.options.url), realtimeProtocols(token));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.startPing();
      for (const name of new Set([...this.channels].map((c) => c.name))) this.sendSubscribe(name);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket) this.onMessage(event.data);
    };
    socket.onerror = () => {
      // Followed by close, which decides what comes next.
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      if (event.code === CLOSE_UNAUTHORIZED) this.renewToken = true;
      this.dropped = true;
      this.dropSocket();
      for (const channel of this.channels) channel.report('CHANNEL_ERROR');
      this.scheduleReconnect();
    };
  }

  private onMessage(data: unknown): void {
    this.awaitingPong = false;
    let message: { type?: string; channel?: string; table?: string; event?: string };
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'subscribed' && message.channel) {
      this.retryMs = FIRST_RETRY_MS;
      for (const channel of this.namedChannels(message.channel)) channel.report('SUBSCRIBED');
      if (this.dropped) {
        this.dropped = false;
        for (const listener of [...this.reconnectListeners]) {
          try {
            listener();
          } catch (error) {
            console.error('realtime reconnect listener failed', error);
          }
        }
      }
    } else if (message.type === 'change' && message.channel && message.table) {
      for (const channel of this.namedChannels(message.channel)) channel.deliver(message.table, message.event ?? '*');
    }
  }

  private startPing(): void {
    this.stopPing();
    this.awaitingPong = false;
    this.pingTimer = setInterval(() => {
      if (this.awaitingPong) {
        // No word since the last ping: treat the connection as lost.
        this.socket?.close();
        return;
      }
      this.awaitingPong = true;
      this.send({ type: 'ping' });
    }, PING_EVERY_MS);
    unref(this.pingTimer);
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private dropSocket(): void {
    this.stopPing();
    const socket = this.socket;
    this.socket = null;
    this.generation += 1;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket still connecting reports an error; left without a handler, Node's
      // WebSocket throws it.
      socket.onerror = () => {};
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.retryTimer || this.channels.size === 0) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureConnected();
    }, delay);
    unref(this.retryTimer);
  }

  /** Closes the socket on purpose; channels stay joined and return when a session does. */
  private disconnect(status: Status | null): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryMs = FIRST_RETRY_MS;
    const hadSocket = this.socket !== null;
    this.dropSocket();
    if (status && hadSocket) for (const channel of this.channels) channel.report(status);
  }
}
