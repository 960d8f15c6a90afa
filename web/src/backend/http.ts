import type { BackendError, Reachability } from './types.js';

/** The one error every transport failure turns into, so callers can tell "offline" apart. */
export const NETWORK_ERROR_MESSAGE = 'Réseau indisponible';

export function networkError(): BackendError {
  return { code: 'NETWORK', message: NETWORK_ERROR_MESSAGE, details: null, hint: null, status: 0 };
}

/** What the table, auth and function modules share: where the backend is and how to reach it. */
export interface Transport {
  /** Base address without trailing slash; '' for the page's own origin. */
  url: string;
  fetch: typeof fetch;
}

/**
 * Reads a body as JSON; an empty or non-JSON body yields undefined (the text is kept aside).
 * `cut` tells that the connection broke while the body was arriving: the answer is then a
 * network failure, never an empty success.
 */
export async function readJson(res: Response): Promise<{ json: unknown; text: string; cut: boolean }> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    return { json: undefined, text: '', cut: true };
  }
  if (!text) return { json: undefined, text, cut: false };
  try {
    return { json: JSON.parse(text) as unknown, text, cut: false };
  } catch {
    return { json: undefined, text, cut: false };
  }
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : value == null ? null : String(value);
}

/**
 * Turns an error answer into a BackendError: PostgREST's `{code, message, details, hint}` and the
 * accounts API's `{code, message}` both pass through; anything else keeps the HTTP status.
 */
export function errorFromAnswer(status: number, json: unknown, text: string): BackendError {
  const body = json && typeof json === 'object' ? (json as Record<string, unknown>) : {};
  const message =
    stringOrNull(body.message) ??
    stringOrNull(body.error_description) ??
    stringOrNull(body.msg) ??
    stringOrNull(body.error) ??
    (text.trim() || `Erreur HTTP ${status}`);
  const code = stringOrNull(body.code) ?? stringOrNull(body.error_code) ?? String(status);
  return {
    code,
    message,
    details: stringOrNull(body.details),
    hint: stringOrNull(body.hint),
    status,
  };
}

/**
 * How long a request may take, answer included, before it is abandoned as a network failure:
 * a request that never answers must not hold up whoever waits on it (the sync engine's push
 * lock, most of all).
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

/** `fetch` with a time limit on each request (none when `limitMs` is 0), reporting each outcome. */
export function timedFetch(base: typeof fetch, limitMs: number, report: (outcome: Reachability) => void): typeof fetch {
  return async (input, init) => {
    let signal = init?.signal ?? undefined;
    if (limitMs > 0) {
      const limit = AbortSignal.timeout(limitMs);
      signal = signal && typeof AbortSignal.any === 'function' ? AbortSignal.any([signal, limit]) : (signal ?? limit);
    }
    try {
      const res = await base(input, signal ? { ...init, signal } : init);
      report(res.status >= 500 ? 'unreachable' : 'reached');
      // The signal also bounds the reading of the body: a body that stops arriving is abandoned.
      return res;
    } catch (error) {
      // A request its caller gave up on says nothing about the server.
      if (!init?.signal?.aborted) report('unreachable');
      throw error;
    }
  };
}

