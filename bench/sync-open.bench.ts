// What a synced device downloads when the app opens and nothing changed on the server: the bytes
// of every answer of the table API and the server functions during the page's first pass, with
// 20 000 appointments over two years, 5 000 customers and 5 000 vehicles on the device. Beside
// it, what the device's own first sync downloaded (every row once).
import { startWorld } from '../web/src/sync/testing/world';
import type { BenchResult } from './run';

/** Counts the body bytes of the table API's and the functions' answers while on. */
function countingFetch(inner: typeof fetch) {
  const counter = { bytes: 0, requests: 0, on: false };
  const wrapped: typeof fetch = async (input, init) => {
    const res = await inner(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (counter.on && /\/(rest\/v1|api\/fn)\//.test(url)) {
      counter.bytes += (await res.clone().arrayBuffer()).byteLength;
      counter.requests += 1;
    }
    return res;
  };
  return { counter, wrapped };
}

async function seed(db: { query: (sql: string) => Promise<unknown> }): Promise<void> {
  await db.query(
    `INSERT INTO public.customers (full_name, phone, address, notes)
     SELECT 'Client ' || g, '05' || lpad(g::text, 8, '0'), 'Oran', '' FROM generate_series(1, 5000) AS g`,
  );
  await db.query(
    `INSERT INTO public.vehicles (customer_id, brand, model, year, license_plate, has_sunroof)
     SELECT c.id, 'Kia', 'Rio', 2019, lpad(c.n::text, 6, '0') || '-119-31', c.n % 2 = 0
       FROM (SELECT id, row_number() OVER (ORDER BY id) AS n FROM public.customers) AS c`,
  );
  await db.query(
    `INSERT INTO public.appointments (customer_id, vehicle_id, status, scheduled_at, price, notes)
     SELECT v.customer_id, v.id, 'termine', timestamptz '2025-01-01 08:00Z' + (g * interval '52 minutes'), 15000, ''
       FROM generate_series(1, 20000) AS g
       JOIN (SELECT id, customer_id, row_number() OVER (ORDER BY id) AS n FROM public.vehicles) AS v ON v.n = 1 + g % 5000`,
  );
}

export async function run(): Promise<BenchResult[]> {
  const world = await startWorld({ env: { LOG_LEVEL: 'silent' } });
  const original = globalThis.fetch;
  const { counter, wrapped } = countingFetch(original);
  try {
    await seed(world.server.db);
    globalThis.fetch = wrapped;
    const device = await world.device();
    counter.on = true;
    await device.engine.syncNow();
    counter.on = false;
    const full = counter.bytes;
    if ((await device.engine.store.appointments.count()) !== 20000) throw new Error('the first sync missed appointments');

    counter.bytes = 0;
    counter.requests = 0;
    counter.on = true;
    await device.engine.initialSync();
    counter.on = false;
    const kb = counter.bytes / 1000;
    process.stdout.write(`  opening: ${kb.toFixed(1)} kB in ${counter.requests} requests; first sync: ${(full / 1000).toFixed(0)} kB\n`);
    return [
      { name: 'sync.open_20000_kb', value: kb, unit: 'kB', goal: '<= 50' },
      { name: 'sync.open_20000_kb.first_sync', value: full / 1000, unit: 'kB', goal: 'baseline' },
    ];
  } finally {
    globalThis.fetch = original;
    await world.close();
  }
}
