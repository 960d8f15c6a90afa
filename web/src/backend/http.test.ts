import { describe, expect, it } from 'vitest';
import { timedFetch } from './http';
import type { Reachability } from './types';

describe('what a request says about the server', () => {
  const failing: typeof fetch = (_input, init) =>
    new Promise((_, reject) => {
      const signal = init?.signal;
      // An already aborted signal fires no further abort event, so without this check the promise
      // would stay pending.
      if (signal?.aborted) reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason));
      if (!signal) reject(new TypeError('Failed to fetch'));
    });

  it.each([
    ['given up by its caller', true, []],
    ['failing on the network', false, ['unreachable']],
  ] as const)('a request %s', async (_, aborted, reported) => {
    const outcomes: Reachability[] = [];
    const caller = new AbortController();
    if (aborted) caller.abort();
    // A limit of 0 adds no timeout signal, so the second case reaches the TypeError branch.
    const fetcher = timedFetch(failing, 0, (o) => outcomes.push(o));
    await expect(fetcher('http://127.0.0.1:1/rest/v1/x', aborted ? { signal: caller.signal } : {})).rejects.toBeDefined();
    expect(outcomes).toEqual(reported);
  });
});
