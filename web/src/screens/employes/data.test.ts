import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../sync/testing/world';
import { loadStaff } from '../shared/staff';
import { INVALID_PHONE, NEGATIVE_SALARY, saveCard } from './data';

let world: World | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

describe('saving an employee card', () => {
  it('refuses a negative salary and a bad phone before writing; truncates a fractional pay day; sends a changed phone', async () => {
    world = await startWorld();
    const { client: backend } = await world.device();
    const emp = await world.server.createUser({ role: 'employee', fullName: 'Yacine' });
    const db = world.server.db;
    await db.query(`INSERT INTO public.employee_payroll (user_id, monthly_salary, payment_day, last_paid_at) VALUES ($1, 30000, 10, '2026-06-10')`, [emp.userId]);
    const member = async () => (await loadStaff(backend)).find((m) => m.user_id === emp.userId)!;
    const stored = async () =>
      (await db.query<{ monthly_salary: string; payment_day: number; last_paid_at: string }>(`SELECT monthly_salary::text, payment_day, last_paid_at::text FROM public.employee_payroll WHERE user_id = $1`, [emp.userId])).rows[0];

    expect(await saveCard(backend, await member(), { salary: '-5000', payDay: '12', phone: '' })).toEqual({ ok: false, error: NEGATIVE_SALARY });
    expect(await saveCard(backend, await member(), { salary: '45000', payDay: '12', phone: '055512345' })).toEqual({ ok: false, error: INVALID_PHONE });
    expect(await stored()).toEqual({ monthly_salary: '30000', payment_day: 10, last_paid_at: '2026-06-10' });

    expect(await saveCard(backend, await member(), { salary: '45000', payDay: '2.5', phone: ' 0555 12 34 56 ' })).toEqual({ ok: true });
    expect(await stored()).toEqual({ monthly_salary: '45000', payment_day: 2, last_paid_at: '2026-06-10' });
    expect((await member()).phone).toBe('0555 12 34 56');

    expect(await saveCard(backend, await member(), { salary: 'abc', payDay: '', phone: '' })).toEqual({ ok: true });
    expect(await stored()).toMatchObject({ monthly_salary: '0', payment_day: 1 });
    expect((await member()).phone).toBeNull();
  });
});
