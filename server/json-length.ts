import type { MiddlewareHandler } from 'hono';

/**
 * JSON answers made with `c.json` carry their length: the compression threshold applies to them
 * (a small answer goes out as it is rather than through a gzip stream), and the server writes
 * them at once.
 */
export function jsonWithLength(): MiddlewareHandler {
  return async (c, next) => {
    const plain = c.json;
    c.json = ((object: unknown, arg?: unknown, headers?: Record<string, string | string[]>) => {
      const text = JSON.stringify(object) as string | undefined;
      if (text === undefined) return plain(object as never, arg as never, headers);
      const length = String(Buffer.byteLength(text));
      return c.newResponse(text, arg as never, { 'Content-Type': 'application/json', ...headers, 'Content-Length': length });
    }) as typeof c.json;
    await next();
  };
}
