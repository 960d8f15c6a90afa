// What every API accepts of a caller's JSON: text PostgreSQL can store (no NUL character) and
// numbers a double holds (JSON.parse turns 1e400 into Infinity, which would be stored as such).
import { jsonNestsDeeperThan } from './json-depth.js';

export type JsonInput = { ok: true; value: unknown } | { ok: false; message: string };

export const NUL_MESSAGE = 'Caractère NUL (\\u0000) interdit dans les données';
export const NON_FINITE_MESSAGE = 'Nombre hors limites dans les données';

/** Why a parsed value cannot be taken as input, or null when it can. Walks without recursion. */
export function jsonInputProblem(value: unknown): string | null {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return NUL_MESSAGE;
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return NON_FINITE_MESSAGE;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, item] of Object.entries(v)) {
        if (key.includes('\0')) return NUL_MESSAGE;
        stack.push(item);
      }
    }
  }
  return null;
}

/**
 * Parses a caller's JSON text. `invalid` is the message for text that is not JSON at all;
 * with `tooDeep`, text nesting deeper than MAX_JSON_DEPTH is refused with it before parsing.
 */
export function parseJsonInput(text: string, messages: { invalid: string; tooDeep?: string }): JsonInput {
  if (messages.tooDeep !== undefined && jsonNestsDeeperThan(text)) return { ok: false, message: messages.tooDeep };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: messages.invalid };
  }
  const problem = jsonInputProblem(value);
  return problem ? { ok: false, message: problem } : { ok: true, value };
}

/** Whether a URL (path and query, percent-encoded or not) carries a NUL character. */
export const urlHasNul = (url: string): boolean => url.includes('\0') || /%00/i.test(url);
