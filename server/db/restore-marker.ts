// The marker a restore leaves beside the data directory while it works: a server finding it
// refuses to start, since the directory may be missing or not yet the restored one.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** The marker of a restore under way (or cut short) for `dataDir`. */
export const restoreMarkerPath = (dataDir: string): string => `${path.resolve(dataDir)}.restore-unfinished`;

/** A restore was cut short: the server must not start on what is there. */
export class UnfinishedRestoreError extends Error {
  constructor(dataDir: string, aside: string | null) {
    super(
      `Restauration inachevée de ${dataDir} (${restoreMarkerPath(dataDir)} présent)\u202F: ` +
        `relancez «\u00A0npm run restore -- FICHIER\u00A0» avant de démarrer le serveur` +
        (aside ? ` (l'ancien dossier de données est conservé dans ${aside}).` : '.'),
    );
  }
}

/** Refuses to go on when a restore of `dataDir` did not finish. */
export async function assertNoUnfinishedRestore(dataDir: string): Promise<void> {
  const marker = restoreMarkerPath(dataDir);
  if (!existsSync(marker)) return;
  const aside = (await readFile(marker, 'utf8').catch(() => '')).trim();
  throw new UnfinishedRestoreError(dataDir, aside && existsSync(aside) ? aside : null);
}

