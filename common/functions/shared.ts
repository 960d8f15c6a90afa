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
