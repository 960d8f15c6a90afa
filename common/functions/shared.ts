import { z } from 'zod';

/** The signed-in user's access token, passed in `data` by the screens; the server acts for that user. */
export const accessTokenField = z.string().optional();

/** A business failure: the screens show `error` in an error toast. */
export interface Failure {
  ok: false;
  error: string;
}

export type Outcome<T extends object = object> = ({ ok: true } & T) | Failure;

export const uuidField = z.uuid();

export const failureSchema = z.object({ ok: z.literal(false), error: z.string() });

/** The answer schema of a function answering `Outcome<T>`, `fields` describing T. */
export function outcomeSchema<S extends z.ZodRawShape>(fields: S) {
  return z.union([z.object({ ok: z.literal(true), ...fields }), failureSchema]);
}
