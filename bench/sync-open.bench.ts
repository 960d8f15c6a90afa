// What a synced device downloads when the app opens and nothing changed on the server: the bytes
// of every answer of the table API and the server functions during the page's first pass, with
// 20 000 appointments over two years, 5 000 customers and 5 000 vehicles on the device. Beside
// it, what the device's own first sync downloaded (every row once).
import { startWorld } from '../web/src/sync/testing/world';
import { DATASET_20000, seedDataset20000 } from './dataset-20000';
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

export async function run(): Promise<BenchResult[]> {
  const world = await startWorld({ env: { LOG_LEVEL: 'silent' } });
  const original = globalThis.fetch;
  const { counter, wrapped } = countingFetch(original);
  try {
    await seedDataset20000(world.server.db);
    globalThis.fetch = wrapped;
    const device = await world.device();
    counter.on = true;
    await device.engine.syncNow();
    counter.on = false;
    const full = counter.bytes;
    if ((await device.engine.store.appointments.count()) !== DATASET_20000.appointments) throw new Error('the first sync missed appointments');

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
