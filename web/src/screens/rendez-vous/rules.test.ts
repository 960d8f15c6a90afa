/*
 * Checks the period, agenda, search and row-comparison rules of the appointments board as plain
 * functions, with no rendering and no server. Small builders make local dates, appointments, tasks
 * and staff records, and the cases pass them through the imported functions and compare days, ids
 * and flags. Days are compared as text through isoDay, so a failure reads as a date. Most cases
 * sit around Wednesday 10 June 2026, whose week runs from Monday the 8th to Sunday the 14th.
 */
import { describe, expect, it } from 'vitest';
import { formatDZD, isoDay } from '../../store/format';
import type { StaffRecords, Task } from '../../staff';
import { agendaItemsOf, appointmentMatches, groupAgenda, salaryItems } from './agenda';
import { sameBoardRows, type BoardAppointment } from './board-rows';
import { boardPeriod, keepInPeriod, monthCells, movedToDay, weekStart } from './period';

/**
 * Takes the month as 1 to 12 and shifts it to the 0 to 11 that Date expects: local(2026, 6, 14) is
 * 14 June at midnight, in the time zone of the machine running the tests.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi);

describe('periods', () => {
  // Sunday is the edge case: getDay() gives 0 for it, so simply going back getDay() - 1 days from
  // 14 June would land on the 15th instead of the 8th.
  it.each<[string, Date, string]>([
    ['a Sunday belongs to the week that began six days before', local(2026, 6, 14), '2026-06-08'],
    ['a Monday starts its own week', local(2026, 6, 8, 15), '2026-06-08'],
    ['a Wednesday', local(2026, 6, 10), '2026-06-08'],
  ])('week start: %s', (_label, day, expected) => {
    expect(isoDay(weekStart(day))).toBe(expected);
  });

  it('a month grid has 42 days from the Monday on or before the first', () => {
    // The grid is six full weeks whatever the month's length: cell 0 is 1 June, cell 30 is 1 July
    // and cell 41 is 12 July.
    const june = monthCells(local(2026, 6, 20)); // 1 June 2026 is a Monday
    expect([june.length, isoDay(june[0]), isoDay(june[41])]).toEqual([42, '2026-06-01', '2026-07-12']);
    // The longest lead-in: when the first is a Sunday, six February days (23 to 28) come before it
    // and 1 March is cell 6.
    const march = monthCells(local(2026, 3, 5)); // 1 March 2026 is a Sunday
    expect([isoDay(march[0]), isoDay(march[6])]).toEqual(['2026-02-23', '2026-03-01']);
  });

  // Search text widens the list only: the week case also searches for 'kia' and keeps its seven
  // days. Week and month end on the first day after them, 15 June and 1 July.
  it.each<[string, 'list' | 'week' | 'month', string, string, string]>([
    ['list', 'list', '', '2026-06-10', '2027-06-10'],
    ['list while searching starts two years back', 'list', 'kia', '2024-06-10', '2027-06-10'],
    ['week', 'week', 'kia', '2026-06-08', '2026-06-15'],
    ['month', 'month', '', '2026-06-01', '2026-07-01'],
  ])('%s', (_label, view, search, start, end) => {
    const p = boardPeriod(view, local(2026, 6, 10, 9), search);
    expect([isoDay(p.start), isoDay(p.end)]).toEqual([start, end]);
  });

  // The end is midnight on the Monday after the week and is itself outside it, which the 15 June
  // case below pins down.
  const period = { start: local(2026, 6, 8), end: local(2026, 6, 15) };
  // Status and date decide together. On 1 June, before the start, 'confirme' stays because the
  // work is still open while 'termine' goes; inside the week 'termine' stays and 'annule' goes.
  // Nothing at or after the end is kept.
  it.each<[string, string, Date, boolean]>([
    ['in the period', 'confirme', local(2026, 6, 9, 10), true],
    ['cancelled in the period', 'annule', local(2026, 6, 9, 10), false],
    ['earlier and unfinished', 'confirme', local(2026, 6, 1, 10), true],
    ['earlier and finished', 'termine', local(2026, 6, 1, 10), false],
    ['finished in the period', 'termine', local(2026, 6, 9, 10), true],
    ['at the end, excluded', 'confirme', local(2026, 6, 15), false],
    ['after the period', 'en_attente', local(2026, 6, 20), false],
  ])('keep-filter: %s', (_label, status, at, kept) => {
    expect(keepInPeriod({ status, scheduled_at: at.toISOString() }, period)).toBe(kept);
  });

  it('a drop keeps the hours and minutes, seconds zero', () => {
    // Date is called directly because local() takes no seconds, so month 5 is June here. The
    // target gives only the day: 10 June 14:30:15 dropped on the 12th becomes 14:30:00, not
    // midnight.
    const moved = movedToDay(new Date(2026, 5, 10, 14, 30, 15).toISOString(), local(2026, 6, 12));
    expect([isoDay(moved), moved.getHours(), moved.getMinutes(), moved.getSeconds()]).toEqual(['2026-06-12', 14, 30, 0]);
  });
});

/**
 * Only the id is required. The overrides are spread last so that they win over the defaults, and
 * the spread is shallow: a case that passes customers or vehicles gives the whole object.
 */
const appt = (over: Partial<BoardAppointment> & { id: string }): BoardAppointment =>
  ({
    customer_id: null, vehicle_id: null, service_id: null, status: 'confirme', scheduled_at: local(2026, 6, 10, 10).toISOString(),
    montage_at: null, price: 0, notes: null, updated_at: '2026-06-01T00:00:00.000Z', appt_services: [], ...over,
  }) as BoardAppointment;

describe('search', () => {
  // The two phones are stored differently, one with +213 and one with a leading 0, both with
  // spaces. Typing 0770112233 must find the first, so its 213 has to count as the local 0.
  const intl = appt({ id: 'a', customers: { full_name: 'Nadia Ferhat', phone: '+213 770 11 22 33' }, vehicles: { brand: 'Kia', model: 'Picanto', year: 2021, license_plate: '12345-121-16', has_sunroof: false } });
  const localPhone = appt({ id: 'b', customers: { full_name: 'Omar', phone: '0661 00 00 00' }, notes: 'client pressé' });
  // Phone matching needs an unbroken run of at least four digits: '233' does occur in the first
  // number and still finds nothing. Text matching ignores case and can span fields, as 'picanto
  // 2021' does with model and year.
  it.each<[string, string, string[]]>([
    ['local form of an international number', '0770112233', ['a']],
    ['international digits', '213770112233', ['a']],
    ['the last four digits', '2233', ['a']],
    ['three digits use no phone matching', '233', []],
    ['digits with a space use no phone matching', '0770 112233', []],
    ['vehicle and year', 'picanto 2021', ['a']],
    ['plate', '12345-121', ['a']],
    ['notes', 'PRESSÉ', ['b']],
    ['a local number', '0661000000', ['b']],
  ])('%s', (_label, search, ids) => {
    // Both appointments go through each case, so a search that matches one too many fails as well.
    expect([intl, localPhone].filter((a) => appointmentMatches(a, search)).map((a) => a.id)).toEqual(ids);
  });
});

/**
 * A null due date stays null, and the creation date can be set, which lets a case build an old
 * task with no deadline.
 */
const task = (id: string, due: Date | null, created = local(2026, 6, 1, 9)): Task => ({
  id, user_id: null, title: `Tâche ${id}`, description: null, due_at: due?.toISOString() ?? null, done: false,
  created_at: created.toISOString(), reminder_at: null, reminder_pushed_at: null,
});

describe('grouping', () => {
  // This shares 08:00 with the task below, giving the tie the ordering cases need. Each entry
  // carries an 'x' so that a search for it matches them all.
  const early = appt({ id: 'early', scheduled_at: local(2026, 6, 10, 8).toISOString(), notes: 'x' });
  const late = appt({ id: 'late', scheduled_at: local(2026, 6, 10, 16).toISOString(), notes: 'x' });
  const next = appt({ id: 'next', scheduled_at: local(2026, 6, 11, 9).toISOString(), notes: 'x' });
  const items = [
    { kind: 'task' as const, id: 't', date: local(2026, 6, 10, 8), title: 'x tâche', subtitle: '', meta: '', raw: task('t', local(2026, 6, 10, 8)) },
  ];

  it('runs by day and time, appointments before tasks at the same time', () => {
    const groups = groupAgenda([next, late, early], items, '');
    expect(groups.map((g) => [isoDay(g.day), g.items.map((i) => i.id)])).toEqual([
      ['2026-06-10', ['early', 't', 'late']],
      ['2026-06-11', ['next']],
    ]);
  });

  it('runs from the newest day and the latest time while searching', () => {
    // Days and times are reversed but the tie is not: 'early' still precedes 't' at 08:00.
    // Reversing the ascending list would give late, t, early.
    const groups = groupAgenda([early, late, next], items, 'x');
    expect(groups.map((g) => [isoDay(g.day), g.items.map((i) => i.id)])).toEqual([
      ['2026-06-11', ['next']],
      ['2026-06-10', ['late', 'early', 't']],
    ]);
  });
});

describe('salary items', () => {
  // One employee and one administrator, so an item for u2 in any result would mean the role was
  // ignored.
  const records = (payroll: StaffRecords['payroll'], advances: StaffRecords['advances'] = []): StaffRecords => ({
    profiles: [
      { id: 'u1', full_name: 'Yacine', email: 'y@a.dz', active: true },
      { id: 'u2', full_name: null, email: 'admin@a.dz', active: true },
    ],
    roles: [
      { user_id: 'u1', role: 'employee' },
      { user_id: 'u2', role: 'admin' },
    ],
    payroll,
    advances,
  });

  it('lists at most three dates per employee within the window, never administrators', () => {
    // A year-long list window would hold twelve pay days; three are kept.
    const items = salaryItems(records([{ user_id: 'u1', monthly_salary: 40000, payment_day: 5, last_paid_at: null }]), { start: local(2026, 6, 1), end: local(2027, 6, 1) });
    // An item's id is the user id plus the pay day, so these ids check the dates too.
    expect(items.map((i) => i.id)).toEqual(['u1-2026-06-05', 'u1-2026-07-05', 'u1-2026-08-05']);
    expect(items[0]).toMatchObject({ title: 'Yacine', subtitle: 'Employé', meta: formatDZD(40000) });
  });

  it('a week window still looks 31 days ahead, and counted advances show in the meta', () => {
    // Pay day 20 June is past the window's end but within 31 days of 8 June. Only the advance
    // given after the last payment counts: 40000 − 5000 leaves 35000, while the 9000 given on 20
    // May itself is left out.
    const items = salaryItems(
      records([{ user_id: 'u1', monthly_salary: 40000, payment_day: 20, last_paid_at: '2026-05-20' }], [
        { id: 'a1', user_id: 'u1', amount: 5000, given_at: '2026-06-02', note: null, created_at: '2026-06-02T10:00:00.000Z' },
        { id: 'a0', user_id: 'u1', amount: 9000, given_at: '2026-05-20', note: null, created_at: '2026-05-20T10:00:00.000Z' },
      ]),
      { start: local(2026, 6, 8), end: local(2026, 6, 15) },
    );
    expect(items.map((i) => [i.id, i.meta])).toEqual([['u1-2026-06-20', `Reste ${formatDZD(35000)} (sur ${formatDZD(40000)} − avances ${formatDZD(5000)})`]]);
  });

  it('tasks come before salaries; a search keeps only tasks dated in the window', () => {
    const recs = records([]);
    const period = { start: local(2026, 6, 8), end: local(2026, 6, 15) };
    // With no payroll row, u1 still gets a salary item. Its id is cut to three characters because
    // the date is not what is checked here.
    const all = agendaItemsOf([task('in', local(2026, 6, 9)), task('old', null, local(2025, 1, 1))], recs, period, '');
    expect(all.map((i) => `${i.kind}:${i.id.slice(0, 3)}`)).toEqual(['task:in', 'task:old', 'salary:u1-']);
    // Salary ids are removed before comparing, so this says nothing about how a search treats
    // them.
    expect(agendaItemsOf([task('in', local(2026, 6, 9)), task('old', null, local(2025, 1, 1))], recs, period, 'tâche').map((i) => i.id).filter((id) => !id.startsWith('u1'))).toEqual(['in']);
  });
});

describe('sameBoardRows', () => {
  const a = appt({ id: 'a', customers: { full_name: 'Nadia', phone: '0770112233' }, vehicles: { brand: 'Kia', model: 'Rio', year: null, license_plate: '1', has_sunroof: false } });
  // Each change leaves id and updated_at alone, so comparing only those two would miss the last
  // four cases. Joined customer, vehicle and service data must be compared by content.
  it.each<[string, Partial<BoardAppointment>, boolean]>([
    ['nothing changed', {}, true],
    ['the customer’s phone', { customers: { full_name: 'Nadia', phone: '0550000000' } }, false],
    ['the vehicle’s plate', { vehicles: { brand: 'Kia', model: 'Rio', year: null, license_plate: '2', has_sunroof: false } }, false],
    ['the service lines', { appt_services: [{ id: 'l', appointment_id: 'a', service_id: null, service_name: 'LED', price: 1 }] }, false],
    ['the status', { status: 'termine' }, false],
  ])('%s', (_label, change, same) => {
    // The spread makes a new row object even when nothing changed, so the first case also shows
    // that identity is not the test.
    expect(sameBoardRows([a], [{ ...a, ...change }])).toBe(same);
  });
});
