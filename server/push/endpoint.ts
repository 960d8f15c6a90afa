/**
 * Whether a push subscription's endpoint may be stored: push services speak https. Plain http is
 * accepted only towards this machine's loopback, and only when `allowLoopbackHttp` says so (the
 * tests' push service): otherwise a caller could make the server post to any address it names.
 */
export function acceptablePushEndpoint(endpoint: string, allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:' || !allowLoopbackHttp) return false;
  return url.hostname === '127.0.0.1' || url.hostname === '[::1]' || url.hostname === 'localhost';
}
