// The page side of the revenue benchmark: the year's figures through the app's loader, and the
// bare way of doing the same work (the same narrow read, the queued writes looked at, one sum).
import { createBackendClient, memoryStorage } from '../web/src/backend/index';
import type { BackendClient } from '../web/src/backend/types';
import { loadRevenueEntries, revenuePeriods, revenueSpan, sumPrices } from '../web/src/revenue';
import { timed, onlineEngine } from './page-kit';

/**
 * Assigned by signIn(). The engine below is created earlier and gets a function, so it reads the
 * client when it needs one.
 */
let client: BackendClient;
let token = '';
/**
 * Month 5 is June: the periods are reckoned from noon on 15 June 2026, local time, whatever day
 * the benchmark runs, which keeps them on the seeded year.
 */
const periods = revenuePeriods(new Date(2026, 5, 15, 12));

const engineFor = (dbName: string) => onlineEngine(dbName, () => client);

const device = engineFor('bench-revenue');

async function getJson(url: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>[];
}

const api = {
  // Has to come first: it sets both the client for the loader and the token that getJson sends.
  // The session is given memory storage.
  async signIn(email: string, password: string) {
    client = createBackendClient({ url: location.origin, storage: memoryStorage(), detectSessionInUrl: false });
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.session) throw new Error(error?.message ?? 'no session');
    token = data.session.access_token;
  },

  /** The device holds what its pulls brought, as a device in use does. */
  async prepare() {
    // One table after the other, awaited before any timing; the row count goes back to the caller.
    for (const table of ['appointments', 'customers', 'vehicles', 'catalog_prices'] as const) await device.pullTable(table);
    return device.store.appointments.count();
  },

  async loadEngine(): Promise<number> {
    let n = 0;
    const ms = await timed(async () => {
      const { start, end } = revenueSpan(periods);
      n = (await loadRevenueEntries({ store: device.store, backend: () => client, isOnline: () => true }, start, end)).length;
    });
    // The seed has 3000 finished appointments, so any other number means the loader missed or
    // added rows. The check stands outside the timed part.
    if (n !== 3000) throw new Error(`loaded ${n}`);
    return ms;
  },

  async loadBare(): Promise<number> {
    // The database handle is fetched before the clock starts, so only the reads are timed.
    const db = await device.store.db();
    let total = 0;
    const ms = await timed(async () => {
      const { start, end } = revenueSpan(periods);
      // The range includes its start and excludes its end, so a row on the boundary can't count in
      // two adjoining spans.
      const url = `${location.origin}/rest/v1/appointments?select=id,status,scheduled_at,price&status=eq.termine&scheduled_at=gte.${start.toISOString()}&scheduled_at=lt.${end.toISOString()}&order=scheduled_at.desc,id.asc`;
      // The outbox read runs beside the request and its rows are dropped; it is there for its
      // cost, as the loader's counterpart.
      const [rows] = await Promise.all([getJson(url), db.getAllFromIndex('outbox', 'table', 'appointments')]);
      total = sumPrices(rows as { price: unknown }[]);
    });
    // Each seeded row costs 12000, so a total of zero means that no priced row came back.
    if (total <= 0) throw new Error('nothing summed');
    return ms;
  },
};

(window as unknown as { revenueBench: typeof api }).revenueBench = api;
