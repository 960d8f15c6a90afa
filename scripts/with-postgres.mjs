#!/usr/bin/env node
// Runs a command against a throw-away PostgreSQL server started from this machine's binaries
// (initdb / pg_ctl), with TEST_DATABASE_URL pointing at it. Used by `npm run test:pg` and CI.
import { spawn } from 'node:child_process';
import { startThrowawayPostgres } from './postgres-server.mjs';

const args = process.argv.slice(2);
if (args.length === 0) {
  console.error('usage: with-postgres.mjs COMMAND [ARGS…]');
  process.exit(2);
}

let code = 1;
let server = null;
try {
  server = await startThrowawayPostgres();
  const env = { ...process.env, TEST_DATABASE_URL: server.url };
  const child = spawn(args[0], args.slice(1), { stdio: 'inherit', env, shell: false });
  code = await new Promise((resolve) => child.on('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0))));
} catch (err) {
  console.error(String(err));
} finally {
  server?.stop();
}
process.exit(code);
