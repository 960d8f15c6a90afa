// What a new device's first sync and a long queue tell of their progress, on the real server.
import { afterEach, describe, expect, it } from 'vitest';
import type { PullProgress, SendProgress } from './status';
import { LONG_QUEUE } from './push';
import { startWorld, type World } from './testing/world';

let world: World | null = null;
// Runs after failing tests too; resetting to null keeps a test whose startWorld throws from
// closing the previous world a second time.
afterEach(async () => {
  await world?.close();
  world = null;
});

describe('sync progress', () => {
  it('a first pull counts the rows received of the server count, table by table, and clears once done', async () => {
    world = await startWorld();
    // 2500 rows arrive as pages of 1000, 1000 and 500: a full first page is what makes the pull
    // ask the server for its count.
    await world.server.db.query(
      `INSERT INTO public.customers (full_name, phone) SELECT 'Client ' || g, '0550' || g FROM generate_series(1, 2500) AS g`,
    );
    const A = await world.device();
    const seen: (readonly PullProgress[])[] = [];
    // Subscribed before the sync starts, as the intermediate counts exist only while the pass
    // runs.
    A.engine.subscribeSyncStatus((s) => seen.push(s.firstPull));
    await A.engine.syncNow();

    const customers = seen.map((pulls) => pulls.find((p) => p.table === 'customers')).filter((p) => p !== undefined);
    expect(customers.at(-1)).toEqual({ table: 'customers', received: 2500, total: 2500 });
    const received = customers.map((p) => p.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // The same count can be told more than once, for instance when the total arrives between two
    // pages, so repeats are dropped before comparing.
    expect([...new Set(received)].filter((r) => r > 0)).toEqual([1000, 2000, 2500]);
    // The total is asked beside the next pages, so it has to land before the last one to be of
    // use.
    expect(customers.some((p) => p.total === 2500 && p.received < 2500)).toBe(true);
    // The empty tables never showed, and nothing is left once the pass ends.
    expect(new Set(seen.flatMap((pulls) => pulls.map((p) => p.table)))).toEqual(new Set(['customers']));
    expect(A.engine.getSyncStatus().firstPull).toEqual([]);

    // The next passes are no first pulls.
    seen.length = 0;
    // customers now has a watermark and reports no progress; the empty tables have none and start
    // over, but stay hidden at zero rows received.
    await A.engine.syncNow();
    expect(seen.every((pulls) => pulls.length === 0)).toBe(true);
  });

  it('a long queue counts what was sent of what waited, and clears once sent', async () => {
    world = await startWorld();
    const A = await world.device();
    await A.engine.syncNow();
    A.setOnline(false);
    const n = LONG_QUEUE + 5;
    for (let i = 0; i < n; i++) {
      await A.engine.repositories.customers.insert({ full_name: `Client ${i}`, phone: `0551${String(i).padStart(6, '0')}`, address: '', notes: '' });
    }
    // Listening starts while the device is still offline, so the opening state with nothing sent
    // is caught.
    const seen: (SendProgress | null)[] = [];
    A.engine.subscribeSyncStatus((s) => seen.push(s.sending));
    A.setOnline(true);
    await A.engine.syncNow();

    const shown = seen.filter((p) => p !== null);
    expect(shown[0]).toEqual({ sent: 0, total: n });
    expect(shown.at(-1)).toEqual({ sent: n, total: n });
    // Each map builds its own array, so sorting the right side in place leaves the left in the
    // order seen.
    expect(shown.map((p) => p.sent)).toEqual(shown.map((p) => p.sent).sort((a, b) => a - b));
    expect(A.engine.getSyncStatus()).toMatchObject({ sending: null, pending: 0 });

    // A short queue goes without a count.
    seen.length = 0;
    A.setOnline(false);
    await A.engine.repositories.customers.insert({ full_name: 'Seul', phone: '0559999999', address: '', notes: '' });
    A.setOnline(true);
    await A.engine.syncNow();
    expect(seen.every((p) => p === null)).toBe(true);
  });
});
