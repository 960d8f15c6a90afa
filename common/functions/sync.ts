import { z } from 'zod';
import { SYNCED_TABLES } from '../tables.js';

export const getChangeHorizonInput = z.object({}).loose();
export interface GetChangeHorizonOutput {
  /**
   * The database's time (ISO text, milliseconds) at or after which every write not yet committed
   * is stamped: the start of the oldest transaction still open, else the time of the answer.
   */
  at: string;
}
export const getChangeHorizonOutput: z.ZodType<GetChangeHorizonOutput> = z.object({ at: z.string() });

/**
 * The tables whose copies a device checks against the server by digests: every synced table
 * but the service lines (merged by the screens, without a time of their own). Their ids are
 * UUIDs and their `updated_at` is kept to the millisecond, so both sides write the same key text.
 */
const digestTableSchema = z.enum(SYNCED_TABLES).exclude(['appointment_services']);
export type DigestTable = z.infer<typeof digestTableSchema>;

/**
 * A range of ids: every id whose text ends with `suffix` (lower-case hex, at most 7 digits). The
 * ends of ids are spread evenly whether ids are random, time-ordered or numbered.
 */
const suffixSchema = z.string().regex(/^[0-9a-f]{0,7}$/);
/** How many ranges one call may name. */
export const MAX_DIGEST_RANGES = 256;

export const getSyncDigestsInput = z.object({
  table: digestTableSchema,
  suffixes: z.array(suffixSchema).min(1).max(MAX_DIGEST_RANGES),
});
export interface SyncDigest {
  /** A range one hex digit longer than the suffix asked for. */
  suffix: string;
  count: number;
  digest: string;
}
export interface GetSyncDigestsOutput {
  /** The non-empty ranges within each suffix asked for, one digit longer. */
  ranges: SyncDigest[];
}
export const getSyncDigestsOutput: z.ZodType<GetSyncDigestsOutput> = z.object({
  ranges: z.array(z.object({ suffix: z.string(), count: z.number(), digest: z.string() })),
});

export const getSyncKeysInput = z.object({
  table: digestTableSchema,
  suffixes: z.array(suffixSchema.min(1)).min(1).max(MAX_DIGEST_RANGES),
});
export interface GetSyncKeysOutput {
  /** `[id, updated_at]` of every row in the ranges asked for. */
  keys: [string, string][];
}
export const getSyncKeysOutput: z.ZodType<GetSyncKeysOutput> = z.object({
  keys: z.array(z.tuple([z.string(), z.string()])),
});
