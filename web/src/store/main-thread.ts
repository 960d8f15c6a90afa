// Long work on the device (reading and hashing whole tables, merging large lists) is done in short
// steps that let the page paint and answer input in between, so a phone never freezes on it.

/** How long one step of such work may run before it gives the main thread back. */
export const STEP_BUDGET_MS = 3;

type Scheduler = { yield?: () => Promise<void> };

/** Gives the main thread back once: the browser's `scheduler.yield` where present, else a message. */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A pause to await between the items of a long loop: it yields only once `budgetMs` have passed
 * since the last yield, so short work runs straight through.
 */
export function stepPauser(budgetMs = STEP_BUDGET_MS, now: () => number = () => performance.now()): () => Promise<void> | undefined {
  let since = now();
  return () => {
    if (now() - since < budgetMs) return undefined;
    return yieldToMain().then(() => {
      since = now();
    });
  };
}
