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

export interface AppointmentAccess {
  editor: boolean;
  /** An editor, or an employee with the appointments section. */
  mayBook: boolean;
  /** Whether the server holds the appointment. */
  exists: boolean;
  /** Editors always; employees who book, their own bookings while neither finished nor cancelled. */
  mayWrite: boolean;
}

/** What the caller may do with the appointment, by the rules the table API applies to its row. */
export async function appointmentAccess(db: Db, claims: AccessClaims, appointmentId: string): Promise<AppointmentAccess> {
  const row = await asCallerOf(db, claims, async (tx) => {
    const rights = await tx.query<{ editor: boolean; may_book: boolean }>(RIGHTS);
    const own = await tx.query<{ open_own: boolean }>(
      `SELECT created_by IS NOT DISTINCT FROM auth.uid() AND status NOT IN ('termine', 'annule') AS open_own
         FROM public.appointments WHERE id = $1`,
      [appointmentId],
    );
    return { ...rights.rows[0], exists: own.rows.length > 0, openOwn: own.rows[0]?.open_own === true };
  });
  const editor = row.editor === true;
  const mayBook = row.may_book === true;
  return { editor, mayBook, exists: row.exists, mayWrite: editor || (mayBook && row.openOwn) };
}
