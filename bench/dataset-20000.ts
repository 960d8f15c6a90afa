// Two years of a busy workshop, as the device meets it: 5 000 customers with a vehicle each and
// 20 000 appointments from 18 months ago to 6 months ahead (about 27 a day), each with a service
// line and every third with a second one. Written on the server in one bulk insert per table.
//
// What the screens then see: about 5 000 appointments ahead (the board's year-long list), 50
// earlier ones left unfinished and carried into every period, and every 50th one cancelled.

export const DATASET_20000 = { customers: 5000, vehicles: 5000, appointments: 20_000 } as const;

const uuid = (prefix: string, n: number) => `00000000-0000-4000-${prefix}-${String(n).padStart(12, '0')}`;

/** The customer, vehicle or appointment number `n` (from 1) of the data set. */
export const datasetCustomerId = (n: number) => uuid('8000', n);
export const datasetVehicleId = (n: number) => uuid('9000', n);
export const datasetAppointmentId = (n: number) => uuid('a000', n);

/** Days from the first appointment's day to the last one's. */
const SPAN_DAYS = 730;
/** The first appointment's day: 18 months back from today. */
const FIRST_DAY = `date_trunc('day', now()) - interval '18 months'`;

const idSql = (prefix: string, n: string) => `('00000000-0000-4000-${prefix}-' || lpad((${n})::text, 12, '0'))::uuid`;

/** The SQL statements of the data set, in the order they must run. */
export function dataset20000Statements(): string[] {
  const { customers, appointments } = DATASET_20000;
  const scheduled = `${FIRST_DAY} + ((g - 1) * ${SPAN_DAYS} / ${appointments}) * interval '1 day' + (8 + g % 10) * interval '1 hour' + (g % 4) * interval '15 minutes'`;
  return [
    `INSERT INTO public.customers (id, full_name, phone, address, notes)
       SELECT ${idSql('8000', 'g')}, 'Client ' || g, '05' || lpad(g::text, 8, '0'),
              (ARRAY['Oran', 'Alger', 'Blida', 'Tlemcen'])[g % 4 + 1], ''
       FROM generate_series(1, ${customers}) g`,
    `INSERT INTO public.vehicles (id, customer_id, brand, model, year, license_plate, has_sunroof)
       SELECT ${idSql('9000', 'g')}, ${idSql('8000', 'g')},
              (ARRAY['Kia', 'Renault', 'Peugeot', 'Hyundai', 'Volkswagen'])[g % 5 + 1],
              (ARRAY['Rio', 'Clio', '208', 'Accent', 'Golf'])[g % 5 + 1],
              2010 + g % 15, lpad(g::text, 5, '0') || '-1' || (g % 10) || '-31', g % 2 = 0
       FROM generate_series(1, ${customers}) g`,
    // Past appointments are finished, except every 300th left open (carried forward) and every
    // 50th cancelled; those ahead are confirmed or waiting.
    `INSERT INTO public.appointments (id, customer_id, vehicle_id, status, scheduled_at, price)
       SELECT ${idSql('a000', 'g')}, ${idSql('8000', `g % ${customers} + 1`)}, ${idSql('9000', `g % ${customers} + 1`)},
              CASE
                WHEN g % 50 = 1 THEN 'annule'
                WHEN at < now() AND g % 300 = 0 THEN 'confirme'
                WHEN at < now() THEN 'termine'
                WHEN g % 3 = 0 THEN 'en_attente'
                ELSE 'confirme'
              END,
              at, 30000 + (g % 7) * 5000 + CASE WHEN g % 3 = 0 THEN 5000 ELSE 0 END
       FROM (SELECT g, ${scheduled} AS at FROM generate_series(1, ${appointments}) g) s`,
    `INSERT INTO public.appointment_services (appointment_id, service_name, price)
       SELECT ${idSql('a000', 'g')}, (ARRAY['Ciel étoilé', 'Ciel de toit', 'Éclairage toit ouvrant'])[g % 3 + 1], 30000 + (g % 7) * 5000
       FROM generate_series(1, ${appointments}) g
       UNION ALL
       SELECT ${idSql('a000', 'g')}, 'Pose', 5000 FROM generate_series(3, ${appointments}, 3) g`,
  ];
}

/** Writes the data set into a fresh database (the server's own `Db`, or any client with `query`). */
export async function seedDataset20000(db: { query(sql: string): Promise<unknown> }): Promise<void> {
  for (const sql of dataset20000Statements()) await db.query(sql);
}
