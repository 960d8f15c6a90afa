// Catalogue writes against a real server, mirrored into a device's store.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settle, startWorld, type World, type WorldDevice } from '../../sync/testing/world';
import { catalogServiceNames } from '../../catalogue/rules/base-services';
import { initialDialogValues, loadDialogPrices, saveCatalogVehicle } from '../../catalogue/data/vehicle-dialog-data';
import { basePrices, deleteCatalogVehicle, dismissRequest, loadCatalogueRows, loadPendingRequests, resolveRequests, savePrice, saveVideo } from './data';

/**
 * One server and one device serve all the tests, because starting them is costly; `beforeEach`
 * empties the tables between tests.
 */
let world: World;
let device: WorldDevice;
beforeAll(async () => {
  world = await startWorld({ role: 'gerant' });
  device = await world.device();
});
afterAll(() => world.close());
// Both sides are emptied. Clearing the server alone would leave the previous test's rows in the
// device's store, where `loadCatalogueRows` would find them.
beforeEach(async () => {
  await world.server.db.query('DELETE FROM catalog_vehicles');
  await world.server.db.query('DELETE FROM catalog_requests');
  await device.engine.store.catalog_vehicles.clear();
  await device.engine.store.catalog_prices.clear();
});

/**
 * Names are taken by position from the real list, and the empty slot skips the third one.
 */
const [RENOV, RIDEAU, , ALCANTARA] = catalogServiceNames;

/**
 * Creates a vehicle the way the dialog does, on the server only; a test that needs it in the
 * device's store calls `settle` afterwards. The spaces in ' Audi ' are deliberate: the first test
 * expects the stored brand to be trimmed.
 */
async function newVehicle(prices: Record<string, string> = {}, over: Partial<ReturnType<typeof initialDialogValues>> = {}) {
  const values = { ...initialDialogValues(null, { brand: ' Audi ', model: 'A3', year_start: 2015, year_end: null }), ...over };
  // Given prices are laid over the dialog's initial ones, so services not named keep their
  // starting value.
  return saveCatalogVehicle(device.client, null, { ...values, prices: { ...values.prices, ...prices } });
}

/**
 * Reads the table directly, past the client and the local store, to show what was really written.
 * The cast makes prices plain strings such as '40000'.
 */
async function serverPrices(vehicleId: string) {
  const { rows } = await world.server.db.query<{ service_name: string; price: string; video_url: string | null }>(
    'SELECT service_name, price::text, video_url FROM catalog_prices WHERE vehicle_id = $1 ORDER BY service_name',
    [vehicleId],
  );
  return rows;
}

describe('the vehicle dialog', () => {
  it('creates an entry with its prices, then an edit with one price emptied deletes that row', async () => {
    const id = await newVehicle({ [RENOV]: '40000', [ALCANTARA]: '90000' });
    const { rows } = await world.server.db.query('SELECT brand, year_start, year_end, sunroof, notes FROM catalog_vehicles WHERE id = $1', [id]);
    expect(rows[0]).toEqual({ brand: 'Audi', year_start: 2015, year_end: null, sunroof: 'both', notes: null });
    const entries = await loadDialogPrices(device.client, id);
    // A service without a price row comes back as an empty string, not as a missing key.
    expect([entries[RENOV], entries[ALCANTARA], entries[RIDEAU]]).toEqual(['40000', '90000', '']);
    // One save covers three cases: RENOV is emptied and its row deleted, RIDEAU gains a row at
    // 15000, and ALCANTARA keeps its 90000.
    await saveCatalogVehicle(device.client, id, { ...initialDialogValues({ id, brand: 'Audi', model: 'A3' }, null), prices: { ...entries, [RENOV]: '', [RIDEAU]: '15000' } });
    expect((await serverPrices(id)).map((r) => [r.service_name, r.price])).toEqual([
      [ALCANTARA, '90000'],
      [RIDEAU, '15000'],
    ]);
  });

  it('answers a duplicate in French', async () => {
    // The second vehicle differs from this one only in case and spaces, so the rejection shows
    // that neither makes an entry distinct.
    await newVehicle();
    await expect(newVehicle({}, { brand: 'audi', model: ' a3 ' })).rejects.toThrow('Ce véhicule existe déjà dans le catalogue');
  });
});

describe('the price editor', () => {
  it('creates, updates and deletes price rows, keeping a row with a video link at 0', async () => {
    const id = await newVehicle({ [RENOV]: '40000' });
    // Brings the vehicle and its RENOV price into the store. Without it `rowOf(RENOV)` would be
    // undefined and the save below would try an insert instead of an update.
    await settle(device);
    // Reads the store again on each call, because every save replaces the row. An outdated RIDEAU
    // row would lack its new video link, and clearing the price would then delete it.
    const rowOf = async (name: string) => (await loadCatalogueRows(device.engine.store)).pricesByVehicle.get(id)?.find((p) => p.service_name === name);

    // Zero for a service without a row has nothing to delete and creates nothing.
    expect(await savePrice(device.client, device.engine.store, id, RIDEAU, '0', undefined)).toBe('nothing');
    expect(await savePrice(device.client, device.engine.store, id, RIDEAU, '15000', undefined)).toBe('written');
    await savePrice(device.client, device.engine.store, id, RENOV, '42 000', await rowOf(RENOV));
    // No `settle` in between: the new price is in the store because `savePrice` puts it there
    // itself.
    expect(Number((await rowOf(RENOV))?.price)).toBe(42000);
    // With no row yet, saving a link inserts one at price 0, and the spaces around the address are
    // trimmed.
    await saveVideo(device.client, device.engine.store, id, ALCANTARA, ' https://www.facebook.com/reel/1 ', undefined);
    await saveVideo(device.client, device.engine.store, id, RIDEAU, 'https://www.facebook.com/reel/2', await rowOf(RIDEAU));
    // Clearing the price of a row with a video link keeps the link.
    await savePrice(device.client, device.engine.store, id, RIDEAU, '', await rowOf(RIDEAU));
    // RENOV has no link, so an empty price removes its row; it is the one missing from the
    // expected rows.
    await savePrice(device.client, device.engine.store, id, RENOV, '', await rowOf(RENOV));
    const expected = [
      { service_name: ALCANTARA, price: '0', video_url: 'https://www.facebook.com/reel/1' },
      { service_name: RIDEAU, price: '0', video_url: 'https://www.facebook.com/reel/2' },
    ];
    expect(await serverPrices(id)).toEqual(expected);
    const local = (await loadCatalogueRows(device.engine.store)).pricesByVehicle.get(id) ?? [];
    // The store promises no order by service name, so the rows are sorted before the comparison,
    // and prices are turned into strings to match the server's.
    expect(local.map((p) => ({ service_name: p.service_name, price: String(p.price), video_url: p.video_url })).sort((a, b) => a.service_name.localeCompare(b.service_name))).toEqual(expected);
    expect(basePrices(local)).toHaveLength(2);
    // An entry that is not an amount never reads as 0, which would delete the row.
    for (const entry of ['-5', '32k', '32 00', '20 000 000']) {
      // The pattern allows several wordings, since the message depends on what is wrong with the
      // amount.
      await expect(savePrice(device.client, device.engine.store, id, RIDEAU, entry, await rowOf(RIDEAU))).rejects.toThrow(/montant|Montant|Séparateurs/);
    }
    // A link that is not a web address is refused before anything is written.
    await expect(saveVideo(device.client, device.engine.store, id, RENOV, 'javascript:alert(1)', undefined)).rejects.toThrow('Lien vidéo invalide');
    // Same rows as before the refused entries, so none of them reached the server.
    expect(await serverPrices(id)).toEqual(expected);
  });

  it('deletes a vehicle with its local prices; a vehicle already gone is an error', async () => {
    const id = await newVehicle({ [RENOV]: '40000' });
    // The vehicle has to be in the store first, or the check on local deletion below would pass
    // without proving anything.
    await settle(device);
    expect((await loadCatalogueRows(device.engine.store)).vehicles).toHaveLength(1);
    await deleteCatalogVehicle(device.client, device.engine.store, id);
    // Checked without another sync: the delete itself clears the vehicle and its prices locally.
    expect(await loadCatalogueRows(device.engine.store)).toEqual({ vehicles: [], pricesByVehicle: new Map() });
    // The second delete matches no row on the server, which is reported as an error rather than
    // taken as success.
    await expect(deleteCatalogVehicle(device.client, device.engine.store, id)).rejects.toThrow("Ce véhicule n'est plus dans le catalogue");
  });

  it('sorts by brand, model and start year, an entry without start year first', async () => {
    // Inserted out of order on purpose. A null start year sorts as 0, which puts that Peugeot 308
    // ahead of the 2010 one.
    for (const [brand, model, start] of [['Peugeot', '308', 2016], ['Audi', 'A3', null], ['Peugeot', '308', 2010], ['Peugeot', '308', null]] as const) {
      await world.server.db.query('INSERT INTO catalog_vehicles (brand, model, year_start) VALUES ($1, $2, $3)', [brand, model, start]);
    }
    await settle(device);
    const { vehicles } = await loadCatalogueRows(device.engine.store);
    expect(vehicles.map((v) => `${v.brand} ${v.model} ${v.year_start}`)).toEqual(['Audi A3 null', 'Peugeot 308 null', 'Peugeot 308 2010', 'Peugeot 308 2016']);
  });
});

describe('catalogue requests', () => {
  it('lists pending requests newest first and dismisses one', async () => {
    // The older request is inserted first, so insertion order alone could not give the expected
    // result.
    await world.server.db.query(
      `INSERT INTO catalog_requests (brand, model, created_at) VALUES ('Kia', 'Rio', now() - interval '1 day'), ('Seat', 'Ibiza', now())`,
    );
    const pending = await loadPendingRequests(device.client);
    expect(pending.map((r) => r.model)).toEqual(['Ibiza', 'Rio']);
    // Index 1 is the older request, Rio.
    await dismissRequest(device.client, pending[1].id, new Date().toISOString());
    expect((await loadPendingRequests(device.client)).map((r) => r.model)).toEqual(['Ibiza']);
  });

  it('answering a request resolves its pending duplicates too, and only those', async () => {
    // The second row repeats the first with other case and a trailing space. The third differs in
    // year and the fourth has no sunroof value, so each checks one condition of the match.
    await world.server.db.query(
      `INSERT INTO catalog_requests (brand, model, year, sunroof) VALUES
         ('Seat', 'Leon', 2020, 'sans'), ('seat ', 'LEON', 2020, 'sans'), ('Seat', 'Leon', 2021, 'sans'), ('Seat', 'Leon', 2020, NULL)`,
    );
    const pending = await loadPendingRequests(device.client);
    // Picked by content, so the test does not depend on the order in which these rows come back.
    const first = pending.find((r) => r.brand === 'Seat' && r.year === 2020 && r.sunroof === 'sans')!;
    const id = await newVehicle({}, { brand: 'Seat', model: 'Leon' });
    await resolveRequests(device.client, pending, first.id, id, new Date().toISOString());
    const { rows } = await world.server.db.query<{ brand: string; year: number; sunroof: string | null; status: string; resolved_vehicle_id: string | null }>(
      'SELECT brand, year, sunroof, status, resolved_vehicle_id FROM catalog_requests ORDER BY year, sunroof NULLS LAST, brand',
    );
    // The null sunroof counts as 'both' in the comparison, which is not 'sans', so that request
    // stays pending like the one for 2021.
    expect(rows.map((r) => [r.brand, r.year, r.sunroof, r.status, r.resolved_vehicle_id === id])).toEqual([
      ['Seat', 2020, 'sans', 'resolved', true],
      ['seat ', 2020, 'sans', 'resolved', true],
      ['Seat', 2020, null, 'pending', false],
      ['Seat', 2021, 'sans', 'pending', false],
    ]);
  });
});
