// The page side of the sync benchmark: the engine and the bare baselines, run in the browser
// against the real server. Each `measure…` prepares its round untimed and answers the time of
// the measured step only.
import { createBackendClient, memoryStorage } from '../web/src/backend/index';
import type { BackendClient } from '../web/src/backend/types';
import type { SyncEngine } from '../web/src/sync/engine';
import { timed, onlineEngine } from './page-kit';

let client: BackendClient;
let token = '';
/**
 * Raised by each push and pull measure. It goes into the customers' notes and the pull databases'
 * names, so one round's data differs from the last.
 */
let round = 0;

const engineFor = (dbName: string) => onlineEngine(dbName, () => client);

/**
 * IndexedDB holds a deletion back while a connection to the database is open, so callers close
 * their store first.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/**
 * Ids and phones depend on the index alone, so each round writes the same customers again with a
 * new note: index 42 has phone 0500000042 every time, while `notes` follows `round`. Call it after
 * raising `round`.
 */
const customerRows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    full_name: `Client ${i}`,
    phone: `05${String(i).padStart(8, '0')}`,
    address: 'Oran',
    notes: `tour ${round}`,
  }));

const pushEngine = engineFor('bench-push');

const api = {
  async signIn(email: string, password: string) {
    client = createBackendClient({ url: location.origin, storage: memoryStorage(), detectSessionInUrl: false });
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.session) throw new Error(error?.message ?? 'no session');
    token = data.session.access_token;
  },

  // Empties the outbox, queues `n` updates in one transaction and then times the push alone. The
  // same engine serves all rounds, so its database is not created again.
  async pushEngine(n: number): Promise<number> {
    round += 1;
    const engine = pushEngine;
    await engine.store.outbox.clear();
    const db = await engine.store.db();
    const tx = db.transaction('outbox', 'readwrite');
    for (const row of customerRows(n)) {
      void tx.store.add({ op: 'update', table: 'customers', recordId: row.id, payload: row, createdAt: Date.now(), tries: 0 });
    }
    await tx.done;
    const ms = await timed(() => engine.pushOutbox());
    const left = await engine.store.outbox.getAll();
    // An entry still queued was not pushed, so the time would cover less than `n` rows; the round
    // fails with the first entry's error.
    if (left.length > 0) throw new Error(`push left ${left.length} entries: ${left[0].lastError}`);
    return ms;
  },

  // Sends one upsert per row, each after the previous answer. The ids repeat between rounds, so
  // `merge-duplicates` turns a repeat into an update rather than a conflict.
  async pushBare(n: number): Promise<number> {
    round += 1;
    const rows = customerRows(n);
    return timed(async () => {
      for (const row of rows) {
        const res = await fetch(`${location.origin}/rest/v1/customers?on_conflict=id`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            Prefer: 'resolution=merge-duplicates',
          },
          body: JSON.stringify(row),
        });
        if (!res.ok) throw new Error(`upsert ${res.status}`);
        // Reads the body to its end, so the time includes the whole answer and the connection can
        // be reused.
        await res.arrayBuffer();
      }
    });
  },

  // A new database name each round makes the pull start from nothing rather than continue from an
  // earlier one. The database is opened before the clock starts, and closed and deleted after it
  // stops.
  async pullEngine(): Promise<number> {
    const name = `bench-pull-${++round}`;
    const engine = engineFor(name);
    await engine.store.db();
    const ms = await timed(() => engine.pullTable('appointments'));
    await engine.store.close();
    await deleteDatabase(name);
    return ms;
  },

  async pullBare(): Promise<number> {
    const name = `bench-pull-${++round}`;
    // Borrows the engine's store for the same database layout, but fetches and writes without the
    // engine.
    const store = engineFor(name).store;
    const db = await store.db();
    const ms = await timed(async () => {
      // Pages by key, as a plain PostgREST client would: the rows after the last (updated_at, id).
      const rows: { id: string; updated_at: string }[] = [];
      let after = '';
      for (;;) {
        const res = await fetch(`${location.origin}/rest/v1/appointments?select=*${after}&order=updated_at.asc,id.asc&limit=1000`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        if (!res.ok) throw new Error(`pull ${res.status}`);
        const page = (await res.json()) as { id: string; updated_at: string }[];
        rows.push(...page);
        if (page.length < 1000) break;
        const last = page[page.length - 1];
        const t = `"${last.updated_at}"`;
        // Both conditions must hold. After a last row with time T and id 5, `gte` keeps T and
        // later, and the `or` then drops the rows at T whose id is 5 or lower.
        after = `&updated_at=gte.${encodeURIComponent(last.updated_at)}&or=${encodeURIComponent(`(updated_at.gt.${t},id.gt.${last.id})`)}`;
      }
      // All pages land in one transaction after the last fetch. An IndexedDB transaction commits
      // itself when idle, so it could not stay open across the requests.
      const tx = db.transaction('appointments', 'readwrite');
      for (const row of rows) void tx.store.put(row);
      await tx.done;
    });
    await store.close();
    await deleteDatabase(name);
    return ms;
  },

  async seedList(n: number): Promise<void> {
    const engine = engineFor('bench-list');
    const db = await engine.store.db();
    const tx = db.transaction(['appointments', 'customers', 'vehicles', 'catalog_prices'], 'readwrite');
    // The leading digit separates the kinds of record, so customer 7 and vehicle 7 get different
    // ids and references can be computed: `uuid(1, 7)` starts with 00000001 and ends in
    // 000000000007.
    const uuid = (kind: number, i: number) => `0000000${kind}-0000-4000-8000-${String(i).padStart(12, '0')}`;
    for (let i = 0; i < n; i++) {
      void tx.objectStore('customers').put({ id: uuid(1, i), full_name: `Client ${i}`, phone: '0512345678', address: '', notes: '', updated_at: '2025-01-01T00:00:00.000Z', _deleted: false });
      void tx.objectStore('vehicles').put({ id: uuid(2, i), customer_id: uuid(1, i), brand: 'Kia', model: 'Rio', year: 2019, license_plate: `${i}`, has_sunroof: i % 2 === 0, updated_at: '2025-01-01T00:00:00.000Z', _deleted: false });
      // Prices repeat every 200 rows: i = 0 and i = 200 put the same record, so 5000 appointments
      // share 200 services.
      void tx.objectStore('catalog_prices').put({ id: uuid(3, i % 200), vehicle_id: uuid(4, i % 200), service_name: 'LED du toit ouvrant', price: 15000, video_url: null, updated_at: '2025-01-01T00:00:00.000Z', _deleted: false });
      void tx.objectStore('appointments').put({
        id: uuid(5, i),
        customer_id: uuid(1, i),
        vehicle_id: uuid(2, i),
        service_id: uuid(3, i % 200),
        status: 'en_attente',
        scheduled_at: new Date(Date.UTC(2026, 0, 1) + i * 3600_000).toISOString(),
        price: 15000,
        notes: '',
        sms_sent: true,
        created_at: '2025-01-01T00:00:00.000Z',
        updated_at: '2025-01-01T00:00:00.000Z',
        _deleted: false,
      });
    }
    await tx.done;
    // The list measures open the database again under the same name, so the seeded rows must be
    // committed before this close.
    await engine.store.close();
  },

  listEngine: (() => {
    // Kept in the closure, so the first call creates the engine and later rounds reuse it.
    let engine: SyncEngine | null = null;
    return async (): Promise<number> => {
      engine ??= engineFor('bench-list');
      const e = engine;
      let count = 0;
      const ms = await timed(async () => {
        count = (await e.repositories.appointments.list({ with: { customers: true, vehicles: true, services: true } })).length;
      });
      // Without `seedList` first, the list would be empty and its time meaningless.
      if (count === 0) throw new Error('empty list');
      return ms;
    };
  })(),

  listBare: (() => {
    let store: SyncEngine['store'] | null = null;
    return async (): Promise<number> => {
      store ??= engineFor('bench-list').store;
      const db = await store.db();
      // Reads the four stores in parallel and leaves the rows unjoined, whereas `listEngine` asks
      // for appointments with their customers, vehicles and services.
      return timed(() =>
        Promise.all(['appointments', 'customers', 'vehicles', 'catalog_prices'].map((s) => db.getAll(s))),
      );
    };
  })(),
};

(window as unknown as { bench: typeof api }).bench = api;
