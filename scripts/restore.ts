// npm run restore -- FILE: puts a backup back as the embedded database's data directory. The
// server must be stopped; the directory as it was is kept aside.
import 'dotenv/config';
import { readFile } from 'node:fs/promises';
import { loadConfig } from '../server/config.js';
import { restoreDataDir } from '../server/db/restore.js';

const file = process.argv[2];
if (!file) {
  process.stderr.write('usage : npm run restore -- FICHIER\n');
  process.exit(2);
}
const config = loadConfig();
if (config.DATABASE_URL) {
  process.stderr.write('Le serveur utilise un serveur PostgreSQL (DATABASE_URL) : restaurez-le avec pg_restore (voir le README).\n');
  process.exit(2);
}
try {
  const aside = await restoreDataDir(config.DATA_DIR, new Uint8Array(await readFile(file)));
  process.stdout.write(`Sauvegarde restaurée dans ${config.DATA_DIR}.\n`);
  if (aside) process.stdout.write(`L'ancien dossier de données est conservé : ${aside}\n`);
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
}
