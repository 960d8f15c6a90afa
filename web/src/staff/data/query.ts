// How the staff and task records talk to the backend: every call the user waits on has a
// time-out, and every failure is thrown, so no caller can mistake a failed read for no rows.
import type { BackendError, QueryResult } from '../../backend/types';
import { withTimeLimit } from '../../backend/time-limit';

export const TIMEOUT_MS = 10_000;
export const TIMEOUT_MESSAGE = 'Le serveur ne répond pas. Réessayez.';

export class StaffError extends Error {
  readonly code: string;
  constructor(message: string, code = 'STAFF') {
    super(message);
    this.name = 'StaffError';
    this.code = code;
  }
}

const fromBackend = (error: BackendError) => new StaffError(error.message || 'Erreur', error.code);

/** Runs one query and answers its rows; an error, or no answer within the time-out, throws. */
export async function rows<T>(query: PromiseLike<QueryResult<T[]>>, timeoutMs = TIMEOUT_MS): Promise<T[]> {
  const result = await withTimeout(query, timeoutMs);
  if (result.error) throw fromBackend(result.error);
  return result.data ?? [];
}

/** A write that must touch exactly the rows it names: none matched is `missing`, never a success. */
export async function written<T>(query: PromiseLike<QueryResult<T[]>>, missing: string, timeoutMs = TIMEOUT_MS): Promise<T[]> {
  const data = await rows(query, timeoutMs);
  if (data.length === 0) throw new StaffError(missing, 'NOT_FOUND');
  return data;
}

/** A staff call that has not answered within `timeoutMs` fails with the staff screens' own message. */
export function withTimeout<T>(work: PromiseLike<T>, timeoutMs = TIMEOUT_MS): Promise<T> {
  return withTimeLimit(work, timeoutMs, () => new StaffError(TIMEOUT_MESSAGE, 'TIMEOUT'));
}
