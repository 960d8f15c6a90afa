// A push that replaces a value someone else wrote after the device last saw it leaves a trace:
// one conflict row per replaced column, with the value, who wrote it and when.
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startWorld, type World } from './testing/world';

/**
 * Held outside the tests so that `afterEach` can close the world even when an assertion threw; set
 * back to null so a test that fails before it starts its own world doesn't close the previous one
 * again.
 */
let world: World | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

describe('conflicts', () => {
  it('records once each value a late push replaced, and nothing for columns nobody else touched', async () => {
    world = await startWorld();
    const A = await world.device();
    const B = await world.device();
    const c = await A.engine.repositories.customers.insert({ full_name: 'Karim Benali', phone: '0550', address: 'Alger', notes: '' });
    await settle(A);
    await B.engine.initialSync();
    // A goes offline before either edit, so its write waits on values read before B's. Only
    // `notes` is changed on both sides; `phone` is A's alone and `address` B's alone.
    A.setOnline(false);
    await A.engine.repositories.customers.update(c.id, { notes: 'Rappeler lundi', phone: '0551' });
    await B.engine.repositories.customers.update(c.id, { notes: 'Client fidèle', address: 'Oran' });
    await settle(B);
    // Read before A reconnects: its push stamps the row anew, and the conflict must carry the
    // stamps of B's write, the one replaced.
    const { data: before } = await B.client.from('customers').select('updated_at, updated_by').eq('id', c.id);
    const told: number[] = [];
    // Each call adds its count, so `[1]` proves both one conflict and one call: on a later pass
    // its `created_at` is no longer above the stored mark.
    A.engine.onNewConflicts((count) => told.push(count));
    A.setOnline(true);
    await settle(A);
    await settle(A);
    // Told once on the device, whatever passes follow.
    expect(told).toEqual([1]);

    const { data: row } = await A.client.from('customers').select('notes, phone, address').eq('id', c.id);
    expect(row).toEqual([{ notes: 'Rappeler lundi', phone: '0551', address: 'Oran' }]);
    const { data: conflicts, error } = await B.client.from('sync_conflicts').select('*');
    expect(error).toBeNull();
    // The array is matched whole, so a row for `phone` or `address` would fail here too.
    expect(conflicts).toEqual([
      expect.objectContaining({
        table_name: 'customers',
        record_id: c.id,
        column_name: 'notes',
        replaced_value: 'Client fidèle',
        replaced_by: before![0].updated_by,
        replaced_at: before![0].updated_at,
        status: 'open',
      }),
    ]);

    // The device whose value was replaced sees it, and brings it back as a normal edit.
    await settle(B);
    const [view, ...more] = await B.engine.loadConflicts();
    expect(more).toEqual([]);
    expect(view).toMatchObject({ record: 'Karim Benali', replacedBy: 'Atelier', conflict: { replaced_value: 'Client fidèle' } });
    // Only `notes` is written back, so A's phone 0551 has to survive the restore.
    await B.engine.restoreConflict(view.conflict);
    await settle(B);
    const { data: restored } = await A.client.from('customers').select('notes, phone').eq('id', c.id);
    expect(restored).toEqual([{ notes: 'Client fidèle', phone: '0551' }]);
    // Still a single row: the restore replaced 'Rappeler lundi', but B had already seen that
    // value, so no second conflict is recorded.
    const { data: after } = await A.client.from('sync_conflicts').select('status');
    expect(after).toEqual([{ status: 'restored' }]);
    expect(await A.engine.loadConflicts()).toEqual([]);
    // Restored once: a second device acting on it is told it was settled.
    await expect(A.engine.ignoreConflict(view.conflict)).rejects.toThrow('déjà été traité');
  });

  it('records a delete that removed an edit made after the device saw the row, and restores the row', async () => {
    world = await startWorld();
    const A = await world.device();
    const B = await world.device();
    // Both customers get deleted on A; they differ only in that the second is edited on B
    // meanwhile, so only that one may leave a conflict.
    const kept = await A.engine.repositories.customers.insert({ full_name: 'Nadia Saidi', phone: '0550', address: '', notes: '' });
    const gone = await A.engine.repositories.customers.insert({ full_name: 'Karim Benali', phone: '0551', address: '', notes: '' });
    await settle(A);
    await B.engine.initialSync();
    A.setOnline(false);
    await A.engine.repositories.customers.delete(kept.id);
    await A.engine.repositories.customers.delete(gone.id);
    // Only one of them was edited elsewhere after A read it.
    await B.engine.repositories.customers.update(gone.id, { notes: 'Vient samedi' });
    await settle(B);
    A.setOnline(true);
    await settle(A);

    // The delete wins over the edit it hadn't seen: both rows are gone, and the edit lives on only
    // in the conflict.
    const { data: left } = await A.client.from('customers').select('id');
    expect(left).toEqual([]);
    const [view, ...more] = await B.engine.loadConflicts();
    expect(more).toEqual([]);
    // The row no longer exists, so the label comes from the `full_name` inside the replaced value.
    expect(view).toMatchObject({ record: 'Karim Benali', conflict: { column_name: '_row', record_id: gone.id, replaced_value: { notes: 'Vient samedi' } } });
    await B.engine.restoreConflict(view.conflict);
    await settle(B);
    // The row returns under its old id with B's edit; the other customer stays deleted.
    const { data: back } = await A.client.from('customers').select('id, full_name, notes');
    expect(back).toEqual([{ id: gone.id, full_name: 'Karim Benali', notes: 'Vient samedi' }]);
  });

  it('lists the conflicts offline from the device copy, and sends a restore made offline at the next pass', async () => {
    world = await startWorld();
    const A = await world.device();
    const B = await world.device();
    const c = await A.engine.repositories.customers.insert({ full_name: 'Karim Benali', phone: '0550', address: '', notes: '' });
    await settle(A);
    await B.engine.initialSync();
    A.setOnline(false);
    await A.engine.repositories.customers.update(c.id, { notes: 'Rappeler lundi' });
    await B.engine.repositories.customers.update(c.id, { notes: 'Client fidèle' });
    await settle(B);
    A.setOnline(true);
    await settle(A);
    // B's next pass copies the open conflicts to the device.
    await settle(B);
    // From here the list and both names can come only from what the last pass stored on the
    // device.
    B.setOnline(false);
    const [view, ...more] = await B.engine.loadConflicts();
    expect(more).toEqual([]);
    expect(view).toMatchObject({ record: 'Karim Benali', replacedBy: 'Atelier', writtenBy: 'Atelier', conflict: { replaced_value: 'Client fidèle' } });

    // With no server to answer, the settlement is kept on the copy as `_settle`, which hides it
    // from the list at once while the server still says open.
    await B.engine.restoreConflict(view.conflict);
    expect(await B.engine.loadConflicts()).toEqual([]);
    expect((await A.client.from('sync_conflicts').select('status')).data).toEqual([{ status: 'open' }]);
    B.setOnline(true);
    await settle(B);
    expect((await A.client.from('customers').select('notes').eq('id', c.id)).data).toEqual([{ notes: 'Client fidèle' }]);
    expect((await A.client.from('sync_conflicts').select('status')).data).toEqual([{ status: 'restored' }]);
    // Counts the stored copies themselves, hidden ones included: a settlement that was sent must
    // not linger and be sent again.
    expect(await B.engine.store.sync_conflicts.count()).toBe(0);
  });
});

