import type { PhotoContentType, PhotoVariant } from '../../common/tables.js';
import type { Db } from '../db/db.js';
import { asCaller, type Caller } from '../rest/caller.js';

// The photos' bytes in PostgreSQL, in a table the table API never shows. Who may read or write
// them is what the access rules say of the photo's row, asked as the caller.

export interface PhotoAccess {
  /** The caller may see appointments' photos at all. */
  mayRead: boolean;
  /** The row as the caller sees it; null when it is gone or hidden from them. */
  photo: { contentHash: string } | null;
  /** The caller may add or remove this photo (they may change its appointment). */
  mayWrite: boolean;
}

export async function photoAccess(db: Db, caller: Caller, photoId: string): Promise<PhotoAccess> {
  const { rows } = await asCaller(db, caller, (tx) =>
    tx.query<{ may_read: boolean; content_hash: string | null; may_write: boolean | null }>(
      `SELECT auth.may_book() AS may_read, p.content_hash,
              p.id IS NOT NULL AND auth.may_change_appointment(p.appointment_id) AS may_write
         FROM (SELECT 1) AS one LEFT JOIN public.appointment_photos p ON p.id = $1::uuid`,
      [photoId],
    ),
  );
  const r = rows[0];
  return {
    mayRead: r.may_read === true,
    photo: r.content_hash === null ? null : { contentHash: r.content_hash },
    mayWrite: r.may_write === true,
  };
}

export interface PhotoBytes {
  variant: PhotoVariant;
  contentType: PhotoContentType;
  /** Lowercase hex SHA-256 of `data`. */
  sha256: string;
  data: Uint8Array;
}

/**
 * What storing one variant came to: `stored` the first time, `same` when those very bytes are
 * already there (a resumed upload), `different` when other bytes are (a photo never changes),
 * `full` when the workshop's total would pass `limitBytes`, `gone` when the photo was deleted.
 */
export type PutOutcome = 'stored' | 'same' | 'different' | 'full' | 'gone';

const isForeignKeyViolation = (err: unknown) => (err as { code?: unknown })?.code === '23503';

export async function putPhotoBytes(db: Db, photoId: string, bytes: PhotoBytes, limitBytes: number): Promise<PutOutcome> {
  try {
    return await db.transaction(async (tx) => {
      // One upload at a time weighs the total against the limit, so two cannot both pass it.
      await tx.query(`SELECT pg_advisory_xact_lock(hashtext('orvanne.appointment_photo_bytes'))`);
      const existing = await tx.query<{ sha256: string }>(
        'SELECT sha256 FROM private.appointment_photo_bytes WHERE photo_id = $1 AND variant = $2',
        [photoId, bytes.variant],
      );
      if (existing.rows.length > 0) return existing.rows[0].sha256 === bytes.sha256 ? 'same' : 'different';
      const used = await tx.query<{ total: number }>(
        'SELECT coalesce(sum(byte_count), 0)::float8 AS total FROM private.appointment_photo_bytes',
      );
      if (used.rows[0].total + bytes.data.byteLength > limitBytes) return 'full';
      await tx.query(
        `INSERT INTO private.appointment_photo_bytes (photo_id, variant, content_type, sha256, byte_count, data)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [photoId, bytes.variant, bytes.contentType, bytes.sha256, bytes.data.byteLength, Buffer.from(bytes.data.buffer, bytes.data.byteOffset, bytes.data.byteLength)],
      );
      return 'stored';
    });
  } catch (err) {
    // The photo's row was deleted while its bytes were on their way.
    if (isForeignKeyViolation(err)) return 'gone';
    throw err;
  }
}

/**
 * One stored variant, or null when it was never uploaded. When its hash is among `knownHashes`
 * (the client's cached copies) the bytes are not read: `data` is null.
 */
export async function getPhotoBytes(
  db: Db,
  photoId: string,
  variant: PhotoVariant,
  knownHashes: string[],
): Promise<(Omit<PhotoBytes, 'data'> & { data: Uint8Array | null }) | null> {
  const { rows } = await db.query<{ content_type: PhotoContentType; sha256: string; data: Uint8Array | null }>(
    `SELECT content_type, sha256, CASE WHEN sha256 = ANY ($3::text[]) THEN NULL ELSE data END AS data
       FROM private.appointment_photo_bytes WHERE photo_id = $1 AND variant = $2`,
    [photoId, variant, knownHashes],
  );
  const r = rows[0];
  return r ? { variant, contentType: r.content_type, sha256: r.sha256, data: r.data } : null;
}
