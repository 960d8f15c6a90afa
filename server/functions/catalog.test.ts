/*
 * Calls the catalogue functions through the shared harness and compares their answers with the
 * rows left in the database. Reading is done without a token, while additions use an employee who
 * has the appointments section. Vehicles are deleted before each test, so every count starts from
 * a known state. The add functions are tried with repeated, simultaneous, unauthorised and invalid
 * calls, and the counts show whether a row was added or not.
 */
import { amountMessages } from '../../common/amount.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFunctionsHarness, type FunctionsHarness } from '../testing/functions.js';
import type { TestUser } from '../testing/users.js';

let h: FunctionsHarness;
let booker: TestUser;

beforeAll(async () => {
  h = await startFunctionsHarness();
  booker = await h.createUser({ role: 'employee', sections: ['appointments'] });
});
afterAll(() => h.close());
beforeEach(async () => {
  // Nothing else here deletes prices, so the price counts further down hold only because price
  // rows go with their vehicle.
  await h.db.query('DELETE FROM catalog_vehicles');
});

async function count(table: 'catalog_vehicles' | 'catalog_prices'): Promise<number> {
  // A table name cannot be a bound parameter, so it is put into the text, and the argument's type
  // limits it to two literals. The cast turns PostgreSQL's bigint count into a plain integer that
  // compares with a number.
  const { rows } = await h.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
  return rows[0].n;
}

describe('getCatalog', () => {
  it('assembles vehicles with their priced services, distinct service names and the fetch time', async () => {
    // Volkswagen is inserted before Peugeot, yet the answer must list Peugeot first. Neither row
    // gives a sunroof, so the 'both' expected below is the column's default.
    const v = await h.db.query<{ id: string }>(
      `INSERT INTO catalog_vehicles (brand, model, year_start, year_end) VALUES
         ('Volkswagen', 'Golf', 2013, 2019), ('Peugeot', '208', NULL, NULL) RETURNING id, brand`,
    );
    const [golf, p208] = v.rows.map((r) => r.id);
    // The three video_url values cover a link, an empty string and NULL; only the link may show up
    // as videoUrl. 'Ciel de toit' is priced for both vehicles but must appear once in
    // serviceNames.
    const p = await h.db.query<{ id: string; service_name: string }>(
      `INSERT INTO catalog_prices (vehicle_id, service_name, price, video_url) VALUES
         ($1, 'Ciel de toit', 45000, 'https://video.example/golf'),
         ($1, 'Pack ciel étoilé 500 étoiles', 70000, ''),
         ($2, 'Ciel de toit', 38000, NULL)
       RETURNING id, service_name`,
      [golf, p208],
    );
    const before = Date.now();
    const res = await h.call('getCatalog', {});
    expect(res.status).toBe(200);
    const catalog = res.body;
    expect(catalog.serviceNames).toEqual(['Ciel de toit', 'Pack ciel étoilé 500 étoiles']);
    // fetchedAt may be up to 1000 ms earlier than the clock reading taken before the call.
    expect(new Date(catalog.fetchedAt).getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(catalog.vehicles).toEqual([
      {
        id: p208,
        brand: 'Peugeot',
        model: '208',
        yearStart: null,
        yearEnd: null,
        sunroof: 'both',
        services: [{ id: p.rows[2].id, name: 'Ciel de toit', price: 38000 }],
      },
      {
        id: golf,
        brand: 'Volkswagen',
        model: 'Golf',
        yearStart: 2013,
        yearEnd: 2019,
        sunroof: 'both',
        services: [
          { id: p.rows[0].id, name: 'Ciel de toit', price: 45000, videoUrl: 'https://video.example/golf' },
          { id: p.rows[1].id, name: 'Pack ciel étoilé 500 étoiles', price: 70000 },
        ],
      },
    ]);
  });

  it('lists a model by years, the entry without years last, and carries each entry\'s sunroof', async () => {
    // The rows go in out of order and one is written 'audi', 'a3', so the expected order also
    // shows that case does not split a model. An entry with only an end year (2009) comes before
    // 2010, whereas the one with neither year goes last.
    await h.db.query(
      `INSERT INTO catalog_vehicles (brand, model, year_start, year_end, sunroof) VALUES
         ('Audi', 'A3', NULL, NULL, 'both'), ('audi', 'a3', 2016, NULL, 'sans'),
         ('Audi', 'A3', 2010, 2015, 'avec'), ('Audi', 'A3', NULL, 2009, 'both')`,
    );
    const { body } = await h.call('getCatalog', {});
    expect(body.vehicles.map((v: { yearStart: number | null; yearEnd: number | null; sunroof: string }) => [v.yearStart, v.yearEnd, v.sunroof])).toEqual([
      [null, 2009, 'both'],
      [2010, 2015, 'avec'],
      [2016, null, 'sans'],
      [null, null, 'both'],
    ]);
  });
});

describe('ensureCatalogVehicle', () => {
  it('finds the vehicle ignoring case and surrounding spaces, or creates it once', async () => {
    // The stored brand itself has spaces around it, so the lookup has to normalise the column as
    // well as the input.
    const existing = await h.db.query<{ id: string }>(
      `INSERT INTO catalog_vehicles (brand, model) VALUES (' Peugeot ', '208') RETURNING id`,
    );
    const found = await h.call('ensureCatalogVehicle', { brand: 'PEUGEOT', model: ' 208 ' }, booker.token);
    expect(found.body).toEqual({ ok: true, id: existing.rows[0].id });

    const created = await h.call('ensureCatalogVehicle', { brand: 'Renault', model: 'Clio' }, booker.token);
    const again = await h.call('ensureCatalogVehicle', { brand: 'renault', model: 'clio' }, booker.token);
    expect(created.body.ok).toBe(true);
    expect(again.body.id).toBe(created.body.id);
    // Two rows are the Peugeot inserted directly and the one Renault; the 'renault' call added
    // none.
    expect(await count('catalog_vehicles')).toBe(2);
  });

  // Either call may be the one that inserts, so the ids are compared with each other rather than
  // with a known value. The count then shows that a row really was made, and only one.
  it('makes one vehicle when called twice at once', async () => {
    const answers = await Promise.all([
      h.call('ensureCatalogVehicle', { brand: 'Dacia', model: 'Logan' }, booker.token),
      h.call('ensureCatalogVehicle', { brand: 'dacia ', model: 'LOGAN' }, booker.token),
    ]);
    expect(answers[0].body.id).toBe(answers[1].body.id);
    expect(await count('catalog_vehicles')).toBe(1);
  });

  it('refuses an empty brand or model', async () => {
    // The brand is two spaces, so it counts as empty only once trimmed. The refusal is read from
    // the body, as a business answer with ok false.
    const res = await h.call('ensureCatalogVehicle', { brand: '  ', model: 'Clio' }, booker.token);
    expect(res.body).toEqual({ ok: false, error: 'Marque et modèle requis' });
  });
});

describe('who may add to the catalogue through a booking', () => {
  it('editors and employees who book may; an employee without the appointments section may not', async () => {
    const manager = await h.createUser({ role: 'gerant' });
    // This employee has sections, just not appointments, so the refusal depends on that one
    // section and not on having none.
    const clerk = await h.createUser({ role: 'employee', sections: ['customers', 'revenu'] });
    const byManager = await h.call('ensureCatalogVehicle', { brand: 'Fiat', model: 'Tipo' }, manager.token);
    expect(byManager.body.ok).toBe(true);
    const priced = await h.call(
      'ensureCatalogPrice',
      { vehicleId: byManager.body.id, serviceName: 'Ciel de toit', price: 30000, isCustom: true },
      manager.token,
    );
    expect(priced.body.ok).toBe(true);

    const vehicle = await h.call('ensureCatalogVehicle', { brand: 'Fiat', model: 'Panda' }, clerk.token);
    const price = await h.call(
      'ensureCatalogPrice',
      { vehicleId: byManager.body.id, serviceName: 'Pack étoilé', price: 1, isCustom: true },
      clerk.token,
    );
    expect([vehicle.status, price.status]).toEqual([403, 403]);
    // The single vehicle and single price are the manager's Tipo and its 30000 row; the clerk's
    // two calls left nothing behind.
    expect(await count('catalog_vehicles')).toBe(1);
    expect(await count('catalog_prices')).toBe(1);
  });
});

describe('ensureCatalogPrice', () => {
  let vehicleId: string;
  // Runs after the file-level beforeEach, so the Kia is the only vehicle and has no prices yet.
  beforeEach(async () => {
    vehicleId = (await h.db.query<{ id: string }>(`INSERT INTO catalog_vehicles (brand, model) VALUES ('Kia', 'Rio') RETURNING id`))
      .rows[0].id;
  });

  it('creates the price row, and a custom price never overwrites an existing one', async () => {
    const first = await h.call('ensureCatalogPrice', { vehicleId, serviceName: 'Housse', price: 12000, isCustom: true }, booker.token);
    // ' housse ' matches 'Housse' once trimmed and compared without case, so the call succeeds
    // with the first row's id while the price stays 12000 and not 99000.
    const second = await h.call('ensureCatalogPrice', { vehicleId, serviceName: ' housse ', price: 99000, isCustom: true }, booker.token);
    expect(first.body.ok).toBe(true);
    expect(second.body).toEqual({ ok: true, id: first.body.id });
    const { rows } = await h.db.query<{ price: number }>('SELECT price FROM catalog_prices WHERE vehicle_id = $1', [vehicleId]);
    expect(rows).toEqual([{ price: 12000 }]);
  });

  it('makes one row when called concurrently', async () => {
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        h.call('ensureCatalogPrice', { vehicleId, serviceName: 'Volant cuir', price: 8000, isCustom: true }, booker.token),
      ),
    );
    // Four answers reduced to a set of size 1 means that the calls which did not insert still got
    // the id of the row that was.
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect(await count('catalog_prices')).toBe(1);
  });

  it.each([
    ['an unknown vehicle', { vehicleId: '6f1c2b9e-8a4d-4c1e-9b7a-2d3e4f5a6b7c', serviceName: 'X', price: 1 }, 'Véhicule du catalogue introuvable'],
    ['an empty name', { serviceName: ' ', price: 1 }, 'Nom du service requis'],
    ['a negative price', { serviceName: 'X', price: -5 }, amountMessages.negative],
    ['a price in centimes', { serviceName: 'X', price: 12.5 }, amountMessages.decimals],
    ['a price above the bound', { serviceName: 'X', price: 999_999_999_999 }, amountMessages.tooLarge],
  ])('refuses %s', async (_label, patch, error) => {
    // The patch is spread last, so the first case replaces the valid vehicleId with an unknown one
    // while the others keep the Kia. In those, the name or price is the only invalid value, which
    // ties each message to one rule.
    const res = await h.call('ensureCatalogPrice', { vehicleId, isCustom: true, ...patch }, booker.token);
    expect(res.body).toEqual({ ok: false, error });
    expect(await count('catalog_prices')).toBe(0);
  });
});
