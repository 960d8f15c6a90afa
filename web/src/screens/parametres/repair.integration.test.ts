// The diagnostics' repair against a real server and a loopback WhatsApp gateway.
import { afterEach, describe, expect, it } from 'vitest';
import { startWahaPeer, type WahaPeer } from '../../../../server/testing/waha-peer';
import { settle, startWorld, type World } from '../../sync/testing/world';
import { repairServerCopy } from './repair';

let world: World | null = null;
let waha: WahaPeer | null = null;
// The world closes first because its server is configured to send through the gateway, which
// therefore has to outlive it.
afterEach(async () => {
  await world?.close();
  world = null;
  await waha?.close();
  waha = null;
});

/**
 * Offsets count from the current moment, so negative values lie in the past and the tests do not
 * depend on a calendar date.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();

describe('repairServerCopy', () => {
  // Sets up one appointment that both sides hold with different statuses and one that only the
  // device holds, then repairs with both. The first shows that server rows win, the second that
  // absent rows are inserted.
  it('inserts what the server lacks and never overwrites a server row; C1 then confirms the inserted one', async () => {
    waha = await startWahaPeer({ apiKey: 'cle-test', session: 'atelier' });
    // Points the server at the loopback gateway, with the same key and session that the gateway
    // was started with.
    world = await startWorld({ env: { WAHA_BASE_URL: waha.url, WAHA_API_KEY: 'cle-test', WAHA_SESSION: 'atelier' } });
    const A = await world.device();
    const repos = A.engine.repositories;
    const amina = await repos.customers.insert({ full_name: 'Amina Ben Ali', phone: '0512345678', address: '', notes: '' });
    const car = await repos.vehicles.insert({ customer_id: amina.id, brand: 'Kia', model: 'Rio', year: 2019, license_plate: '', has_sunroof: false });
    const done = await repos.appointments.insert({
      customer_id: amina.id,
      vehicle_id: car.id,
      status: 'en_attente',
      scheduled_at: inDays(-3),
      price: 30000,
      notes: '',
    });
    // Lets the device's inserts reach the server first, since the update below needs the row to
    // exist there.
    await settle(A);
    // Finished on another device; this device still holds its "en_attente" copy.
    await world.server.db.query(`UPDATE public.appointments SET status = 'termine' WHERE id = $1`, [done.id]);
    // The timestamp is kept because an equal status alone would not reveal a rewrite of the row.
    const before = await world.server.db.query<{ updated_at: string }>('SELECT updated_at FROM public.appointments WHERE id = $1', [done.id]);

    // An appointment the server never got (its queued write was lost).
    const missing = { ...(await A.engine.store.appointments.get(done.id))!, id: crypto.randomUUID(), status: 'en_attente' as const, scheduled_at: inDays(2) };
    // Put directly into the local store instead of through the repository, so it stands for a row
    // that only this device has.
    await A.engine.store.appointments.put(missing);

    // The first entry is the stale "en_attente" copy, exactly what would undo the finished status
    // if the repair overwrote rows.
    const local = [(await A.engine.store.appointments.get(done.id))!, missing];
    await repairServerCopy(
      { backend: A.client, vehiclesById: (ids) => A.engine.store.vehicles.getMany(ids) },
      [(await A.engine.store.customers.get(amina.id))!],
      local,
    );

    const { rows } = await world.server.db.query<{ id: string; status: string; updated_at: string }>(
      'SELECT id, status, updated_at FROM public.appointments WHERE customer_id = $1',
      [amina.id],
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    // An unchanged `updated_at` proves that the repair left the row alone, not merely that it
    // ended with the right status.
    expect(byId.get(done.id)).toMatchObject({ status: 'termine', updated_at: before.rows[0].updated_at });
    expect(byId.get(missing.id)?.status).toBe('en_attente');

    const reply = await A.client.functions.invoke<{ ok: boolean; appointmentId?: string; replySent?: boolean }>('simulateWhatsAppReply', {
      data: { phone: '0512345678', code: 'C1' },
    });
    // The reply has to pick the inserted appointment, two days ahead, and not the finished one
    // from three days ago.
    expect(reply).toMatchObject({ ok: true, appointmentId: missing.id, replySent: true });
    // Exactly one message at the gateway confirms that the reported reply was really sent, and
    // sent once.
    expect(waha.sent).toHaveLength(1);
  });

  // Tables are written in dependency order, so a refused vehicle has to stop the repair before the
  // appointment that refers to it.
  it('stops at the first refused table and names it', async () => {
    world = await startWorld();
    const A = await world.device();
    // Its customer id is random and matches no row, which makes the server's foreign key reject
    // the vehicle.
    const orphan = { id: crypto.randomUUID(), customer_id: crypto.randomUUID(), brand: 'Kia', model: 'Rio', year: null, license_plate: '', has_sunroof: false, updated_at: inDays(0) };
    await A.engine.store.vehicles.put(orphan);
    // Without a customer, the vehicle is the only related row this appointment brings into the
    // repair.
    const appt = { id: crypto.randomUUID(), customer_id: null, vehicle_id: orphan.id, service_id: null, status: 'en_attente' as const, scheduled_at: inDays(1), price: 0, notes: '', updated_at: inDays(0) };
    await expect(
      repairServerCopy({ backend: A.client, vehiclesById: (ids) => A.engine.store.vehicles.getMany(ids) }, [], [appt as never]),
    ).rejects.toThrow(/^vehicles: .*foreign key/);
    // Read from the database directly to show that nothing was written for the appointment after
    // the vehicle was refused.
    const { rows } = await world.server.db.query('SELECT 1 FROM public.appointments WHERE id = $1', [appt.id]);
    expect(rows).toHaveLength(0);
  });
});
