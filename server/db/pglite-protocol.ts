// The messages between the main thread and the embedded database's thread.
import type { BatchStatement } from './db.js';

export type Request =
  | { id: number; op: 'query'; sql: string; params: readonly unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'batch'; prelude: string; statements: readonly BatchStatement[]; prepare?: boolean }
  /** Opens a transaction whose id is this request's; its end is answered under the id negated. */
  | { id: number; op: 'begin'; prelude?: string }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'unlisten'; listener: number }
  | { id: number; op: 'dump' }
  | { id: number; op: 'close' };

export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: Record<string, unknown> };

/** An error as plain fields that cross threads (code, message, detail, hint…). */
export function errorFields(err: unknown): Record<string, unknown> {
  if (typeof err !== 'object' || err === null) return { message: String(err) };
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(err)) if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) fields[k] = v;
  fields.message = (err as { message?: unknown }).message ?? String(err);
  return fields;
}

/** The error again on the main thread, with the same fields callers look at. */
export function errorFrom(fields: Record<string, unknown>): Error {
  const { message, ...rest } = fields;
  return Object.assign(new Error(String(message)), rest);
}
