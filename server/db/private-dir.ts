import { chmod, mkdir, stat } from 'node:fs/promises';

// The embedded database's files hold password hashes, the token-signing key and every row; its
// backups the same. Their folders are for the server's own account only.

export const PRIVATE_DIR_MODE = 0o700;

/**
 * Creates `dir` (and missing parents) readable by this process's account only, and narrows an
 * existing one to that when this account owns it; a folder owned by another account is left as
 * its owner set it.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const st = await stat(dir);
  const ours = process.getuid === undefined || st.uid === process.getuid();
  if (ours && (st.mode & 0o777) !== PRIVATE_DIR_MODE) await chmod(dir, PRIVATE_DIR_MODE);
}
