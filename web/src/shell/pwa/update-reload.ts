// A new service worker has taken over the page: the page reloads into the new version, but not
// over what the user is typing.

export interface ReloadGate {
  hasUnsavedWork(): boolean;
  /** Calls `run` once nothing is open any more; returns the cancel. */
  whenNoUnsavedWork(run: () => void): () => void;
  /** Shows the "Mise à jour disponible" offer whose "Recharger" calls `reload`. */
  offerReload(reload: () => void): void;
  /** Asks whether to reload over what is open; true to go ahead. */
  confirmDiscard(): boolean;
  reload(): void;
}

/**
 * With nothing open, reloads at once. With a form or dialog open, offers the reload instead and
 * reloads once the last open form or dialog closes, or on "Recharger" when the user agrees to
 * lose what is still open, whichever comes first.
 */
export function reloadIntoNewVersion(gate: ReloadGate): void {
  if (!gate.hasUnsavedWork()) {
    gate.reload();
    return;
  }
  let done = false;
  let cancel = () => {};
  const reloadOnce = () => {
    if (done) return;
    done = true;
    cancel();
    gate.reload();
  };
  cancel = gate.whenNoUnsavedWork(reloadOnce);
  gate.offerReload(() => {
    if (gate.hasUnsavedWork() && !gate.confirmDiscard()) return;
    reloadOnce();
  });
}
