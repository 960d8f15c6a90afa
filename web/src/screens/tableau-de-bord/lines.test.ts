/*
 * Checks the texts of the dashboard's lines and the two decisions made beside them: whether two
 * day lists look the same, and which tasks belong to the week. All cases run in the Algiers time
 * zone, because weekdays and dates depend on it.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../testing/time-zone';
import type { AgendaItem } from './data';
import { alertWhen, appointmentSubtitle, appointmentTitle, sameLines, taskDueLabel, tasksOfWeek } from './lines';

describe('dashboard lines', () => {
  inTimeZone('Africa/Algiers');

  // One case for each branch, with 0 and 1 as the exact values that get a word instead of a count.
  it.each([
    [-4, 'EN RETARD (4 j)'],
    [0, "Aujourd'hui"],
    [1, 'Demain'],
    [3, 'Dans 3 j'],
  ])('a salary due in %d days reads %s', (days, text) => expect(alertWhen(days)).toBe(text));

  it('names a task’s weekday as the workshop writes it', () => {
    // 23:30 UTC on Sunday the 15th is already 00:30 on Monday the 16th in Algiers, so a label
    // built from the UTC day would fail here.
    expect(taskDueLabel('2026-03-15T23:30:00.000Z')).toBe('Lun 16/03/2026');
  });

  // Without a vehicle the customer's name moves up to the title, so the subtitle keeps only the
  // service and says nothing of a sunroof.
  it.each<[string, Partial<AgendaItem>, string, string]>([
    ['a vehicle with its year', { vehicles: { brand: 'Kia', model: 'Rio', year: 2019, license_plate: null, has_sunroof: true }, customers: { full_name: 'Lina', phone: null }, services: { name: 'Ciel étoilé', default_price: 1 } }, 'Kia Rio 2019', 'Lina · Ciel étoilé · Avec toit ouvrant'],
    ['a vehicle without year or service', { vehicles: { brand: 'Kia', model: 'Rio', year: null, license_plate: null, has_sunroof: false }, customers: { full_name: 'Lina', phone: null } }, 'Kia Rio', 'Lina · Sans toit ouvrant'],
    ['no vehicle', { customers: { full_name: 'Omar', phone: null }, services: { name: 'Ciel étoilé', default_price: 1 } }, 'Omar', 'Ciel étoilé'],
    ['neither vehicle nor customer name', {}, '—', ''],
  ])('%s', (_label, item, title, subtitle) => {
    const a = { id: 'a', scheduled_at: '2026-03-15T09:00:00.000Z', ...item } as AgendaItem;
    expect([appointmentTitle(a), appointmentSubtitle(a)]).toEqual([title, subtitle]);
  });

  it.each<[string, Partial<AgendaItem>, boolean]>([
    ['the same lines from other objects and stamps', { updated_at: '2026-03-15T10:00:00.000Z' }, true],
    ['another status', { status: 'termine' }, false],
    ['another time', { scheduled_at: '2026-03-15T09:30:00.000Z' }, false],
    ['another price', { price: 46000 }, false],
    ['the customer renamed', { customers: { full_name: 'Lina B.', phone: null } }, false],
    ['the vehicle gone', { vehicles: undefined }, false],
  ])('two versions of a day list: %s', (_label, change, same) => {
    // Builds new objects on each call, so equality can only come from what the lines show.
    // updated_at is not shown, which is why a new stamp alone still counts as the same.
    const line = (over: Partial<AgendaItem> = {}) =>
      ({
        id: 'a',
        scheduled_at: '2026-03-15T09:00:00.000Z',
        status: 'confirme',
        price: 45000,
        updated_at: '2026-03-14T10:00:00.000Z',
        vehicles: { brand: 'Kia', model: 'Rio', year: 2019, license_plate: null, has_sunroof: true },
        customers: { full_name: 'Lina', phone: null },
        ...over,
      }) as AgendaItem;
    expect(sameLines([line(), line({ id: 'b' })], [line(change), line({ id: 'b' })])).toBe(same);
    // A list that merely starts with the same lines is different: the lengths are compared first.
    expect(sameLines([line()], [line(), line({ id: 'b' })])).toBe(false);
  });

  it('lists the week’s open tasks, overdue and undated old ones included', () => {
    // The end is exclusive: the 21st at 23:59 is in, the 23rd is out.
    const weekEnd = new Date(2026, 2, 22);
    // The finished task is due on the 16th, inside the week, so only its done flag can exclude it.
    // The undated one is judged by its creation date.
    const tasks = [
      { id: 'overdue', title: '', description: null, due_at: new Date(2026, 2, 1).toISOString() },
      { id: 'undated-old', title: '', description: null, due_at: null, created_at: new Date(2026, 1, 15).toISOString() },
      { id: 'last-minute', title: '', description: null, due_at: new Date(2026, 2, 21, 23, 59).toISOString() },
      { id: 'eight-days', title: '', description: null, due_at: new Date(2026, 2, 23).toISOString() },
      { id: 'done', title: '', description: null, due_at: new Date(2026, 2, 16).toISOString(), done: true },
    ];
    expect(tasksOfWeek(tasks, weekEnd).map((t) => t.id)).toEqual(['overdue', 'undated-old', 'last-minute']);
  });
});
