// How a screen reads the local store: load once, then again whenever a sync pass changed what it
// shows, and after the screen's own writes (`reload`).
import { startTransition, useCallback, useEffect, useLayoutEffect, useState, type DependencyList } from 'react';
import type { SyncChange } from '../sync/status';
import { useSyncSource } from './sync-status';

export interface LiveDataOptions {
  /**
   * The tables the load reads. A pass that changed none of them does not reload; without the
   * list every pass reloads.
   */
  tables?: readonly string[];
  /**
   * The answer renders as a transition, in short steps that leave the page responsive: for a
   * screen that fills with a long list. Off, it shows in the frame after it came.
   */
  transition?: boolean;
}

export interface LiveData<T> {
  /** The latest load's answer; kept while a later load runs or after it failed. */
  data: T | null;
  /** Why the latest load failed; null once a load succeeds. */
  error: unknown;
  /** A load is running. */
  loading: boolean;
  reload: () => void;
}

/** Whether a pass's change may alter what a load of `tables` reads. */
export function changeConcerns(change: SyncChange, tables: readonly string[] | undefined): boolean {
  return !tables || change.tables.some((t) => tables.includes(t));
}

/**
 * Runs `load` when the screen opens, when `deps` change, after each sync pass that changed one of
 * `options.tables`, and on `reload()`. Only the latest started load is shown; the signal handed
 * to `load` aborts once its answer can no longer be shown (a newer load, or the screen left), so
 * its requests stop.
 */
export function useLiveData<T>(load: (signal: AbortSignal) => Promise<T>, deps: DependencyList, options: LiveDataOptions = {}): LiveData<T> {
  const source = useSyncSource();
  const [passes, setPasses] = useState(0);
  const [reloads, setReloads] = useState(0);
  const [state, setState] = useState<{ data: T | null; error: unknown; loading: boolean }>({ data: null, error: null, loading: true });
  const tablesKey = options.tables?.join('\u0000');
  const transition = options.transition === true;

  useEffect(() => {
    const tables = tablesKey === undefined ? undefined : tablesKey.split('\u0000');
    let seen = source.getSyncStatus().lastChange;
    return source.subscribeSyncStatus(({ lastChange }) => {
      if (!lastChange || lastChange === seen) return;
      seen = lastChange;
      if (changeConcerns(lastChange, tables)) setPasses((n) => n + 1);
    });
  }, [source, tablesKey]);

  // Started as the screen is laid out, not after its loading state is painted: its reads go out
  // a frame sooner.
  useLayoutEffect(() => {
    let current = true;
    const abort = new AbortController();
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    load(abort.signal).then(
      (data) => {
        if (!current) return;
        const show = () => setState({ data, error: null, loading: false });
        if (transition) startTransition(show);
        else show();
      },
      (error: unknown) => {
        if (current) setState((s) => ({ data: s.data, error: error ?? new Error('Erreur'), loading: false }));
      },
    );
    return () => {
      current = false;
      abort.abort();
    };
    // `load` is the caller's closure over `deps`; the passes and reloads start a new load.
  }, [...deps, passes, reloads]);

  const reload = useCallback(() => setReloads((n) => n + 1), []);
  return { ...state, reload };
}
