// Telling "the database is not there right now" (stopped, restarting, connection cut, disk full,
// engine stalled) from "this statement failed": the first answers 503 and clears by itself, the
// second is the caller's or the program's.

/** Raised by the server itself when it refuses database work (no room on disk, engine stalled). */
export class DatabaseUnavailableError extends Error {
  readonly code = 'database_unavailable';
  constructor(readonly reason: string) {
    super(reason);
  }
}

// Connection exceptions, and the server shutting down, crashed or still starting.
const UNAVAILABLE_SQLSTATE = /^(08...|57P0[123]|53300)$/;
// What the operating system says when the server's port or socket is gone.
const UNAVAILABLE_ERRNO = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// The pg driver's own words for a lost or unusable connection (these carry no code).
const UNAVAILABLE_MESSAGE =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Connection ended)/;

export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true;
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_SQLSTATE.test(code) || UNAVAILABLE_ERRNO.has(code))) return true;
  // A connection refused to every address of a host comes as one AggregateError.
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable);
  return typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message);
}

export const UNAVAILABLE_MESSAGE_FR = 'Base de données momentanément indisponible. Réessayez dans un instant.';

/** Seconds a client is told to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;

/** The JSON refusal the accounts, functions and other routes give while the database is away. */
export const unavailableBody = { code: 'database_unavailable', message: UNAVAILABLE_MESSAGE_FR } as const;
export const unavailableHeaders = { 'Retry-After': String(RETRY_AFTER_SECONDS) } as const;
