import type { Context, MiddlewareHandler } from 'hono';

/** How much of an over-limit body is read and dropped so the client gets to read the 413. */
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Refuses request bodies over `max` bytes with the answer `tooLarge` makes. The client must be
 * able to read that answer: a declared length over the limit is refused without touching the
 * body (the server drops it after the answer); a streamed body past the limit is read on and
 * discarded up to a bound before answering. Cutting the connection instead looks to an
 * offline-first client like a network failure, which it retries for ever.
 */
export function bodyLimit(max: number, tooLarge: (c: Context) => Response): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const declared = c.req.header('content-length');
    if (declared !== undefined && c.req.header('transfer-encoding') === undefined) {
      return Number(declared) > max ? tooLarge(c) : next();
    }
    const stream = c.req.raw.body;
    if (!stream) return next();
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        let dropped = size;
        while (dropped <= DRAIN_LIMIT_BYTES) {
          const more = await reader.read();
          if (more.done) break;
          dropped += more.value.byteLength;
        }
        if (dropped > DRAIN_LIMIT_BYTES) await reader.cancel().catch(() => undefined);
        const res = tooLarge(c);
        res.headers.set('Connection', 'close');
        return res;
      }
      chunks.push(value);
    }
    c.req.raw = new Request(c.req.raw, { body: Buffer.concat(chunks) });
    return next();
  };
}
