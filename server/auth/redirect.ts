import type { AddressInfo } from 'node:net';

/**
 * The origin the server's links point at: SITE_ADDRESS when set, else the address this server
 * itself listens on. A request's Host or X-Forwarded-Host never enters a link: anyone can send
 * any Host, and a mailed link carries a credential.
 */
export function publicOrigin(siteAddress: string | undefined, ownOrigin: string): string {
  return siteAddress ? new URL(siteAddress).origin : ownOrigin;
}

/**
 * Where a link of ours may send the browser: an address on the public origin (above). Anything
 * else falls back to the reset-password page there.
 */
export function safeRedirect(raw: string | undefined | null, opts: { siteAddress?: string; ownOrigin: string }): string {
  const base = publicOrigin(opts.siteAddress, opts.ownOrigin);
  const fallback = `${base}/reset-password`;
  if (!raw) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fallback;
  }
  if (url.origin !== base) return fallback;
  url.hash = '';
  return url.toString();
}

/** The address this server listens on, as an origin; known once it listens (the port may be 0 until then). */
export class OwnAddress {
  private value: string;

  constructor(host: string, port: number) {
    this.value = OwnAddress.originOf(host, port);
  }

  origin(): string {
    return this.value;
  }

  listeningOn(address: AddressInfo | string | null, host: string): void {
    if (address && typeof address === 'object') this.value = OwnAddress.originOf(host, address.port);
  }

  private static originOf(host: string, port: number): string {
    // A wildcard address is not one a browser can open; the loopback one of the same family is.
    const name = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
    return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
  }
}
