// The throw-away PostgreSQL server of scripts/postgres-server.mjs, typed for the tests that take
// a database away from a running server and give it back.
import { pathToFileURL } from 'node:url';

export interface ThrowawayPostgres {
  url: string;
  stop(): void;
  /** Stops the server, keeping its files (pg_ctl's fast or immediate shutdown). */
  pause(mode?: 'fast' | 'immediate'): void;
  /** Starts it again on the same address. */
  resume(): void;
}

const helpers = (await import(pathToFileURL(new URL('../../scripts/postgres-server.mjs', import.meta.url).pathname).href)) as {
  postgresAvailable(): boolean;
  startThrowawayPostgres(): Promise<ThrowawayPostgres>;
};

export const postgresAvailable = helpers.postgresAvailable;
export const startThrowawayPostgres = helpers.startThrowawayPostgres;
