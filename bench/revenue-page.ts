// The page side of the revenue benchmark: the year's load through the app's loader, and the bare
// way of doing the same work (the same pages and id batches fetched, one bulk write per table).
import { createBackendClient, memoryStorage } from '../web/src/backend/index';
import type { BackendClient } from '../web/src/backend/types';
import { loadFinishedAppointments, revenuePeriods } from '../web/src/revenue';
import { timed, onlineEngine } from './page-kit';

let client: BackendClient;
let token = '';
let round = 0;
const periods = revenuePeriods(new Date(2026, 5, 15, 12));

const engineFor = (dbName: string) => onlineEngine(dbName, () => client);

const device = engineFor('bench-revenue');

async function getJson(url: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>[];
}

const api = {
  async signIn(email: string, password: string) {
    client = createBackendClient({ url: location.origin, storage: memoryStorage(), detectSessionInUrl: false });
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.session) throw new Error(error?.message ?? 'no session');
    token = data.session.access_token;
  },

  /** The device holds what its pulls brought, as a device in use does. */
  async prepare() {
    for (const table of ['appointments', 'customers', 'vehicles', 'catalog_prices'] as const) await device.pullTable(table);
    return device.store.appointments.count();
  },

  async loadEngine(): Promise<number> {
    let n = 0;
    const ms = await timed(async () => {
      n = (await loadFinishedAppointments({ store: device.store, repositories: device.repositories, backend: () => client, isOnline: () => true }, periods, true)).length;
    });
    if (n !== 3000) throw new Error(`loaded ${n}`);
    return ms;
  },

  async loadBare(): Promise<number> {
    round += 1;
    const db = await device.store.db();
    return timed(async () => {
      const base = `${location.origin}/rest/v1/appointments?select=*&status=eq.termine&scheduled_at=gte.${periods.yStart.toISOString()}&scheduled_at=lt.${periods.yEnd.toISOString()}&order=scheduled_at.desc,id.asc`;
      const rows: Record<string, unknown>[] = [];
      for (let from = 0; ; from += 1000) {
        const page = await getJson(`${base}&offset=${from}&limit=1000`);
        rows.push(...page);
        if (page.length < 1000) break;
      }
      const byTable: Record<string, Record<string, unknown>[]> = { appointments: rows };
      await Promise.all(
        (
          [
            ['customers', 'customer_id'],
            ['vehicles', 'vehicle_id'],
            ['catalog_prices', 'service_id'],
          ] as const
        ).map(async ([table, column]) => {
          const ids = [...new Set(rows.map((r) => r[column]).filter((v): v is string => typeof v === 'string'))];
          const batches = [];
          for (let i = 0; i < ids.length; i += 100) batches.push(getJson(`${location.origin}/rest/v1/${table}?select=*&id=in.(${ids.slice(i, i + 100).join(',')})`));
          byTable[table] = (await Promise.all(batches)).flat();
        }),
      );
      for (const [table, list] of Object.entries(byTable)) {
        const tx = db.transaction(table, 'readwrite');
        for (const row of list) void tx.store.put({ ...row, _deleted: false, _round: round });
        await tx.done;
      }
    });
  },
};

(window as unknown as { revenueBench: typeof api }).revenueBench = api;
