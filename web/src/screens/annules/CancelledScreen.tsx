/*
 * Wires the page's engine, backend and connection check into the dependencies that the cancelled
 * list works with.
 */
import { useMemo } from 'react';
import { useBackend } from '../../app/BackendContext';
import { pageEngine } from '../../app/page-engine';
import { isDeviceOnline } from '../../catalogue';
import { CancelledView } from './CancelledView';
import type { CancelledDeps } from './data';

/** The cancelled appointments at "/annules", on the page's engine and backend. */
export function CancelledScreen() {
  const backend = useBackend();
  // Memoised because the view loads with `deps` as a dependency: a new object on each render would
  // count as a change.
  const deps = useMemo<CancelledDeps>(() => ({ engine: pageEngine(), backend: () => backend, isOnline: isDeviceOnline, log: console }), [backend]);
  return <CancelledView deps={deps} />;
}
