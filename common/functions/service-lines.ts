import { z } from 'zod';
import { uuidField } from './shared.js';

/** One service line as the device made it: its id travels so that a replacement sent twice writes the same rows. */
export const serviceLineInput = z.object({
  id: uuidField,
  service_id: uuidField.nullable().optional(),
  service_name: z.string().max(500),
  price: z.coerce.number().refine(Number.isFinite, 'Prix invalide'),
  created_at: z.iso.datetime({ offset: true }).optional(),
});

/**
 * The whole set of an appointment's service lines, with the appointment's price saved with it:
 * the server keeps exactly these lines (the others of the appointment go) in one transaction.
 */
export const replaceServiceLinesInput = z.object({
  appointmentId: uuidField,
  lines: z.array(serviceLineInput).max(100),
  price: z.coerce.number().refine(Number.isFinite, 'Prix invalide').nullable().optional(),
  /**
   * The ids of the lines the device held when it made the set. The lines it removes beyond
   * these (added elsewhere, never seen) are recorded as a conflict; absent, nothing is recorded.
   */
  seen: z.array(uuidField).max(1000).optional(),
});
export type ReplaceServiceLinesInput = z.input<typeof replaceServiceLinesInput>;

/** `missing`: the server has no such appointment (deleted, or never received). */
export const replaceServiceLinesOutput = z.union([
  z.object({ ok: z.literal(true) }),
  z.object({ ok: z.literal(false), error: z.string(), missing: z.boolean().optional() }),
]);
export type ReplaceServiceLinesOutput = z.output<typeof replaceServiceLinesOutput>;

/** The column of a conflict whose replaced value is the appointment's lines a replacement removed. */
export const REMOVED_LINES = '_lines';

/** One line a replacement removed, as its conflict keeps it to be brought back. */
export interface RemovedServiceLine {
  id: string;
  service_id: string | null;
  service_name: string;
  price: number;
  created_at: string;
}
