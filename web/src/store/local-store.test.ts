/*
 * Exercises the local store against an in-memory IndexedDB: upgrades, row operations, sliced
 * reads, grouped writes, and what happens when another connection needs a different version or
 * deletes the database. Each IDBFactory is a separate set of databases, so tests share no rows;
 * two stores made on one factory with the same name see the same data, which is how reopening and
 * a second tab are played out. Raw IndexedDB calls prepare or inspect a database wherever the
 * store itself is what is being tested.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createLocalStore, NEWER_STORE_MESSAGE, READ_SLICE, STORE_YIELDED_MESSAGE, type TogetherTx } from './local-store';
import { LOCAL_DB_NAME, LOCAL_DB_VERSION, STORE_DECLARATIONS } from './schema';

/**
 * Builds the old layout from the declarations marked version 1, so a declaration whose version is
 * changed also changes what this test upgrades from.
 */
function openVersion1(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(LOCAL_DB_NAME, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const decl of STORE_DECLARATIONS.filter((d) => d.version === 1)) {
        const store = db.createObjectStore(decl.name, { keyPath: decl.keyPath, autoIncrement: decl.autoIncrement });
        for (const index of decl.indexes) store.createIndex(index, index);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe('local store', () => {
  it('upgrades a version 1 database in place, keeping its rows', async () => {
    const factory = new IDBFactory();
    const v1 = await openVersion1(factory);
    const tx = v1.transaction(['customers', 'vehicles', 'services', 'appointments', 'outbox'], 'readwrite');
    tx.objectStore('customers').put({ id: 'c1', full_name: 'Amina Ben Ali' });
    tx.objectStore('vehicles').put({ id: 'v1', customer_id: 'c1', brand: 'Kia' });
    tx.objectStore('services').put({ id: 's1', name: 'Lavage' });
    tx.objectStore('appointments').put({ id: 'a1', customer_id: 'c1' });
    tx.objectStore('outbox').add({ op: 'insert', table: 'customers', recordId: 'c1', payload: {} });
    // The handler is attached in the same turn as the requests, so the completion event cannot be
    // missed. Waiting for it means the rows are committed before the upgrade starts.
    await new Promise((r) => (tx.oncomplete = r));
    // This raw connection has no versionchange handler, so left open it would block the upgrade.
    v1.close();

    const store = createLocalStore(factory, LOCAL_DB_NAME);
    const db = await store.db();
    expect(db.version).toBe(LOCAL_DB_VERSION);
    // Comparing the full sorted lists catches a store the upgrade failed to create as well as one
    // that is not declared.
    expect([...db.objectStoreNames].sort()).toEqual(STORE_DECLARATIONS.map((d) => d.name).sort());
    expect(await store.customers.get('c1')).toMatchObject({ full_name: 'Amina Ben Ali' });
    expect(await store.vehicles.getAllByIndex('customer_id', 'c1')).toHaveLength(1);
    expect(await store.services.count()).toBe(1);
    expect(await store.appointments.count()).toBe(1);
    expect(await store.webhooks.count()).toBe(0);
    expect(await store.appointment_services.count()).toBe(0);
    expect(await store.sync_conflicts.count()).toBe(0);
    // The auto-increment counter survived the upgrade.
    expect(await store.outbox.add({ op: 'delete', table: 'customers', recordId: 'c1', payload: { id: 'c1' }, createdAt: 0, tries: 0 })).toBe(2);
    await store.close();
  });

  it('offers the store operations, with entry ids in creation order across reopening', async () => {
    const factory = new IDBFactory();
    let store = createLocalStore(factory, 'x');
    await store.customers.putMany([
      { id: 'b', full_name: 'B', phone: null, address: null, notes: null, updated_at: '' },
      { id: 'a', full_name: 'A', phone: null, address: null, notes: null, updated_at: '' },
    ]);
    // A key with no row keeps its place as undefined, so answers line up with the keys asked for.
    expect((await store.customers.getMany(['a', 'zz', 'b'])).map((r) => r?.id)).toEqual(['a', undefined, 'b']);
    // Key order, although "b" was written first.
    expect((await store.customers.getAll()).map((r) => r.id)).toEqual(['a', 'b']);
    await store.customers.deleteMany(['a']);
    expect(await store.customers.count()).toBe(1);

    const entry = { op: 'insert' as const, table: 'customers', recordId: 'b', payload: {}, createdAt: 1, tries: 0 };
    const first = await store.outbox.add(entry);
    await store.close();
    // A new store on the same factory and name reopens the same database. The next id must still
    // be higher, because entry ids give the order of the queue.
    store = createLocalStore(factory, 'x');
    const second = await store.outbox.add(entry);
    expect(second).toBeGreaterThan(first);
    expect((await store.outbox.getAll()).map((e) => e.id)).toEqual([first, second]);

    // An update merges into the stored entry: tries and lastError change while recordId stays, as
    // the next check shows.
    expect(await store.outbox.update(first, { tries: 1, lastError: 'boom' })).toBe(true);
    expect(await store.outbox.get(first)).toMatchObject({ tries: 1, lastError: 'boom', recordId: 'b' });
    await store.outbox.delete(first);
    // Marking an entry that is gone writes nothing.
    expect(await store.outbox.update(first, { tries: 2 })).toBe(false);
    expect(await store.outbox.get(first)).toBeUndefined();

    expect(await store.metaGet('k')).toBeUndefined();
    await store.metaSet('k', { a: 1 });
    await store.metaSet('k', [1, 2]);
    expect(await store.metaGet('k')).toEqual([1, 2]);
    // Three changes to one key start together. If reading and writing were separate transactions,
    // each could read the same old list and overwrite the others. The result is sorted because
    // their order is not part of the check.
    await Promise.all([1, 2, 3].map((n) => store.metaChange<number[]>('list', (l) => [...(l ?? []), n])));
    expect((await store.metaGet<number[]>('list'))?.sort()).toEqual([1, 2, 3]);
    await store.customers.clear();
    expect(await store.customers.count()).toBe(0);
  });
});

describe('reading a whole store, or many rows by key', () => {
  // The sizes sit around the slice limit, where a read in slices could drop the last row, repeat a
  // boundary row or mishandle an empty final slice.
  it.each([0, 1, READ_SLICE - 1, READ_SLICE, READ_SLICE + 1, 2 * READ_SLICE + 7])('answers each of %i rows once, in key order', async (n) => {
    const store = createLocalStore(new IDBFactory(), LOCAL_DB_NAME);
    // Writes the keys out of order. 7919 is prime, so the remainders are all different unless n is
    // a multiple of it; with n = 10 they would run 0, 9, 8, 7 and so on. Padding to six digits
    // makes text order match number order.
    const ids = Array.from({ length: n }, (_, i) => `c${String((i * 7919) % n).padStart(6, '0')}`);
    await store.customers.putMany(ids.map((id) => ({ id, full_name: id })) as never);
    const entries = Array.from({ length: Math.min(n, 3) }, (_, i) => ({ op: 'insert', table: 'customers', recordId: ids[i], payload: {}, createdAt: i, tries: 0 }));
    for (const entry of entries) await store.outbox.add(entry as never);
    expect((await store.customers.getAll()).map((row) => row.id)).toEqual([...ids].sort());
    expect((await store.outbox.getAll()).map((entry) => entry.recordId)).toEqual(entries.map((e) => e.recordId));
    // Unlike getAll, getMany answers in the order asked, here the shuffled one, with undefined for
    // the absent key.
    expect((await store.customers.getMany([...ids, 'absent'])).map((row) => row?.id)).toEqual([...ids, undefined]);
    const slices: string[][] = [];
    await store.customers.forEachSlice((slice) => slices.push(slice.map((row) => row.id)));
    expect(slices.flat()).toEqual([...ids].sort());
    // Checked apart from the contents: one oversized slice would still flatten to the right list.
    expect(slices.every((slice) => slice.length <= READ_SLICE)).toBe(true);
  });
});

describe('writes kept together', () => {
  // The two failures differ for IndexedDB. Adding an existing key fails a request, which by
  // default aborts the transaction; an error thrown by the work fails no request, so the earlier
  // writes would be committed unless the transaction is aborted explicitly.
  it.each([
    ['a request the database refuses', async (tx: TogetherTx) => void (await tx.add('customers', { id: 'c1', full_name: 'Doublon' }))],
    ['the work throwing', async () => { throw new Error('plus de place'); }],
  ])('keeps nothing after %s midway', async (_case, fail) => {
    const store = createLocalStore(new IDBFactory(), LOCAL_DB_NAME);
    const work = async (tx: TogetherTx, failing = true) => {
      await tx.writeWithEntry('customers', 'c1', () => ({
        row: { id: 'c1', full_name: 'Amina Ben Ali' },
        entry: { op: 'insert', table: 'customers', recordId: 'c1', payload: { id: 'c1' }, createdAt: 0, tries: 0 },
      }));
      await tx.metaChange<number[]>('notifyQueue', (queue) => [...(queue ?? []), 1]);
      // Fails only after all three stores have been written, so each has something to undo.
      if (failing) await fail(tx);
    };
    await expect(store.writeTogether(['customers', 'outbox', 'meta'], work)).rejects.toBeTruthy();
    expect([await store.customers.count(), await store.outbox.count(), await store.metaGet('notifyQueue')]).toEqual([0, 0, undefined]);
    // The same work without the failure is kept whole.
    await store.writeTogether(['customers', 'outbox', 'meta'], (tx) => work(tx, false));
    // A queue of [1], not [1, 1], shows that the failed run left nothing behind for the second to
    // build on.
    expect([await store.customers.count(), await store.outbox.count(), await store.metaGet('notifyQueue')]).toEqual([1, 1, [1]]);
    await store.close();
  });
});

describe('another tab needing the database', () => {
  it('closes this connection at once, tells the page, and refuses further work', async () => {
    const factory = new IDBFactory();
    const store = createLocalStore(factory, LOCAL_DB_NAME);
    await store.customers.put({ id: 'c1', full_name: 'A', phone: null, address: null, notes: null, updated_at: '' });
    const told: { deleted: boolean }[] = [];
    // Must be registered before the second connection opens, since the notice comes during that
    // opening.
    store.onYield((info) => told.push(info));
    // A newer layout opened in another tab: no "blocked" wait while this page stays open.
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      // Asking for a higher version sends a versionchange event to the open connections. The
      // blocked event follows only if one of them stays open, so rejecting on it fails the test
      // instead of leaving it waiting.
      const req = factory.open(LOCAL_DB_NAME, 99);
      req.onblocked = () => reject(new Error('blocked'));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    newer.close();
    expect(told).toEqual([{ deleted: false }]);
    // The store must not quietly reopen the database after giving it up; a later read fails with
    // the message meant for the page.
    await expect(store.customers.get('c1')).rejects.toThrow(STORE_YIELDED_MESSAGE);
    // Deleting the database is not held up either, and is told apart from a newer version.
    const other = createLocalStore(factory, 'autre');
    const toldOther: { deleted: boolean }[] = [];
    other.onYield((info) => toldOther.push(info));
    // Waits for a first request so that a connection is open; without one, the deletion would have
    // nobody to notify.
    await other.meta.count();
    await new Promise<void>((resolve, reject) => {
      // For a deletion the versionchange event carries a null new version, where an upgrade
      // carries a number; that is what distinguishes the two cases.
      const req = factory.deleteDatabase('autre');
      req.onblocked = () => reject(new Error('blocked'));
      req.onsuccess = () => resolve();
    });
    expect(toldOther).toEqual([{ deleted: true }]);
  });
});

/** A database as a newer release leaves it: one version up, its stores but `without`, one store more. */
function openNewerRelease(factory: IDBFactory, without: string | null): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(LOCAL_DB_NAME, LOCAL_DB_VERSION + 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      // A null `without` matches no name, so every declared store is created. It must not be
      // 'outbox', because a row is added to that store below.
      for (const decl of STORE_DECLARATIONS.filter((d) => d.name !== without)) {
        const store = db.createObjectStore(decl.name, { keyPath: decl.keyPath, autoIncrement: decl.autoIncrement });
        for (const index of decl.indexes) store.createIndex(index, index);
      }
      db.createObjectStore('later_store', { keyPath: 'id' });
      // During an upgrade, stores are reached through the request's own versionchange transaction;
      // opening another one at this point throws.
      const tx = req.transaction!;
      tx.objectStore('outbox').add({ table: 'customers', recordId: 'c1', op: 'upsert', payload: {}, createdAt: 'x' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe('a database left by a newer release', () => {
  // IndexedDB refuses to open a database at a version lower than the one on disk, so the store has
  // to accept the version it finds. The final checks show that it can read and write there without
  // changing that version.
  it('is opened as it is when it holds every store this code uses, queued writes included', async () => {
    const factory = new IDBFactory();
    (await openNewerRelease(factory, null)).close();
    const store = createLocalStore(factory, LOCAL_DB_NAME);
    expect(await store.outbox.count()).toBe(1);
    await store.customers.put({ id: 'c2', full_name: 'B', phone: null, address: null, notes: null, updated_at: '' });
    expect((await store.db()).version).toBe(LOCAL_DB_VERSION + 1);
    expect(await store.customers.count()).toBe(1);
  });

  it('is refused in French and left untouched when it lacks a store this code uses', async () => {
    const factory = new IDBFactory();
    (await openNewerRelease(factory, 'appointment_services')).close();
    const store = createLocalStore(factory, LOCAL_DB_NAME);
    // The refusal comes with the first operation, not from createLocalStore, which returns
    // normally.
    await expect(store.customers.count()).rejects.toThrow(NEWER_STORE_MESSAGE);
    await store.close();
    const onDisk = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes whatever is on disk, so this look cannot itself upgrade
      // the database.
      const req = factory.open(LOCAL_DB_NAME);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    expect(onDisk.version).toBe(LOCAL_DB_VERSION + 1);
    const count = await new Promise<number>((resolve) => {
      const req = onDisk.transaction('outbox').objectStore('outbox').count();
      req.onsuccess = () => resolve(req.result);
    });
    // The queued entry must outlive the refusal: it may be a write that has not yet been sent.
    expect(count).toBe(1);
    onDisk.close();
  });
});
