/*
 * Runs the migrations in two stages to see what the amount bound does to rows that were stored
 * before it existed. A temporary folder receives the earlier migrations, an in-memory database is
 * brought to that state, and amounts the bound would refuse are inserted. The full set then runs
 * on the same database. The test reads back the corrected amounts, the record kept of their old
 * values, and the errors raised by later writes.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS_DIR } from './migrate.js';
import { openPglite } from './pglite.js';

describe('amounts in whole dinars within the bound', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanne-migrations-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('brings earlier rows inside the bound, keeps what they held, then refuses amounts outside it', async () => {
    // File names are compared as text: a name beginning with `059` sorts before `060`, while
    // `060_x.sql` sorts after it, being longer with the same start. So migration 060 and later
    // ones are held back.
    for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f < '060')) cpSync(path.join(MIGRATIONS_DIR, f), path.join(dir, f));
    const db = await openPglite(':memory:');
    try {
      await migrate(db, dir);
      const vehicle = crypto.randomUUID();
      await db.query(`INSERT INTO public.catalog_vehicles (id, brand, model) VALUES ($1, 'Peugeot', '308')`, [vehicle]);
      const price = (name: string, value: number) =>
        db.query(`INSERT INTO public.catalog_prices (vehicle_id, service_name, price) VALUES ($1, $2, $3)`, [vehicle, name, value]);
      await price('ok', 45_000);
      await price('huge', 999_999_999_999);
      await price('centimes', 1250.6);
      const appt = crypto.randomUUID();
      await db.query(`INSERT INTO public.appointments (id, scheduled_at, price) VALUES ($1, now(), -5)`, [appt]);

      // Without a folder argument, this run applies the migrations held back above, now over rows
      // that break their rule.
      await migrate(db);

      const { rows } = await db.query<{ service_name: string; price: string }>(
        'SELECT service_name, price::text FROM public.catalog_prices ORDER BY service_name',
      );
      expect(rows).toEqual([
        { service_name: 'centimes', price: '1251' },
        { service_name: 'huge', price: '10000000' },
        { service_name: 'ok', price: '45000' },
      ]);
      // The row `ok` is absent here because 45000 was already a whole amount within the bound, so
      // nothing was corrected.
      const kept = await db.query<{ table_name: string; old_value: string; new_value: string }>(
        'SELECT table_name, old_value::text, new_value::text FROM private.amount_corrections ORDER BY old_value',
      );
      expect(kept.rows).toEqual([
        { table_name: 'appointments', old_value: '-5', new_value: '0' },
        { table_name: 'catalog_prices', old_value: '1250.6', new_value: '1251' },
        { table_name: 'catalog_prices', old_value: '999999999999', new_value: '10000000' },
      ]);

      // One value for each way out of the bound: one dinar too many, a fraction, a negative
      // amount, and a large excess on a third table. The pattern `_dzd` ties the refusal to the
      // amount rule, so an unrelated SQL error would not pass.
      for (const [sql, value] of [
        ['UPDATE public.catalog_prices SET price = $1 WHERE service_name = $$ok$$', 10_000_001],
        ['UPDATE public.catalog_prices SET price = $1 WHERE service_name = $$ok$$', 12.5],
        ['UPDATE public.appointments SET price = $1', -1],
        ['INSERT INTO public.appointment_services (appointment_id, price) VALUES ($$' + appt + '$$, $1)', 20_000_000],
      ] as const) {
        await expect(db.query(sql, [value])).rejects.toThrow(/_dzd/);
      }
      // The upper bound is inclusive: exactly 10 000 000 is accepted.
      await db.query('UPDATE public.catalog_prices SET price = $1 WHERE service_name = $$ok$$', [10_000_000]);
    } finally {
      await db.close();
    }
  });
});
