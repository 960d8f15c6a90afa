/*
 * Exercises the card's save and the account actions against a test world, with a real database
 * behind the server and a device's client as the backend. Each test creates an employee, inserts
 * the payroll row by SQL and calls the functions the screen uses. Results are then checked through
 * `loadStaff`, direct queries or a sign-in request, so what was stored counts as well as the
 * returned outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../sync/testing/world';
import { loadStaff } from '../../staff';
import { amountMessages } from '../../../../common/amount';
import { INVALID_PHONE, removeMember, resetPassword, saveCard } from './data';

let world: World | null = null;
// Closes the world even after a failed assertion; the optional call covers a start that never
// completed.
afterEach(async () => {
  await world?.close();
  world = null;
});

describe('saving an employee card', () => {
  it('refuses a salary that is not an amount and a bad phone before writing; truncates a fractional pay day; sends a changed phone', async () => {
    world = await startWorld();
    const { client: backend } = await world.device();
    const emp = await world.server.createUser({ role: 'employee', fullName: 'Yacine' });
    const db = world.server.db;
    await db.query(`INSERT INTO public.employee_payroll (user_id, monthly_salary, payment_day, last_paid_at) VALUES ($1, 30000, 10, '2026-06-10')`, [emp.userId]);
    // Read again before each save, because `saveCard` compares the new values with the member it
    // is given.
    const member = async () => (await loadStaff(backend)).find((m) => m.user_id === emp.userId)!;
    const stored = async () =>
      (await db.query<{ monthly_salary: string; payment_day: number; last_paid_at: string }>(`SELECT monthly_salary::text, payment_day, last_paid_at::text FROM public.employee_payroll WHERE user_id = $1`, [emp.userId])).rows[0];

    // The refused saves carry pay day 12 against a stored 10, so a partial write would show in the
    // row checked afterwards.
    expect(await saveCard(backend, await member(), { salary: '-5000', payDay: '12', phone: '' })).toEqual({ ok: false, error: amountMessages.negative });
    expect(await saveCard(backend, await member(), { salary: 'abc', payDay: '12', phone: '' })).toEqual({ ok: false, error: amountMessages.invalid });
    expect(await saveCard(backend, await member(), { salary: '45000', payDay: '12', phone: '055512345' })).toEqual({ ok: false, error: INVALID_PHONE });
    expect(await stored()).toEqual({ monthly_salary: '30000', payment_day: 10, last_paid_at: '2026-06-10' });

    // The phone loses its outer spaces only; the inner ones are stored.
    expect(await saveCard(backend, await member(), { salary: '45 000', payDay: '2.5', phone: ' 0555 12 34 56 ' })).toEqual({ ok: true });
    expect(await stored()).toEqual({ monthly_salary: '45000', payment_day: 2, last_paid_at: '2026-06-10' });
    expect((await member()).phone).toBe('0555 12 34 56');

    // Blank fields are accepted: salary 0, pay day 1 and no phone.
    expect(await saveCard(backend, await member(), { salary: '', payDay: '', phone: '' })).toEqual({ ok: true });
    expect(await stored()).toMatchObject({ monthly_salary: '0', payment_day: 1 });
    expect((await member()).phone).toBeNull();
  });
});

describe('account actions', () => {
  it('resets a password (refusing a short one) and removes an employee, whose rows stay', async () => {
    world = await startWorld();
    const { client: backend } = await world.device();
    const emp = await world.server.createUser({ role: 'employee', fullName: 'Samia', password: 'ancien-mot' });
    await world.server.db.query(`INSERT INTO public.employee_payroll (user_id, monthly_salary, payment_day) VALUES ($1, 30000, 10)`, [emp.userId]);
    const member = (await loadStaff(backend)).find((m) => m.user_id === emp.userId)!;

    // Seven characters as typed but three once trimmed, so this passes only if trimming precedes
    // the length check.
    expect(await resetPassword(backend, member, '  abc  ')).toEqual({ ok: false, error: 'Mot de passe trop court (min 6)' });
    expect(await resetPassword(backend, member, '  nouveau-secret ')).toEqual({ ok: true });
    const signIn = (password: string) =>
      fetch(`${world!.server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: emp.email, password }),
      }).then((r) => r.status);
    expect(await signIn('nouveau-secret')).toBe(200);

    const logged: string[] = [];
    expect(await removeMember(backend, member, (m) => logged.push(m))).toEqual({ ok: true });
    expect(logged).toEqual([]);
    expect((await loadStaff(backend)).map((m) => m.user_id)).not.toContain(emp.userId);
    // The account must stop working while its payroll row, queried next, remains.
    expect(await signIn('nouveau-secret')).not.toBe(200);
    const { rows } = await world.server.db.query(`SELECT 1 FROM public.employee_payroll WHERE user_id = $1`, [emp.userId]);
    expect(rows).toHaveLength(1);
  });
});
