// Renders a screen for a test as the page would: a signed-in session of `role` (with its stored
// sections), the device's sync status, and the toast area.
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Toaster } from 'sonner';
import { afterEach, vi } from 'vitest';
import type { Role } from '../../../../common/access';
import type { SyncEngine } from '../../sync/engine';
import { OnDevice } from './device';
import { WithSession } from './session';

export function renderOnDevice(device: SyncEngine, role: Role, screen: ReactNode, permissions?: readonly string[]) {
  return render(
    <WithSession role={role} permissions={permissions}>
      <OnDevice device={device}>
        <Toaster />
        {screen}
      </OnDevice>
    </WithSession>,
  );
}

/** After each test: the screen unmounted, the spies restored, the test's device closed. */
export function closeAfterEach(device: () => SyncEngine | undefined): void {
  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    await device()?.store.close();
  });
}

// jsdom has no layout; Radix's controls only need the observer to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
