// The one French text shown for anything thrown or refused.

export const DEFAULT_ERROR_MESSAGE = 'Erreur';

/** The message of an error, a backend error object, a route error response or a text; "Erreur" otherwise. */
export function messageOf(error: unknown): string {
  if (typeof error === 'string') return error || DEFAULT_ERROR_MESSAGE;
  if (error && typeof error === 'object') {
    const e = error as { message?: unknown; statusText?: unknown; status?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.statusText === 'string' && e.statusText) return `${e.status ?? ''} ${e.statusText}`.trim();
  }
  return DEFAULT_ERROR_MESSAGE;
}
