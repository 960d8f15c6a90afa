// Network calls a user waits on end in a message instead of a spinner that never stops.
export const WAIT_LIMIT_MS = 10_000;

/** Thrown when the server has not answered in time; treated like a network failure. */
export class TimeLimitError extends Error {
  readonly code = 'NETWORK';
  constructor(message = 'Le serveur ne répond pas') {
    super(message);
    this.name = 'TimeLimitError';
  }
}

/** Settles like `work`, or rejects after `ms` with `late()` (a TimeLimitError by default). */
export function withTimeLimit<T>(work: PromiseLike<T>, ms: number = WAIT_LIMIT_MS, late: () => Error = () => new TimeLimitError()): Promise<T> {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    handle = setTimeout(() => reject(late()), ms);
  });
  return Promise.race([Promise.resolve(work), expired]).finally(() => clearTimeout(handle));
}
