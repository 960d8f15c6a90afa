import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';
import { isInternalAddress } from './endpoint.js';

// Posting to a push service over https with the host's addresses checked at connection time: the
// connection goes to the very address that was checked, so a name that resolves to a public
// address when checked and to an internal one a moment later (rebinding) gains nothing.

export type Resolve = (hostname: string, callback: (err: Error | null, addresses: LookupAddress[]) => void) => void;

const systemResolve: Resolve = (hostname, callback) => dnsLookup(hostname, { all: true }, callback);

export class InternalAddressError extends Error {
  constructor(hostname: string) {
    super(`push service ${hostname} resolves to an internal address`);
  }
}

/** A look-up for sockets that answers only public addresses, and fails when any is internal. */
export function publicOnlyLookup(resolve: Resolve = systemResolve): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, (err, addresses) => {
      if (err) return callback(err, '', 0);
      if (addresses.length === 0 || addresses.some((a) => isInternalAddress(a.address))) {
        return callback(new InternalAddressError(hostname), '', 0);
      }
      const wanted = options.family === 4 || options.family === 6 ? addresses.filter((a) => a.family === options.family) : addresses;
      if (wanted.length === 0) return callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, wanted);
      callback(null, wanted[0].address, wanted[0].family);
    });
  };
}

/** POSTs `body` to an https URL whose host must resolve to public addresses; answers the status. */
export function postToPublicHost(
  url: string,
  init: { headers: Record<string, string>; body?: Uint8Array; timeoutMs: number; resolve?: Resolve },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: init.headers, lookup: publicOnlyLookup(init.resolve), timeout: init.timeoutMs },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('timeout', () => req.destroy(new Error('push service timed out')));
    req.on('error', reject);
    req.end(init.body);
  });
}
