/*
 * Drives the repositories on an offline test device and compares three things: the row a call
 * returns, the row in the local store and the entries in the outbox. Each test creates its own
 * device, so queues and rows don't carry over. Rows put straight into `engine.store` queue nothing
 * and play the part of data already on the device, while writes through the repositories also
 * queue an entry. The order of writes matters, since a write can join only the newest entry.
 */
import { describe, expect, it } from 'vitest';
import { createTestDevice } from '../sync/testing/device';

/**
 * Has no `updated_at`: the repository stamps the rows it writes, but a row put directly into the
 * store must bring its own.
 */
const customer = (id: string, full_name: string) => ({ id, full_name, phone: '0512345678', address: '', notes: '' });

describe('repositories (offline device)', () => {
  it('writes the local row first; consecutive writes of one record merge into one entry', async () => {
    const { engine } = createTestDevice();
    const { customers } = engine.repositories;
    const inserted = await customers.insert({ full_name: 'Amina Ben Ali', phone: null, address: '', notes: '' });
    // No id was given, so the repository had to create one before storing the row.
    expect(inserted.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(inserted.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Both updates fold into the waiting insert, which stays an insert and carries no column list
    // because it sends the whole row.
    await customers.update(inserted.id, { phone: '0555' });
    await customers.update(inserted.id, { notes: 'fidèle' });
    // A row as pulled from the server: its updates carry the columns they changed.
    await engine.store.customers.put({ ...customer('p1', 'Karim'), updated_at: '2025-01-01T00:00:00.000Z', _deleted: false });
    await customers.update('p1', { address: 'Oran' });
    // Hands back a full row as a form would. Name and notes are equal to the stored values, so
    // only `address` (Oran to Alger) and `phone` count, and the merged entry lists `address` once.
    await customers.update('p1', { ...customer('p1', 'Karim'), address: 'Alger', phone: '0661' });
    // Same values again: nothing to store or send.
    await customers.update('p1', { address: 'Alger' });
    // Puts another record's entry at the end of the queue, so the next update of `p1` can't join
    // its earlier entry and is queued separately.
    await customers.insert(customer('c2', 'Autre'));
    await customers.update('p1', { notes: 'vu' });

    const entries = await engine.store.outbox.getAll();
    // Seven effective writes end as four entries: three for the first customer become one, two for
    // `p1` become one, then `c2` and the last `p1` update stand alone.
    expect(entries.map((e) => [e.op, e.recordId, e.changed, e.tries])).toEqual([
      ['insert', inserted.id, undefined, 0],
      ['update', 'p1', ['address', 'phone'], 0],
      ['insert', 'c2', undefined, 0],
      ['update', 'p1', ['notes'], 0],
    ]);
    expect(entries[0].payload).toMatchObject({ phone: '0555', notes: 'fidèle', full_name: 'Amina Ben Ali' });
    expect(entries[1].payload).toMatchObject({ address: 'Alger', phone: '0661', full_name: 'Karim' });
    // The stored row has `_deleted` and `_dirty`, but underscore fields are stripped from what is
    // sent.
    expect(entries[1].payload).not.toHaveProperty('_deleted');
    expect(await engine.store.customers.get('p1')).toMatchObject({ address: 'Alger', notes: 'vu', _dirty: true });
    // Offline, the pass only recounts what waits.
    await engine.syncNow();
    expect(engine.getSyncStatus()).toMatchObject({ online: false, pending: 4, lastSyncAt: null });
  });

  it('a count asked while one runs is taken again after it, and counts queued writes and webhook events alike', async () => {
    const { engine } = createTestDevice();
    // One of the two things the final count must include; the other is the outbox entry added
    // below.
    await engine.store.webhooks.add({ appointmentId: 'a1', event: 'appointment.created', extra: {}, createdAt: 0, tries: 0 });
    const first = engine.refreshPendingCount();
    // Deliberately not awaited, so the add overlaps the count already running, which may have
    // missed it.
    const added = engine.store.outbox.add({ op: 'insert', table: 'customers', recordId: 'c1', payload: { id: 'c1' }, createdAt: 0, tries: 0 });
    const during = [engine.refreshPendingCount(), engine.refreshPendingCount()];
    // Requests made during a running count share one follow-up promise, rather than starting a
    // count apiece.
    expect(during[0]).toBe(during[1]);
    await Promise.all([first, added, ...during]);
    expect(engine.getSyncStatus().pending).toBe(2);
  });

  it('insert with an existing id replaces the row; update of an unknown id queues nothing', async () => {
    const { engine } = createTestDevice();
    const { customers } = engine.repositories;
    await customers.insert(customer('c1', 'Ancien'));
    await customers.insert(customer('c1', 'Nouveau'));
    expect((await customers.get('c1'))?.full_name).toBe('Nouveau');
    // With no stored row to build on, the update returns undefined and writes neither a row nor an
    // entry.
    expect(await customers.update('nope', { full_name: 'x' })).toBeUndefined();
    // The second insert of the record merged into the first, which now sends the newer row.
    expect((await engine.store.outbox.getAll()).map((e) => [e.op, e.payload.full_name])).toEqual([['insert', 'Nouveau']]);
  });

  it('soft-deletes: the row disappears from reads but keeps its key until purged', async () => {
    const { engine } = createTestDevice();
    const { customers } = engine.repositories;
    await customers.insert(customer('c1', 'A'));
    await customers.insert(customer('c2', 'B'));
    await customers.delete('c1');
    // Deleting an unknown id is a silent no-op; the check of the last entry below would fail if it
    // had queued something.
    await customers.delete('missing');
    expect(await customers.get('c1')).toBeUndefined();
    expect((await customers.list()).map((r) => r.id)).toEqual(['c2']);
    // The marked row stays in the store, which is how a later update can tell that the record was
    // deleted.
    expect(await engine.store.customers.get('c1')).toMatchObject({ _deleted: true });
    const last = (await engine.store.outbox.getAll()).at(-1);
    // The delete has its own entry and sends just the id, not the row.
    expect(last).toMatchObject({ op: 'delete', recordId: 'c1', payload: { id: 'c1' } });
    // Editing a row deleted meanwhile must not bring it back.
    expect(await customers.update('c1', { full_name: 'Z' })).toBeUndefined();
  });

  it('keeps columns it does not know and never stores joined sub-objects', async () => {
    const { engine } = createTestDevice();
    // The cast lets through a column the row type doesn't declare. It survives because an update
    // spreads the stored row before applying the changes.
    await engine.store.customers.put({ ...customer('c1', 'A'), updated_at: '', loyalty_tier: 'or' } as never);
    const updated = await engine.repositories.customers.update('c1', {
      full_name: 'B',
      customers: { full_name: 'x', phone: null },
    } as never);
    expect(updated).toMatchObject({ loyalty_tier: 'or', full_name: 'B' });
    expect(updated).not.toHaveProperty('customers');
    // The payload is built from the whole merged row, so the unknown column is sent along as well,
    // not just `full_name`.
    const entry = (await engine.store.outbox.getAll())[0];
    expect(entry.payload).toMatchObject({ loyalty_tier: 'or' });
  });

  it('lists with filter, stable sort and joins from the local store', async () => {
    const { engine } = createTestDevice();
    const { store, repositories } = engine;
    await store.customers.put({ ...customer('c1', 'Amina'), updated_at: '' } as never);
    await store.vehicles.put({ id: 'v1', customer_id: 'c1', brand: 'Kia', model: 'Rio', year: 2019, license_plate: null, has_sunroof: true, updated_at: '' } as never);
    // The `services` join reads this table, not `services`: `service_name` becomes `name`, and the
    // price text '12000' becomes the number 12000.
    await store.catalog_prices.put({ id: 'p1', vehicle_id: 'cv', service_name: 'LED du toit ouvrant', price: '12000', video_url: null, updated_at: '' } as never);
    const base = { status: 'en_attente', price: 1, updated_at: '' };
    // `a2` and `a3` share a date to expose an unstable sort, `a2` points to a customer the device
    // lacks, and `a4` is deleted and must not be listed.
    await store.appointments.putMany([
      { ...base, id: 'a1', customer_id: 'c1', vehicle_id: 'v1', service_id: 'p1', scheduled_at: '2025-01-02' },
      { ...base, id: 'a2', customer_id: 'gone', vehicle_id: null, service_id: null, scheduled_at: '2025-01-01' },
      { ...base, id: 'a3', customer_id: 'c1', vehicle_id: null, service_id: null, scheduled_at: '2025-01-01' },
      { ...base, id: 'a4', customer_id: 'c1', scheduled_at: '2025-01-01', _deleted: true },
    ] as never);

    const plain = await repositories.appointments.list({ sort: (a, b) => a.scheduled_at.localeCompare(b.scheduled_at) });
    expect(plain.map((r) => r.id)).toEqual(['a2', 'a3', 'a1']);
    // Flags set to false request no join, so the rows come back as if `with` had been left out.
    expect(await repositories.appointments.list({ with: { customers: false, vehicles: false, services: false } })).toEqual(
      await repositories.appointments.list(),
    );

    const joined = await repositories.appointments.list({
      filter: (r) => r.id !== 'a3',
      with: { customers: true, vehicles: true, services: true },
    });
    expect(joined[0]).toMatchObject({
      id: 'a1',
      customers: { full_name: 'Amina', phone: '0512345678' },
      vehicles: { brand: 'Kia', model: 'Rio', year: 2019, license_plate: null, has_sunroof: true },
      services: { name: 'LED du toit ouvrant', default_price: 12000 },
    });
    // Offline, a missing reference leaves the key out and asks nothing of the backend.
    expect(joined[1]).not.toHaveProperty('customers');
    // A null reference is treated like a missing one: the key is absent, not set to null.
    expect(joined[1]).not.toHaveProperty('vehicles');
    // Joins are added to copies of the rows, so listing must leave the stored appointment without
    // sub-objects.
    expect(await store.appointments.get('a1')).not.toHaveProperty('customers');
  });
});
