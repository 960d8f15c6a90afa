import { z } from 'zod';

export const getChangeHorizonInput = z.object({}).loose();
export interface GetChangeHorizonOutput {
  /**
   * The database's time (ISO text, milliseconds) at or after which every write not yet committed
   * is stamped: the start of the oldest transaction still open, else the time of the answer.
   */
  at: string;
}
export const getChangeHorizonOutput: z.ZodType<GetChangeHorizonOutput> = z.object({ at: z.string() });
