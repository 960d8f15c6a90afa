/*
 * Pins down the booking rules as input and output pairs: which status a date gets, which check
 * fails first, which price applies, and which rows and lines a booking produces. The current time
 * is always passed in, so no result depends on the day the tests run. Dates are built and compared
 * in the device's local zone, and expected instants go through `localInstant` instead of fixed UTC
 * texts. Each planning case spreads a shared base input and changes only the fields that matter to
 * it.
 */
import { describe, expect, it } from 'vitest';
import { appointmentStatusForDate, checkBooking, effectivePrice, localInstant, planBooking, type BookingChecks, type BookingPlanInput } from './booking-plan';

/**
 * Takes months from 1 to 12, while `Date` counts them from 0. The hour defaults to noon.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

describe('appointmentStatusForDate', () => {
  // Hours are picked so that elapsed time misleads and only calendar days give the right status.
  // From 29 April 23:00 to 1 May 09:00 is 34 hours, which would round to one day, but the
  // midnights are two days apart, hence "en_attente".
  it.each<[string, Date, Date, string]>([
    ['today', local(2026, 3, 10, 17), local(2026, 3, 10, 8), 'confirme'],
    ['tomorrow across a month end', local(2026, 3, 1, 9), local(2026, 2, 28, 23), 'confirme'],
    ['yesterday across a year end', local(2025, 12, 31, 9), local(2026, 1, 1, 0), 'confirme'],
    ['the day after tomorrow across a month end', local(2026, 5, 1, 9), local(2026, 4, 29, 23), 'en_attente'],
    ['the day after tomorrow in a leap February', local(2028, 3, 1, 9), local(2028, 2, 28, 9), 'en_attente'],
    ['next week', local(2026, 3, 17), local(2026, 3, 10), 'en_attente'],
  ])('%s', (_, date, now, status) => {
    expect(appointmentStatusForDate(date, now)).toBe(status);
  });
});

describe('checkBooking', () => {
  const ok: BookingChecks = {
    brand: 'Audi',
    model: 'A3',
    sunroof: 'sans',
    pickedNames: ['Rénovation du ciel de toit'],
    firstName: 'Amina',
    lastName: 'Ben Ali',
    phone: '0551234567',
    date: '2026-03-10',
    fittingDate: '',
  };
  // Rows follow the order of the checks. The sunroof row also empties the services, which proves
  // the sunroof message wins. "12 34" passes the blank test and fails on length, and a fitting on
  // the appointment day itself is refused.
  it.each<[Partial<BookingChecks>, string | null]>([
    [{}, null],
    [{ model: '' }, 'Marque et modèle requis'],
    [{ sunroof: null, pickedNames: [] }, 'Précisez avec/sans toit ouvrant'],
    [{ pickedNames: [] }, 'Sélectionnez au moins un service'],
    [{ lastName: '   ' }, 'Prénom et nom requis'],
    [{ phone: ' ' }, 'Téléphone requis'],
    [{ phone: '12 34' }, 'Numéro de téléphone invalide'],
    [{ fittingDate: '2026-03-10' }, 'La date du montage doit être après la date du rendez-vous'],
    [{ fittingDate: '2026-03-09' }, 'La date du montage doit être après la date du rendez-vous'],
    [{ fittingDate: '2026-03-11' }, null],
  ])('%j → %s', (change, error) => {
    expect(checkBooking({ ...ok, ...change })).toBe(error);
  });

  // A typed "0" must stay 0 and not fall back to the automatic 95000; only an empty text does
  // that.
  it('an override is the price while typed, none while it is not an amount', () => {
    expect([effectivePrice('', 95000), effectivePrice('0', 95000), effectivePrice('50 000', 95000), effectivePrice('x', 1), effectivePrice('20 000 000', 1)]).toEqual([
      95000, 0, 50000, null, null,
    ]);
  });
});

describe('planBooking', () => {
  // Contains "changement de couleur" once lowercased, which alone makes a booking two
  // appointments.
  const COLOUR = 'Changement de couleur du ciel de toit en Alcantara + peintures du plastiques';
  // The first line has no `service_id`, so the appointment takes "p-colour" from the second. With
  // `now` on 9 March, the 10 March date counts as tomorrow.
  const base: BookingPlanInput = {
    customerId: 'c1',
    vehicleId: 'v1',
    date: '2026-03-10',
    time: '10:30',
    fittingDate: '',
    notes: '  Client pressé ',
    sendConfirmation: true,
    price: 150000,
    lines: [
      { service_id: null, service_name: 'Pack ciel étoilé 500 étoiles', price: 80000 },
      { service_id: 'p-colour', service_name: COLOUR, price: 70000 },
    ],
    pickedNames: ['Pack ciel étoilé 500 étoiles', COLOUR],
    userId: 'u1',
    now: local(2026, 3, 9, 15),
  };

  it('a colour change without a fitting date: removal at 0 keeping its priced lines and no fitting date, fitting 24 h later with the price', () => {
    const plan = planBooking(base);
    const at = localInstant('2026-03-10', '10:30');
    // Exactly 24 hours later, not the same clock time next day; the two differ across a clock
    // change.
    const fittingAt = new Date(Date.parse(at) + 86_400_000).toISOString();
    expect(plan.booked).toMatchObject({
      customer_id: 'c1',
      vehicle_id: 'v1',
      service_id: 'p-colour',
      scheduled_at: at,
      montage_at: null,
      price: 0,
      status: 'confirme',
      notes: 'Client pressé',
      created_by: 'u1',
      sms_sent: false,
      confirmation_sent_at: null,
    });
    expect(plan.bookedLines.map((l) => [l.service_name, l.price])).toEqual([
      ['Pack ciel étoilé 500 étoiles', 80000],
      [COLOUR, 70000],
    ]);
    // The fitting is marked as confirmed at `now` even though `sendConfirmation` is true, so only
    // the removal row is left awaiting a confirmation.
    expect(plan.fitting).toMatchObject({
      scheduled_at: fittingAt,
      montage_at: null,
      price: 150000,
      status: 'montage',
      notes: 'Montage du RDV du 10/03/2026 — Client pressé',
      sms_sent: true,
      confirmation_sent_at: base.now.toISOString(),
    });
    expect(plan.fittingLines.map((l) => l.price)).toEqual([80000, 70000]);
  });

  it('a fitting date without a colour change: the fitting at 09:00 that day, named by the removal', () => {
    // Without the colour service, the fitting date alone must trigger the second appointment.
    const plan = planBooking({ ...base, fittingDate: '2026-03-14', pickedNames: ['Pack ciel étoilé 500 étoiles'], lines: [base.lines[0]], notes: '' });
    expect(plan.booked.montage_at).toBe(localInstant('2026-03-14', '09:00'));
    expect(plan.fitting).toMatchObject({ scheduled_at: localInstant('2026-03-14', '09:00'), montage_at: null, notes: 'Montage du RDV du 10/03/2026', service_id: null });
    expect([plan.bookedLines, plan.fittingLines]).toEqual([[base.lines[0]], [base.lines[0]]]);
    expect(plan.booked.status).toBe('confirme');
  });

  it('a single appointment with the switch off is marked as already confirmed', () => {
    // 12 March is three days after `now`, hence "en_attente". The price stays 150000 although the
    // one line is 80000, because the plan never sums the lines.
    const plan = planBooking({ ...base, pickedNames: ['Pack ciel étoilé 500 étoiles'], lines: [base.lines[0]], sendConfirmation: false, date: '2026-03-12', notes: ' ' });
    expect(plan.fitting).toBeNull();
    expect(plan.booked).toMatchObject({ price: 150000, montage_at: null, status: 'en_attente', notes: null, sms_sent: true, confirmation_sent_at: base.now.toISOString(), service_id: null });
    expect(plan.bookedLines).toEqual([{ service_id: null, service_name: 'Pack ciel étoilé 500 étoiles', price: 80000 }]);
  });
});
