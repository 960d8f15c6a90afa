/*
 * Checks how the catalogue moves between server, stored copy and query cache. In-memory storage
 * and a call-counting source stand in for the device and the backend. The copy and the server's
 * answer differ only in model, "A3" against "A4", so the model read back tells which of them was
 * used.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { fetchCatalog, loadCatalog, refreshCatalog, type CatalogSource } from './query';
import { CATALOG_STORAGE_KEY, readStoredCatalog, writeStoredCatalog } from './storage';
import type { Catalog } from '../types';

/**
 * Each call gives a separate storage, optionally holding `initial` as raw text under the catalogue
 * key, so a test can plant text that `writeStoredCatalog` would never produce.
 */
function memoryStorage(initial?: string): Storage {
  const items = new Map<string, string>(initial === undefined ? [] : [[CATALOG_STORAGE_KEY, initial]]);
  return {
    // Answers null for an absent key, as the browser's storage does.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

const catalogOf = (model: string): Catalog => ({
  vehicles: [{ id: 'v1', brand: 'Audi', model, yearStart: 2015, yearEnd: null, sunroof: 'avec', services: [{ id: 'p1', name: 'Rénovation du ciel de toit', price: 40000 }] }],
  serviceNames: ['Rénovation du ciel de toit'],
  fetchedAt: '2026-03-01T10:00:00.000Z',
});

/**
 * Counts requests so that a test can prove the server was not asked. `online` is fixed per source
 * and does not depend on the machine running the tests.
 */
function sourceOf(storage: Storage, answer: () => Promise<unknown>, online = true) {
  let calls = 0;
  const source: CatalogSource = {
    getCatalog: () => {
      calls += 1;
      return answer();
    },
    isOnline: () => online,
    storage,
  };
  // `calls` is a function so that it reads the counter at the time of the check, not at creation.
  return { source, calls: () => calls };
}

describe('stored catalogue', () => {
  // Each text goes through the real parser. One bad vehicle or price discards the whole copy: a
  // price of '1' as text is enough, because a partly read catalogue would look complete.
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['another shape', JSON.stringify({ vehicles: 'none' })],
    ['a vehicle without services', JSON.stringify({ ...catalogOf('A3'), vehicles: [{ id: 'v', brand: 'A', model: 'B', yearStart: null, yearEnd: null }] })],
    ['a price that is text', JSON.stringify({ ...catalogOf('A3'), vehicles: [{ ...catalogOf('A3').vehicles[0], services: [{ id: 'p', name: 'x', price: '1' }] }] })],
  ])('counts %s as absent', (_, text) => {
    expect(readStoredCatalog(memoryStorage(text))).toBeNull();
  });

  it('reads back what was written; an entry kept without its sunroof prices both kinds', () => {
    const storage = memoryStorage();
    writeStoredCatalog(storage, catalogOf('A3'));
    expect(readStoredCatalog(storage)).toEqual(catalogOf('A3'));
    // The cast allows `sunroof` to be deleted, a field the type requires. Unlike the faults above,
    // its absence is filled in with 'both' and the copy stays usable.
    const old = catalogOf('A3') as unknown as { vehicles: Record<string, unknown>[] };
    delete old.vehicles[0].sunroof;
    expect(readStoredCatalog(memoryStorage(JSON.stringify(old)))?.vehicles[0].sunroof).toBe('both');
  });

  it('ignores a storage that refuses to write', () => {
    // Only `setItem` is needed, since the writer asks for no more of a storage than that.
    const full = { setItem: () => { throw new Error('QuotaExceededError'); } };
    expect(() => writeStoredCatalog(full, catalogOf('A3'))).not.toThrow();
  });
});

describe('fetchCatalog', () => {
  it('offline with a copy answers the copy without asking the server', async () => {
    // The server would answer "A4", so getting "A3" with no call shows that the copy was used.
    const { source, calls } = sourceOf(memoryStorage(JSON.stringify(catalogOf('A3'))), async () => catalogOf('A4'), false);
    expect((await fetchCatalog(source)).vehicles[0].model).toBe('A3');
    expect(calls()).toBe(0);
  });

  it('online keeps the answer as the new copy', async () => {
    const storage = memoryStorage(JSON.stringify(catalogOf('A3')));
    const { source } = sourceOf(storage, async () => catalogOf('A4'));
    expect((await fetchCatalog(source)).vehicles[0].model).toBe('A4');
    expect(readStoredCatalog(storage)?.vehicles[0].model).toBe('A4');
  });

  it('a failure falls back on the copy, and fails without one', async () => {
    const failing = () => Promise.reject(new Error('Réseau indisponible'));
    expect((await fetchCatalog(sourceOf(memoryStorage(JSON.stringify(catalogOf('A3'))), failing).source)).vehicles[0].model).toBe('A3');
    await expect(fetchCatalog(sourceOf(memoryStorage(), failing).source)).rejects.toThrow('Réseau indisponible');
    // Being offline skips the server only when a copy exists. Without one the request is still
    // made, and its own error reaches the caller.
    await expect(fetchCatalog(sourceOf(memoryStorage(), failing, false).source)).rejects.toThrow('Réseau indisponible');
  });

  it('an answer of another shape is an error, not an empty catalogue, and is not stored', async () => {
    const storage = memoryStorage();
    // The promise resolves here, so it is the shape check that fails. The error is thrown before
    // the write, which is why the storage stays empty.
    await expect(fetchCatalog(sourceOf(storage, async () => ({ ok: false, error: 'Erreur' })).source)).rejects.toThrow('Réponse inattendue du serveur');
    expect(storage.getItem(CATALOG_STORAGE_KEY)).toBeNull();
  });
});

describe('the catalogue query', () => {
  it('starts from the copy without a request, and does not retry a failure', async () => {
    const client = new QueryClient();
    // Copy and server differ, so a request on mounting would show up both in the data and in the
    // count.
    const seeded = sourceOf(memoryStorage(JSON.stringify(catalogOf('A3'))), async () => catalogOf('A4'));
    const observer = new QueryObserver(client, loadCatalog(seeded.source));
    const unsubscribe = observer.subscribe(() => {});
    expect(observer.getCurrentResult().data?.vehicles[0].model).toBe('A3');
    // Gives a background request time to start. None is expected: the copy is dated as of now and
    // stays fresh for 300000 ms, far longer than this wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(seeded.calls()).toBe(0);
    unsubscribe();

    const bare = new QueryClient();
    const failing = sourceOf(memoryStorage(), () => Promise.reject(new Error('Réseau indisponible')), false);
    // Turns the rejection into its message, so that a query that wrongly succeeded would fail the
    // comparison below.
    const result = await bare.fetchQuery(loadCatalog(failing.source)).catch((e: Error) => e.message);
    expect(result).toBe('Réseau indisponible');
    // One call shows two things: the query ran although the source is offline, and the failure was
    // not tried again.
    expect(failing.calls()).toBe(1);
  });

  it('a refresh after a catalogue write replaces the query data and the copy, and reports a failure', async () => {
    const client = new QueryClient();
    const storage = memoryStorage(JSON.stringify(catalogOf('A3')));
    const { source } = sourceOf(storage, async () => catalogOf('A4'));
    // Puts the old catalogue in the cache first, so that the check below proves a replacement and
    // not a first fill.
    client.setQueryData(['catalog'], catalogOf('A3'));
    await refreshCatalog(client, source);
    expect(client.getQueryData<Catalog>(['catalog'])?.vehicles[0].model).toBe('A4');
    expect(readStoredCatalog(storage)?.vehicles[0].model).toBe('A4');
    // The storage holds "A4" by now, yet the refresh still rejects. `fetchCatalog` would have
    // answered that copy and hidden that the catalogue was not reloaded after the write.
    await expect(refreshCatalog(client, sourceOf(storage, () => Promise.reject(new Error('Réseau indisponible'))).source)).rejects.toThrow('Réseau indisponible');
  });
});
