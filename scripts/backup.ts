// npm run backup -- FILE: a backup of the embedded database into FILE, taken by the running
// server (or, when none runs, by opening its data directory here).
import 'dotenv/config';
import path from 'node:path';
import { loadConfig } from '../server/config.js';
import { NoServerError, backupStoppedDataDir, requestBackup, writeFileAtomic } from '../server/db/backup.js';

const file = process.argv[2];
if (!file) {
  process.stderr.write('usage : npm run backup -- FICHIER\n');
  process.exit(2);
}
const config = loadConfig();
if (config.DATABASE_URL) {
  process.stderr.write('Le serveur utilise un serveur PostgreSQL (DATABASE_URL) : sauvegardez-le avec pg_dump (voir le README).\n');
  process.exit(2);
}
try {
  let bytes: Uint8Array;
  try {
    bytes = await requestBackup(config.DATA_DIR);
  } catch (err) {
    if (!(err instanceof NoServerError)) throw err;
    bytes = await backupStoppedDataDir(config.DATA_DIR);
  }
  await writeFileAtomic(path.resolve(file), bytes);
  process.stdout.write(`Sauvegarde écrite : ${path.resolve(file)} (${Math.round(bytes.byteLength / 1024)} Ko)\n`);
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
}
