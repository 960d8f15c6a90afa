// Pulls against a real server while it changes under them: a page whose answer is cut, rows
// written between two pages, rows deleted while the digests are read, rows committed late behind
// the watermark, a table's last row deleted, and a screen write landing while a page is merged.
import { afterEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from './testing/fault-proxy';
import { settle, startWorld, type World, type WorldDevice } from './testing/world';
import { watermarkKey } from './pull';

/**
 * Module-level so afterEach can reach them even when a test fails halfway. The helpers below use
 * `!` on both, so `setup` has to run before any of them.
 */
let world: World | null = null;
let proxy: FaultProxy | null = null;
// The proxy closes first because it forwards to the world's server. The optional calls cover a
// setup that failed before both were started.
afterEach(async () => {
  await proxy?.close();
  proxy = null;
  await world?.close();
  world = null;
});

type Row = { id: string; notes: string | null; updated_at: string };

/**
 * Only A is given the proxy's url, so hooks hold back A's replies while B's writes reach the
 * server unhindered.
 */
async function setup(): Promise<{ A: WorldDevice; B: WorldDevice }> {
  world = await startWorld();
  proxy = await startFaultProxy(world.server.url);
  const B = await world.device();
  const A = await world.device({ url: proxy.url });
  return { A, B };
}

/** `n` customers written by the server in one statement, each stamped as it is written. */
async function seedCustomers(n: number): Promise<string[]> {
  await world!.server.db.query(
    `INSERT INTO public.customers (full_name, phone, notes) SELECT 'Client ' || g, '0550' || g, 'v1' FROM generate_series(1, $1::int) AS g`,
    [n],
  );
  // Sorted by id, the order `fetchIds` pages in, so an index into the result is also a row's place
  // in the server's id list.
  const { rows } = await world!.server.db.query<{ id: string }>('SELECT id::text AS id FROM public.customers ORDER BY id');
  return rows.map((r) => r.id);
}

async function serverNotes(): Promise<Map<string, string | null>> {
  const { rows } = await world!.server.db.query<Row>('SELECT id::text AS id, notes FROM public.customers');
  return new Map(rows.map((r) => [r.id, r.notes]));
}

async function deviceNotes(d: WorldDevice): Promise<Map<string, string | null>> {
  const rows = await d.engine.store.customers.getAll();
  return new Map(rows.filter((r) => r._deleted !== true).map((r) => [r.id, r.notes]));
}

const isChangePage = (req: ProxiedRequest) => req.method === 'GET' && req.url.includes('/rest/v1/customers?select=*');
const isDigestAnswer = (req: ProxiedRequest) => req.url.includes('/api/fn/getSyncDigests');
const firstPage = (req: ProxiedRequest) => !req.url.includes('or=') && !req.url.includes('id=gt.');

/** Runs `what` once, after the server answered the first request that matches and before the device reads it. */
function once(match: (req: ProxiedRequest) => boolean, what: () => Promise<void>): void {
  // Set before `what` is awaited: matching requests that arrive while it runs pass straight
  // through instead of running it again.
  let done = false;
  proxy!.beforeReply = async (req) => {
    if (done || !match(req)) return;
    done = true;
    await what();
  };
}

describe('pulls paged by key', () => {
  it('miss no row when a row written between two pages moves to the end of the order', async () => {
    const { A, B } = await setup();
    await seedCustomers(1200);
    await A.engine.pullTable('customers');
    await B.engine.pullTable('customers', { checkPurge: false });
    // Every row changes, so the next pull reads two pages of changes.
    await world!.server.db.query(`UPDATE public.customers SET notes = 'v2'`);
    // The first row in pull order sits on the page already answered when B changes it. Its new
    // stamp moves it to the end, and every row behind it shifts up one place. Paging by offset
    // would then skip the row at the page boundary; paging after the last key does not, and reads
    // the moved row again as v3.
    const { rows } = await world!.server.db.query<{ id: string }>('SELECT id::text AS id FROM public.customers ORDER BY updated_at, id LIMIT 1');
    once(
      (req) => isChangePage(req) && firstPage(req),
      async () => {
        await B.engine.repositories.customers.update(rows[0].id, { notes: 'v3' });
        await settle(B);
      },
    );
    await A.engine.pullTable('customers');
    const server = await serverNotes();
    expect(server.get(rows[0].id)).toBe('v3');
    expect(await deviceNotes(A)).toEqual(server);
  });

  it('keep, in order, the pages read before one that fails, and go on after them', async () => {
    const { A } = await setup();
    await seedCustomers(3500);
    // The third page's answer is cut while the earlier pages may still be waiting to be stored.
    let pages = 0;
    proxy!.beforeReply = async (req) => {
      if (isChangePage(req) && ++pages === 3) throw new Error('coupure');
    };
    await expect(A.engine.pullTable('customers')).rejects.toThrow();
    const { rows } = await world!.server.db.query<Row>(
      `SELECT id::text AS id, to_char(updated_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS updated_at
         FROM public.customers ORDER BY updated_at, id`,
    );
    const held = (await A.engine.store.customers.getAll()).map((r) => r.id).sort();
    expect(held).toEqual(rows.slice(0, 2000).map((r) => r.id).sort());
    expect(await A.engine.store.metaGet(watermarkKey('customers'))).toBe(rows[1999].updated_at);

    proxy!.beforeReply = undefined;
    await A.engine.pullTable('customers');
    expect(await deviceNotes(A)).toEqual(await serverNotes());
  });

  it('purge nothing the server still has when a row is deleted while the digests are read', async () => {
    const { A, B } = await setup();
    const ids = await seedCustomers(1200);
    await A.engine.pullTable('customers');
    await B.engine.pullTable('customers', { checkPurge: false });
    once(
      (req) => isDigestAnswer(req),
      async () => {
        await B.engine.repositories.customers.delete(ids[0]);
        await settle(B);
      },
    );
    await A.engine.pullTable('customers');
    expect(A.warnings).toEqual([]);
    // The row that slid into the place of the deleted one is still there.
    expect(await A.engine.store.customers.get(ids[1000])).toBeDefined();
    expect((await deviceNotes(A)).size).toBeGreaterThanOrEqual(1199);

    proxy!.beforeReply = undefined;
    await A.engine.pullTable('customers');
    expect(await deviceNotes(A)).toEqual(await serverNotes());
  });

  it('take a row committed late, with a time behind the watermark, from a server that tells no horizon', async () => {
    const { A } = await setup();
    proxy!.beforeReply = async (req) => {
      if (req.url.includes('getChangeHorizon')) throw new Error('no such function');
    };
    const [x, y] = await seedCustomers(2);
    // x is stamped first, by a transaction that commits only after y was written and pulled.
    // Each stamp a few milliseconds apart: the device compares times to the millisecond, and a
    // late write stamped in the seed's own millisecond would not count as newer.
    const apart = () => new Promise((resolve) => setTimeout(resolve, 5));
    await apart();
    const { rows } = await world!.server.db.query<{ t: string }>(`SELECT clock_timestamp() AS t`);
    await apart();
    await world!.server.db.query(`UPDATE public.customers SET notes = 'v2' WHERE id = $1`, [y]);
    await A.engine.pullTable('customers');
    expect(await A.engine.metaGet<string>('lastPull:customers')).not.toBe(undefined);
    await world!.server.db.transaction(async (tx) => {
      await tx.exec(`SET LOCAL session_replication_role = replica`);
      await tx.query(`UPDATE public.customers SET notes = 'tard', updated_at = $2 WHERE id = $1`, [x, rows[0].t]);
    });
    await A.engine.pullTable('customers');
    expect((await A.engine.store.customers.get(x))?.notes).toBe('tard');
  });

  // Only a server with concurrent sessions lets a transaction stay open while a pull reads.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'take a row stamped seconds before a pull and committed after it, behind the watermark',
    async () => {
      const { A } = await setup();
      const [x, y] = await seedCustomers(2);
      await A.engine.pullTable('customers');
      let commit!: () => void;
      const committed = new Promise<void>((resolve) => (commit = resolve));
      let stamped!: () => void;
      const xStamped = new Promise<void>((resolve) => (stamped = resolve));
      const late = world!.server.db.transaction(async (tx) => {
        await tx.query(`UPDATE public.customers SET notes = 'tard' WHERE id = $1`, [x]);
        stamped();
        await committed;
      });
      await xStamped;
      // Well behind the clock when the pull reads: only the open transaction holds its horizon back.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await world!.server.db.query(`UPDATE public.customers SET notes = 'v2' WHERE id = $1`, [y]);
      await A.engine.pullTable('customers');
      expect((await A.engine.store.customers.get(y))?.notes).toBe('v2');
      expect((await A.engine.store.customers.get(x))?.notes).toBe('v1');
      commit();
      await late;
      const { rows } = await world!.server.db.query<{ x: string; y: string }>(
        `SELECT max(updated_at) FILTER (WHERE id = $1)::text AS x, max(updated_at) FILTER (WHERE id = $2)::text AS y FROM public.customers`,
        [x, y],
      );
      expect(Date.parse(rows[0].x)).toBeLessThan(Date.parse(rows[0].y));

      await A.engine.pullTable('customers');
      expect((await A.engine.store.customers.get(x))?.notes).toBe('tard');
    },
    30_000,
  );

  it('read nothing again on a quiet pass after a bulk write, and what is written next', async () => {
    const { A } = await setup();
    const ids = await seedCustomers(1500);
    await A.engine.pullTable('customers');
    // A local copy older than the server's: any pass that reads the bulk again replaces it.
    // (The check against the server's digests would heal it: these pulls are the change pull alone.)
    const marker = { ...(await A.engine.store.customers.get(ids[0]))!, notes: 'copie locale', updated_at: '2000-01-01T00:00:00.000Z' };
    await A.engine.store.customers.put(marker);
    await A.engine.pullTable('customers', { checkPurge: false });
    expect((await A.engine.store.customers.get(ids[0]))?.notes).toBe('copie locale');

    await world!.server.db.query(`UPDATE public.customers SET notes = 'v2' WHERE id = $1`, [ids[1]]);
    await A.engine.pullTable('customers', { checkPurge: false });
    expect((await A.engine.store.customers.get(ids[1]))?.notes).toBe('v2');
    expect((await A.engine.store.customers.get(ids[0]))?.notes).toBe('copie locale');
  });

  it('purge the last rows of a table, gone with the customer they belonged to', async () => {
    const { A, B } = await setup();
    const customer = await B.engine.repositories.customers.insert({ full_name: 'Seul', phone: '0550000000', address: '', notes: '' });
    for (const model of ['208', 'Clio']) {
      await B.engine.repositories.vehicles.insert({ customer_id: customer.id, brand: 'Peugeot', model, year: null, license_plate: null, has_sunroof: false });
    }
    await settle(B);
    await A.engine.pullTable('vehicles');
    expect(await A.engine.store.vehicles.count()).toBe(2);
    await world!.server.db.query('DELETE FROM public.customers WHERE id = $1', [customer.id]);
    // The list is empty and the count is 0, so the list passes as complete. Both vehicles are then
    // candidates, 2 of 2 local rows, including the newest, whose time equals the watermark.
    expect(await A.engine.pullTable('vehicles')).toBe(true);
    expect(await A.engine.store.vehicles.count()).toBe(0);
    expect(A.warnings).toEqual([]);
  });

  it('keep a screen write made while a page is merged, and push it', async () => {
    const { A, B } = await setup();
    const [x] = await seedCustomers(3);
    await A.engine.pullTable('customers');
    await B.engine.pullTable('customers');
    await B.engine.repositories.customers.update(x, { notes: 'par B' });
    await settle(B);
    // Offline, A's write stays in the outbox; `pullTable` does not look at the online flag, so the
    // pull still runs.
    A.setOnline(false);
    once(isChangePage, async () => {
      await A.engine.repositories.customers.update(x, { notes: 'sur l’écran' });
    });
    await A.engine.pullTable('customers');
    // The page brought B's newer text, but `mergePage` finds x pending in the outbox and leaves
    // the local row alone.
    expect((await A.engine.store.customers.get(x))?.notes).toBe('sur l’écran');
    A.setOnline(true);
    await settle(A);
    expect((await serverNotes()).get(x)).toBe('sur l’écran');
  });
});
