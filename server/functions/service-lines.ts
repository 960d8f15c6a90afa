// An appointment's service lines are replaced as one set: the lines another device added in the
// meantime go too, so the server ends with exactly the last replacement it received, and the
// appointment's price with it; what went unseen is recorded for its author to bring back. Everything runs as the caller, under the tables' row rules.
import { REMOVED_LINES, type ReplaceServiceLinesOutput } from '../../common/functions/service-lines.js';
import { asCallerOf } from '../auth/record-access.js';
import type { Queryable } from '../db/db.js';
import { implement } from './registry.js';
import { FunctionHttpError } from './transport.js';

const REFUSED = 'Modification des services refusée';
const MISSING = 'Rendez-vous introuvable sur le serveur';

/** A refusal of the row rules, told apart from faults of the server. */
const isRefusal = (error: unknown) => (error as { code?: unknown } | null)?.code === '42501';

class Stop extends Error {
  constructor(readonly outcome: ReplaceServiceLinesOutput) {
    super('stop');
  }
}

async function replace(q: Queryable, appointmentId: string, lines: unknown[], price: number | null, seen: string[] | undefined): Promise<void> {
  // Taking the appointment's row first puts concurrent replacements of one appointment one after
  // the other, so two sets never mix.
  const touched = await q.query('UPDATE public.appointments SET price = coalesce($2::numeric, price) WHERE id = $1 RETURNING id', [
    appointmentId,
    price,
  ]);
  if (touched.rows.length === 0) {
    const found = await q.query('SELECT 1 FROM public.appointments WHERE id = $1', [appointmentId]);
    throw new Stop(found.rows.length === 0 ? { ok: false, error: MISSING, missing: true } : { ok: false, error: REFUSED });
  }
  const set = JSON.stringify(lines);
  // The lines removed that the device never saw were added elsewhere meanwhile: their author
  // loses them without having been asked, so they are kept as a conflict, one per author.
  await q.query(
    `WITH removed AS (
       DELETE FROM public.appointment_services
        WHERE appointment_id = $1 AND id NOT IN (SELECT (l->>'id')::uuid FROM jsonb_array_elements($2::jsonb) l)
       RETURNING id, service_id, service_name, price, created_at, created_by
     ), unseen AS (
       SELECT * FROM removed
        WHERE $3::jsonb IS NOT NULL AND id NOT IN (SELECT (s #>> '{}')::uuid FROM jsonb_array_elements($3::jsonb) s)
     )
     INSERT INTO public.sync_conflicts (table_name, record_id, column_name, replaced_value, replaced_by, replaced_at)
     SELECT 'appointments', $1, $4,
            jsonb_agg(jsonb_build_object('id', id, 'service_id', service_id, 'service_name', service_name,
                                         'price', price, 'created_at', created_at) ORDER BY created_at, id),
            created_by, max(created_at)
       FROM unseen GROUP BY created_by`,
    [appointmentId, set, seen ? JSON.stringify(seen) : null, REMOVED_LINES],
  );
  if (lines.length === 0) return;
  await q.query(
    `INSERT INTO public.appointment_services (id, appointment_id, service_id, service_name, price, created_at)
     SELECT l.id, $1, l.service_id, l.service_name, l.price, coalesce(l.created_at, now())
       FROM jsonb_to_recordset($2::jsonb) AS l(id uuid, service_id uuid, service_name text, price numeric, created_at timestamptz)
     ON CONFLICT (id) DO UPDATE SET appointment_id = excluded.appointment_id, service_id = excluded.service_id,
       service_name = excluded.service_name, price = excluded.price`,
    [appointmentId, set],
  );
}

export function serviceLineFunctions() {
  return [
    implement('replaceServiceLines', async (input, ctx): Promise<ReplaceServiceLinesOutput> => {
      if (!ctx.caller) throw new FunctionHttpError(401, 'unauthorized', 'Session expirée. Reconnectez-vous.');
      try {
        await asCallerOf(ctx.db, ctx.caller.claims, (q) => replace(q, input.appointmentId, input.lines, input.price ?? null, input.seen));
        return { ok: true };
      } catch (error) {
        if (error instanceof Stop) return error.outcome;
        if (isRefusal(error)) return { ok: false, error: REFUSED };
        throw error;
      }
    }),
  ];
}
