// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSyncStatusStore } from '../sync/status';
import { useLiveData, type LiveDataOptions } from './live-data';
import { SyncSourceProvider } from './sync-status';

// Registered by hand because the test configuration does not turn on global hooks, which the
// library's automatic cleanup relies on.
afterEach(cleanup);

/**
 * Renders the hook's state as one line of text, so a test can wait for an exact combination of
 * data, error and loading.
 */
function Probe({ load, dep = 0, options }: { load: (dep: number) => Promise<string>; dep?: number; options?: LiveDataOptions }) {
  const { data, error, loading, reload } = useLiveData(() => load(dep), [dep], options);
  return (
    <>
      <p>{`data:${data ?? '-'} error:${error ? String((error as Error).message) : '-'} loading:${loading}`}</p>
      <button onClick={reload}>reload</button>
    </>
  );
}

function setUp(options?: LiveDataOptions) {
  const status = createSyncStatusStore(true);
  // Answers count up from v1, so the text on screen tells which load produced it.
  let n = 0;
  const load = vi.fn(async () => `v${++n}`);
  const view = render(
    <SyncSourceProvider source={status}>
      <Probe load={load} options={options} />
    </SyncSourceProvider>,
  );
  // The hook compares lastChange by identity, so a new object marks a new pass even if two share
  // the same millisecond.
  const passEnded = (tables: string[]) => act(() => status.setSyncStatus({ lastChange: { at: Date.now(), tables } }));
  return { status, load, view, passEnded };
}

describe('useLiveData', () => {
  it('reloads after a pass that changed one of its tables, and skips the others', async () => {
    const { load, passEnded } = setUp({ tables: ['customers', 'vehicles'] });
    await screen.findByText('data:v1 error:- loading:false');
    // Neither 'services' nor the empty list touches a watched table, so the third pass alone
    // reloads: two loads, counting the one on mount.
    passEnded(['services']);
    passEnded([]);
    passEnded(['vehicles']);
    await screen.findByText('data:v2 error:- loading:false');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('without a table list reloads after every pass, even one that changed nothing', async () => {
    const { load, status, passEnded } = setUp();
    await screen.findByText('data:v1 error:- loading:false');
    // Status changes that are not the end of a pass load nothing.
    act(() => status.setSyncStatus({ pending: 3, syncing: true }));
    // Without a table list changeConcerns is true even for an empty change.
    passEnded([]);
    await screen.findByText('data:v2 error:- loading:false');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows only the latest started load when loads overlap', async () => {
    const status = createSyncStatusStore(true);
    const answers = new Map<number, (v: string) => void>();
    // Keeps each load pending and files its resolver under its dep, so the test can answer out of
    // order.
    const load = (dep: number) => new Promise<string>((resolve) => answers.set(dep, resolve));
    const ui = (dep: number) => (
      <SyncSourceProvider source={status}>
        <Probe load={load} dep={dep} />
      </SyncSourceProvider>
    );
    const view = render(ui(1));
    view.rerender(ui(2));
    await act(async () => answers.get(2)!('second'));
    // The rerender ran the first effect's cleanup, which set its `current` to false, so this late
    // answer is dropped.
    await act(async () => answers.get(1)!('first'));
    expect(screen.getByText('data:second error:- loading:false')).toBeTruthy();
  });

  it('keeps the last answer on a failure, reports it, and clears it once "reload" succeeds', async () => {
    const status = createSyncStatusStore(true);
    const load = vi
      .fn<(dep: number) => Promise<string>>()
      .mockResolvedValueOnce('v1')
      .mockRejectedValueOnce(new Error('IndexedDB fermée'))
      .mockResolvedValueOnce('v3');
    render(
      <SyncSourceProvider source={status}>
        <Probe load={load} />
      </SyncSourceProvider>,
    );
    await screen.findByText('data:v1 error:- loading:false');
    // This pass starts the second load, which rejects: v1 stays beside the error until the button
    // starts the third.
    act(() => status.setSyncStatus({ lastChange: { at: 1, tables: [] } }));
    await screen.findByText('data:v1 error:IndexedDB fermée loading:false');
    act(() => screen.getByRole('button', { name: 'reload' }).click());
    await waitFor(() => expect(screen.getByText('data:v3 error:- loading:false')).toBeTruthy());
  });
});
