import { BlockList, isIP } from 'node:net';

// Push services are public https services. An endpoint is an address a caller names, so the
// server must not be made to open connections to this machine or the private network around it
// (loopback, link-local cloud metadata, private ranges): not by the address stored, nor by a
// name that resolves there when the message is sent.

const internal = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  internal.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128], // unspecified
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const) {
  internal.addSubnet(net, prefix, 'ipv6');
}

const LOOPBACK_NAMES = /^(localhost|.*\.localhost)\.?$/i;

/** An IPv6 address that carries an IPv4 one (::ffff:a.b.c.d), as that IPv4 address. */
function embeddedIpv4(address: string): string | null {
  const m = /^::ffff:(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(address);
  if (!m) return null;
  if (m[1]) return m[1];
  const hi = parseInt(m[2], 16);
  const lo = parseInt(m[3], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether an IP address is on this machine or a private, link-local or reserved network. */
export function isInternalAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  if (family === 4) return internal.check(bare, 'ipv4');
  if (family === 6) {
    const v4 = embeddedIpv4(bare.toLowerCase());
    return v4 !== null ? internal.check(v4, 'ipv4') : internal.check(bare, 'ipv6');
  }
  return true; // not an address at all: nothing to connect to
}

/** Whether a URL's host names this machine or an internal network by itself (before any look-up). */
export function isInternalHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 0) return isInternalAddress(bare);
  return LOOPBACK_NAMES.test(bare);
}

/**
 * Whether a push subscription's endpoint may be stored: an https address of a public host. With
 * `allowLoopback` (the tests' own push service, PUSH_HTTP_LOOPBACK) the loopback is accepted too,
 * over http or https.
 */
export function acceptablePushEndpoint(endpoint: string, allowLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const loopback = url.hostname === '127.0.0.1' || url.hostname === '[::1]' || url.hostname === 'localhost';
  if (allowLoopback && loopback) return url.protocol === 'https:' || url.protocol === 'http:';
  return url.protocol === 'https:' && !isInternalHost(url.hostname);
}
