// The baseline of the one-row read: a bare Hono endpoint on node-postgres, run as its own process
// (`node --import tsx bench/bare-endpoint.ts`), reading an appointment by id in the same role and
// claims transaction as the table API. Prints "listening" once it serves on PORT.
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import pg from 'pg';
import { sqlLiteral } from '../server/rest/caller.js';

const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
const claims = process.env.BENCH_CLAIMS ?? '{}';
const settings =
  `BEGIN; SET LOCAL ROLE authenticated; SET LOCAL request.jwt.claims = ${sqlLiteral(claims)}; ` +
  `SET LOCAL request.cache_access = on`;

const app = new Hono();
app.get('/appointments/:id', async (c) => {
  const client = await pool.connect();
  try {
    await client.query(settings);
    const { rows } = await client.query('SELECT * FROM appointments WHERE id = $1', [c.req.param('id')]);
    await client.query('COMMIT');
    return c.json(rows);
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
});

serve({ fetch: app.fetch, port: Number(process.env.PORT), hostname: '127.0.0.1' }, () => {
  process.stdout.write('listening\n');
});
process.on('SIGTERM', () => void pool.end().finally(() => process.exit(0)));
