import { implement } from './registry.js';

// Rows are stamped with the clock when written, so a transaction still open can only commit rows
// stamped at or after its own start: a change pull that read everything committed before this
// answer has seen every row stamped before the oldest start still open. Sessions whose start
// this role may not see read as NULL and are left out (their writes are not this server's), and
// so are other databases' sessions and the server's own workers (autovacuum), which write no rows
// here. The
// statement's own start comes before its look at the open transactions: one that begins between
// the two stamps its rows after it.
const HORIZON_SQL = `
SELECT to_char(
  date_trunc('milliseconds', least(statement_timestamp(), open.oldest)) AT TIME ZONE 'UTC',
  'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'
) AS at
FROM (
  SELECT min(xact_start) AS oldest FROM pg_stat_activity
  WHERE pid <> pg_backend_pid() AND xact_start IS NOT NULL
    AND datname = current_database() AND backend_type = 'client backend'
) AS open`;

export function syncFunctions() {
  return [
    implement('getChangeHorizon', async (_input, ctx) => {
      const { rows } = await ctx.db.query<{ at: string }>(HORIZON_SQL);
      return { at: rows[0].at };
    }),
  ];
}
