// The page side of the board benchmark: the board's load and its bare baseline, run in the
// browser against the real server.
import { createBackendClient, memoryStorage } from '../web/src/backend/index';
import type { BackendClient } from '../web/src/backend/types';
import { createSyncEngine, type SyncEngine } from '../web/src/sync/engine';
import { loadBoardAppointments, type BoardDeps } from '../web/src/screens/rendez-vous/data';
import { sameBoardRows, type BoardAppointment } from '../web/src/screens/rendez-vous/board-rows';
import { boardPeriod } from '../web/src/screens/rendez-vous/period';
import { keepInPeriod, serverWindowStart } from '../web/src/screens/rendez-vous/period';
import { timed } from './page-kit';

/**
 * Control starts in `signIn`, which has to finish first: it fills `client`, `engine` and `deps`,
 * then pulls four tables into the local database. From then on `reloadEngine` runs the screen's
 * own loader through `deps`, while `reloadBare` reads the same period with plain requests on the
 * client's session and one local list. Both answer milliseconds, and the engine side also
 * remembers its last rows in `shown` to compare them with the next reload.
 */
let client: BackendClient;
let engine: SyncEngine;
let deps: BoardDeps;
let shown: BoardAppointment[] | null = null;
const period = () => boardPeriod('list', new Date(), '');

const api = {
  async signIn(email: string, password: string) {
    client = createBackendClient({ url: location.origin, storage: memoryStorage(), detectSessionInUrl: false });
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw new Error(error.message);
    engine = createSyncEngine({ indexedDB: window.indexedDB, dbName: 'bench-board', backend: () => client, fetch: (i, o) => fetch(i, o), isOnline: () => true, events: null, log: console });
    deps = { engine, backend: () => client, isOnline: () => true, log: console };
    for (const t of ['customers', 'vehicles', 'catalog_prices', 'appointments'] as const) await engine.pullTable(t);
  },

  /** The board's reload with nothing changed; it must hand back rows equal to those shown. */
  async reloadEngine(): Promise<number> {
    let rows: BoardAppointment[] = [];
    const ms = await timed(async () => {
      rows = await loadBoardAppointments(deps, period(), '');
    });
    // The checks run after the clock has stopped. A board with too few rows fails the run, because
    // its time would look good without standing for the intended load.
    if (rows.length < 2000) throw new Error(`board shows ${rows.length} rows`);
    // `shown` is null on the first reload, so that one only records its rows; each later reload is
    // compared with the one before.
    if (shown && !sameBoardRows(shown, rows)) throw new Error('a reload with nothing changed would repaint');
    shown = rows;
    return ms;
  },

  /** One bare paged fetch of the same window, plus the local joined list. */
  async reloadBare(): Promise<number> {
    const p = period();
    return timed(async () => {
      const pages: unknown[] = [];
      // Pages are asked for until one comes back with fewer than 1000 rows. With exactly 2000
      // matches the ranges are 0-999, 1000-1999 and 2000-2999, and the empty third page ends the
      // loop.
      for (let from = 0; ; from += 1000) {
        // Ordering by `id` after `scheduled_at` gives rows with equal times a fixed place, so none
        // is repeated or skipped between two pages.
        const res = await fetch(
          `${location.origin}/rest/v1/appointments?select=*&status=neq.annule&scheduled_at=gte.${encodeURIComponent(serverWindowStart(p, '').toISOString())}&scheduled_at=lt.${encodeURIComponent(p.end.toISOString())}&order=scheduled_at.asc,id.asc`,
          { headers: { Authorization: `Bearer ${(await client.auth.getSession()).data.session?.access_token}`, Range: `${from}-${from + 999}` } },
        );
        const page = (await res.json()) as unknown[];
        pages.push(...page);
        if (page.length < 1000) break;
      }
      await engine.repositories.appointments.list({
        filter: (a) => keepInPeriod(a, p),
        with: { customers: true, vehicles: true, services: true },
        localOnly: true,
      });
    });
  },
};

(window as unknown as { bench: typeof api }).bench = api;

