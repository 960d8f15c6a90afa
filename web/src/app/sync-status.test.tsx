// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { createSyncStatusStore } from '../sync/status';
import { useSyncStatusOf, type SyncStatusSource } from './sync-status';

afterEach(cleanup);

function Pending({ source }: { source: SyncStatusSource }) {
  const status = useSyncStatusOf(source);
  return <p>{`${status.pending} en attente${status.syncing ? ', synchronisation' : ''}`}</p>;
}

it('re-renders on every change and unsubscribes when the screen goes away', () => {
  const store = createSyncStatusStore(true);
  let subscribers = 0;
  const source: SyncStatusSource = {
    getSyncStatus: store.getSyncStatus,
    // Wraps the real store to count live subscriptions: up when React subscribes, down when it
    // calls the returned function.
    subscribeSyncStatus(listener) {
      subscribers += 1;
      const off = store.subscribeSyncStatus(listener);
      return () => {
        subscribers -= 1;
        off();
      };
    },
  };
  const view = render(<Pending source={source} />);
  expect(screen.getByText('0 en attente')).toBeTruthy();
  act(() => store.setSyncStatus({ pending: 2, syncing: true }));
  expect(screen.getByText('2 en attente, synchronisation')).toBeTruthy();
  view.unmount();
  // useSyncStatusOf passes a new subscribe function at each render, so React subscribes again
  // after the status change. The count returns to 0 only if the earlier subscription was dropped
  // then and the last one on unmount.
  expect(subscribers).toBe(0);
});
