// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { SyncSourceProvider } from '../../app/sync-status';
import { createSyncStatusStore } from '../../sync/status';
import { FirstSyncPanel } from './FirstSyncPanel';
import { SyncIndicator } from './SyncIndicator';

afterEach(cleanup);

it('shows a new device how far each table of its first sync got, then steps aside; a long queue counts what was sent', () => {
  // One store feeds both components through the provider, so every step below checks the panel and
  // the indicator against the same status.
  const store = createSyncStatusStore(true);
  render(
    <SyncSourceProvider source={store}>
      <SyncIndicator />
      <FirstSyncPanel />
    </SyncSourceProvider>,
  );
  expect(screen.queryByRole('region', { name: 'Première synchronisation' })).toBeNull();

  // Customers still miss 3000 rows, but a null total counts as infinitely many left, so the
  // indicator must name the appointments.
  act(() =>
    store.setSyncStatus({
      syncing: true,
      firstPull: [
        { table: 'customers', received: 2000, total: 5000 },
        { table: 'appointments', received: 1000, total: null },
      ],
    }),
  );
  expect(screen.getByRole('region', { name: 'Première synchronisation' })).toBeTruthy();
  expect(screen.getByText('Première synchronisation de cet appareil')).toBeTruthy();
  const customers = screen.getByRole('progressbar', { name: 'Clients 2000 / 5000' }) as HTMLProgressElement;
  expect([customers.value, customers.max]).toEqual([2000, 5000]);
  // Before the server told its count, the bar shows activity without a share.
  expect(screen.getByRole('progressbar', { name: 'Rendez-vous 1000' }).hasAttribute('value')).toBe(false);
  expect(screen.getByRole('status').textContent).toBe('Rendez-vous 1000');

  // Only firstPull is passed, yet the indicator still shows progress, which it does only while
  // syncing: the update has to keep the fields it does not name.
  act(() => store.setSyncStatus({ firstPull: [{ table: 'appointments', received: 20000, total: 20000 }] }));
  expect(screen.queryByRole('progressbar', { name: /^Clients/ })).toBeNull();
  expect(screen.getByRole('status').textContent).toBe('Rendez-vous 20000 / 20000');

  // A send in progress is tested before the pulls and returns without the waiting count, so the
  // 3000 pending writes add nothing to the text.
  act(() => store.setSyncStatus({ firstPull: [], sending: { sent: 120, total: 3000 }, pending: 3000 }));
  expect(screen.queryByRole('region', { name: 'Première synchronisation' })).toBeNull();
  expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Envoi 120 / 3000');

  // No pass, no pending write and no error: the only combination that may claim everything is
  // synced.
  act(() => store.setSyncStatus({ sending: null, syncing: false, pending: 0 }));
  expect(screen.getByRole('status').textContent).toBe('Synchronisé');
});
