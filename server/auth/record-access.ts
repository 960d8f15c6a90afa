import type { AccessClaims } from '../context.js';
import type { Db, Queryable } from '../db/db.js';
import { asCaller } from '../rest/caller.js';

// What a caller may write, asked of the same access rules the table API applies, under the
// caller's own database role.

export interface CallerRights {
  admin: boolean;
  editor: boolean;
  /** An editor, or an employee with the appointments section. */
  mayBook: boolean;
}

const RIGHTS = 'SELECT auth.is_admin() AS admin, auth.is_editor() AS editor, auth.may_book() AS may_book';

export function asCallerOf<T>(db: Db, claims: AccessClaims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return asCaller(db, { role: 'authenticated', claims }, fn);
}

export async function callerRights(db: Db, claims: AccessClaims): Promise<CallerRights> {
  const { rows } = await asCallerOf(db, claims, (tx) =>
    tx.query<{ admin: boolean; editor: boolean; may_book: boolean }>(RIGHTS),
  );
  return { admin: rows[0].admin === true, editor: rows[0].editor === true, mayBook: rows[0].may_book === true };
}

/**
 * Whether the caller may write the appointment: editors always; employees who book, the ones
 * they booked, and one the server does not hold yet (a booking still on its way from the device).
 */
export async function mayWriteAppointment(db: Db, claims: AccessClaims, appointmentId: string): Promise<boolean> {
  const row = await asCallerOf(db, claims, async (tx) => {
    const rights = await tx.query<{ editor: boolean; may_book: boolean }>(RIGHTS);
    const own = await tx.query<{ own: boolean }>(
      'SELECT created_by IS NOT DISTINCT FROM auth.uid() AS own FROM public.appointments WHERE id = $1',
      [appointmentId],
    );
    return { ...rights.rows[0], exists: own.rows.length > 0, own: own.rows[0]?.own === true };
  });
  if (row.editor) return true;
  return row.may_book && (row.own || !row.exists);
}
