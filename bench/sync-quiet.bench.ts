// A regular sync pass of a device that is up to date, one minute after another device wrote 3000
// appointments through the table API and nothing since: how many rows its change pulls read
// again. Beside it, the rows a pull would read that starts a margin behind the table's watermark.
import { startWorld } from '../web/src/sync/testing/world';
import { PULL_MARGIN_MS } from '../web/src/sync/rules';
import type { BenchResult } from './run';

const BULK = 3000;
const QUIET_MS = Number(process.env.QUIET_BENCH_WAIT_MS ?? 60_000);

/** Counts the full rows (not id lists) of the table API's answers while installed. */
function countingFetch(inner: typeof fetch) {
  const counter = { rows: 0, on: false };
  const wrapped: typeof fetch = async (input, init) => {
    const res = await inner(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (counter.on && (init?.method ?? 'GET') === 'GET' && /\/rest\/v1\/[a-z_]+\?select=\*/.test(url) && res.ok) {
      const body = (await res.clone().json()) as unknown;
      if (Array.isArray(body)) counter.rows += body.length;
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
    globalThis.fetch = wrapped;
    const device = await world.device();
    const writer = await world.device();
    globalThis.fetch = original;
    await device.engine.syncNow();

    const rows = Array.from({ length: BULK }, (_, i) => ({
      status: 'en_attente',
      scheduled_at: new Date(Date.UTC(2027, 0, 4, 8) + i * 60_000).toISOString(),
      price: 1000,
    }));
    const { error } = await writer.client.from('appointments').insert(rows);
    if (error) throw new Error(`bulk write: ${error.message}`);
    // The pass that follows the write (its realtime notice or the next minute) takes the rows.
    await device.engine.syncNow();
    if ((await device.engine.store.appointments.count()) !== BULK) throw new Error('the bulk write was not pulled');

    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    counter.rows = 0;
    counter.on = true;
    await device.engine.syncNow();
    counter.on = false;
    const quiet = counter.rows;

    const watermark = await device.engine.metaGet<string>('lastPull:appointments');
    const { rows: behind } = await world.server.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM public.appointments WHERE updated_at >= $1::timestamptz - make_interval(secs => $2)`,
      [watermark, PULL_MARGIN_MS / 1000],
    );
    process.stdout.write(
      `  quiet pass ${QUIET_MS / 1000} s after ${BULK} rows: ${quiet} rows read; a margin behind the watermark: ${behind[0].n}\n`,
    );
    return [
      { name: 'sync.quiet_pass_rows', value: quiet, unit: 'rows', goal: '= 0' },
      { name: 'sync.quiet_pass_rows.watermark_margin', value: behind[0].n, unit: 'rows', goal: 'baseline' },
    ];
  } finally {
    globalThis.fetch = original;
    await world.close();
  }
}
