// Runs a screen's load on every change of `deps`; only the latest started load is shown. A load
// may show a first result early (the device's list) before it ends.
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';

export type Loaded<T> = { state: 'loading' } | { state: 'error'; error: unknown; retry: () => void } | { state: 'ready'; value: T };

export function useReloading<T>(load: (show: (early: T) => void) => Promise<T>, deps: DependencyList): Loaded<T> & { reload: () => void } {
  const [retries, setRetries] = useState(0);
  const reload = useCallback(() => setRetries((n) => n + 1), []);
  const [result, setResult] = useState<Loaded<T>>({ state: 'loading' });
  const latest = useRef(0);
  useEffect(() => {
    const run = ++latest.current;
    const current = () => latest.current === run;
    load((early) => current() && setResult({ state: 'ready', value: early })).then(
      (value) => current() && setResult({ state: 'ready', value }),
      (error: unknown) => current() && setResult({ state: 'error', error, retry: reload }),
    );
    return () => {
      // A load whose screen was left does not apply its result.
      if (current()) latest.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, retries]);
  return { ...result, reload };
}
