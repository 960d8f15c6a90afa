/*
 * Checks that saving an edit form sends just the fields whose value changed. The first group calls
 * `typedChanges` directly; the second runs the task and payroll forms' own functions, whose inputs
 * also need trimming or conversion from text to numbers.
 */
import { describe, expect, it } from 'vitest';
import { payrollChanges } from '../staff/data/payroll';
import { taskEdits } from '../screens/taches/data';
import { dueAtOf } from '../screens/taches/due-field';
import { typedChanges } from './typed-changes';

describe('what a form sends', () => {
  // Shared by the cases below, which spread it into new objects; it holds both kinds of blank,
  // null and ''.
  const opened = { full_name: 'Karim', phone: '0550', address: null, notes: '' };
  it.each([
    ['nothing touched', { ...opened }, {}],
    ['one field typed', { ...opened, notes: 'VIP' }, { notes: 'VIP' }],
    // An empty field shows an absent value: handing it back is no change.
    ['an empty field for an absent value', { ...opened, address: '' }, {}],
    ['a field cleared', { ...opened, phone: '' }, { phone: '' }],
  ])('%s', (_case, form, sent) => {
    expect(typedChanges(opened, form)).toEqual(sent);
  });

  // With null as the start the fields come back unfiltered. Comparing against an empty object
  // instead would drop `address: null` and `notes: ''`, since blanks count as equal.
  it('sends every field of a new record', () => {
    expect(typedChanges(null, opened)).toEqual(opened);
  });
});

describe("the edit forms' changed fields", () => {
  const task = { title: 'Commander le tissu', description: 'Gris anthracite', due: '2026-03-16T09:00' };
  const payroll = { monthly_salary: 45000, payment_day: 5 };
  it.each([
    ['task: nothing touched', taskEdits(task, { ...task }), {}],
    ['task: the title typed, spaces around', taskEdits(task, { ...task, title: ' Commander le tissu beige ' }), { title: 'Commander le tissu beige' }],
    ['task: the description emptied', taskEdits(task, { ...task, description: '  ' }), { description: null }],
    ['task: the due date moved', taskEdits(task, { ...task, due: '2026-03-17T09:00' }), { due_at: dueAtOf('2026-03-17T09:00') }],
    ['salary: nothing touched, as the fields show it', payrollChanges({ monthly_salary: '45000', payment_day: '5' }, payroll), {}],
    ['salary: only the pay day', payrollChanges({ monthly_salary: '45000', payment_day: '10' }, payroll), { payment_day: 10 }],
    ['salary: the stored amount read as text', payrollChanges({ monthly_salary: '50000', payment_day: '5' }, { monthly_salary: '45000' as never, payment_day: 5 }), { monthly_salary: 50000 }],
    ['salary: no row yet sends both', payrollChanges({ monthly_salary: '0', payment_day: '1' }, null), { monthly_salary: 0, payment_day: 1 }],
  ])('%s', (_case, sent, expected) => {
    // `sent` was computed while the table was built, so an exception in a form function surfaces
    // at collection, before any case runs.
    expect(sent).toEqual(expected);
  });
});
