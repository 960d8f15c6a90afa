// The staff and task records against a real server, as an administrator's screens use them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isoDay } from '../../store/format';
import { startFaultProxy, type FaultProxy } from '../../sync/testing/fault-proxy';
import { startWorld, type World } from '../../sync/testing/world';
import { paymentDateForMonth } from '../rules/pay-schedule';
import {
  addAdvance,
  cancelLastPayment,
  deleteAdvance,
  deleteTask,
  insertTask,
  loadAdvances,
  loadPayroll,
  loadStaff,
  loadTasks,
  markSalaryPaid,
  rescheduleTask,
  savePayroll,
  undoSalaryPaid,
  updateTask,
  type PaymentQuestion,
} from '..';

/**
 * Kept outside the tests so that afterEach can close them even when a test fails halfway.
 */
let world: World | null = null;
let proxy: FaultProxy | null = null;
afterEach(async () => {
  // The proxy goes before the server it forwards to. Both variables return to null so that a later
  // test which starts no proxy does not close an old one again.
  await proxy?.close();
  proxy = null;
  await world?.close();
  world = null;
});

/**
 * Starts a fresh world for the calling test. `backend` is the client the screens' functions
 * receive, while `db` reaches the tables directly to set up rows.
 */
async function admin() {
  world = await startWorld();
  const d = await world.device();
  return { world, backend: d.client, db: world.server.db };
}

/**
 * A fixed clock whose month counts from 1, unlike Date's: at(2026, 6, 10) is 10 June at noon,
 * local time.
 */
const at = (y: number, m: number, d: number, h = 12) => ({ now: () => new Date(y, m - 1, d, h) });

describe('staff', () => {
  it('lists managers then employees with default payroll and counted advances; never admins, inactive or role-less accounts', async () => {
    const { world, backend, db } = await admin();
    const emp = await world.server.createUser({ role: 'employee', fullName: 'Yacine' });
    const mgr = await world.server.createUser({ role: 'gerant', fullName: 'Zohra' });
    await world.server.createUser({ role: 'employee', fullName: 'Ancien', active: false });
    await world.server.createUser({ role: null, fullName: 'Sans rôle' });
    await db.query(`INSERT INTO public.employee_payroll (user_id, monthly_salary, payment_day, last_paid_at) VALUES ($1, 60000, 5, '2026-05-05')`, [mgr.userId]);
    // Zohra is paid up to 5 May, so her advance of that very day is settled and only the 7000 of 6
    // May counts, leaving 60000 - 7000 = 53000.
    await db.query(
      `INSERT INTO public.employee_advances (user_id, amount, given_at) VALUES ($1, 5000, '2026-05-05'), ($1, 7000, '2026-05-06'), ($2, 1000, '2026-01-01')`,
      [mgr.userId, emp.userId],
    );

    const staff = await loadStaff(backend);
    // Yacine has no payroll row and gets the defaults, salary 0 and pay day 1. His 1000 advance
    // would leave -1000, which is held at 0. Zohra comes first by role, since by name alone she
    // would be last.
    expect(staff.map((m) => [m.full_name, m.role, m.monthly_salary, m.payment_day, m.advancesTotal, m.remaining])).toEqual([
      ['Zohra', 'gerant', 60000, 5, 7000, 53000],
      ['Yacine', 'employee', 0, 1, 1000, 0],
    ]);
  });

  it('reports a failed read as a failure, never as no staff', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url);
    const d = await world.device({ url: proxy.url });
    // Faults are switched on only once the device exists, so that they hit the reads under test.
    proxy.faultRate = 1;
    proxy.faultKinds = ['error-500'];
    await expect(loadStaff(d.client)).rejects.toThrow('panne simulée');
    await expect(loadTasks(d.client)).rejects.toThrow('panne simulée');
  });

  it('saves salary and pay day as the rules read them and keeps the last payment', async () => {
    const { world, backend, db } = await admin();
    const emp = await world.server.createUser({ role: 'employee' });
    await db.query(`INSERT INTO public.employee_payroll (user_id, monthly_salary, payment_day, last_paid_at) VALUES ($1, 1, 1, '2026-04-01')`, [emp.userId]);
    // The cases run one after the other on the same row. Day '45' is clamped to 31, an empty day
    // becomes 1 and '2.5' becomes 2; an empty salary is saved as 0.
    for (const [salary, day, expected] of [
      ['45 000', '45', [45000, 31]],
      ['', '', [0, 1]],
      ['60000', '2.5', [60000, 2]],
    ] as const) {
      // Without an `opened` row both fields are written. The upsert leaves last_paid_at out, which
      // is why April's payment survives each save.
      await savePayroll(backend, emp.userId, { monthly_salary: salary, payment_day: day });
      const p = await loadPayroll(backend, emp.userId);
      expect([Number(p.monthly_salary), p.payment_day, p.last_paid_at]).toEqual([...expected, '2026-04-01']);
    }
    // A salary that is not an amount is refused and the saved one stays.
    for (const salary of ['abc', '-1', '12 000 000']) {
      // salaryOf throws while the row is still being built, so no upsert is sent.
      await expect(savePayroll(backend, emp.userId, { monthly_salary: salary, payment_day: 3 })).rejects.toThrow(/[Mm]ontant/);
    }
    // 60000 is what the last accepted case above saved.
    expect(Number((await loadPayroll(backend, emp.userId)).monthly_salary)).toBe(60000);
  });
});

describe('marking a salary paid', () => {
  it('records the oldest unpaid period without asking, then asks before an extra payment', async () => {
    const { world, backend } = await admin();
    const emp = await world.server.createUser({ role: 'employee' });
    await savePayroll(backend, emp.userId, { monthly_salary: 50000, payment_day: 5 });
    const clock = at(2026, 6, 10);
    // Answers no, so the first marking below can only succeed if the question is never put.
    const confirm = vi.fn((_q: PaymentQuestion) => false);

    const first = await markSalaryPaid(backend, emp.userId, confirm, clock);
    expect(confirm).not.toHaveBeenCalled();
    // With pay day 5 and nothing paid yet, the period due on 10 June is 5 June, already past, so
    // neither question applies.
    expect(first?.last_paid_at).toBe('2026-06-05');

    // The next period (5 July) lies ahead: the question comes first, and "no" writes nothing.
    expect(await markSalaryPaid(backend, emp.userId, confirm, clock)).toBeNull();
    expect(confirm.mock.calls[0][0]).toMatchObject({
      kind: 'extra',
      message: "Ce salaire est déjà marqué payé jusqu'au 05/06/2026.\n\nConfirmer un paiement supplémentaire (échéance du 05/07/2026)\u202F?",
    });
    // The declined call left the first marking in place, and marking did not touch salary or pay
    // day.
    const p = await loadPayroll(backend, emp.userId);
    expect([p.last_paid_at, Number(p.monthly_salary), p.payment_day]).toEqual(['2026-06-05', 50000, 5]);
  });

  it('pays an overdue salary one period at a time, oldest first', async () => {
    const { world, backend, db } = await admin();
    const emp = await world.server.createUser({ role: 'employee' });
    // Pay day 31 falls on the last day of shorter months, so the period after 31 January is due on
    // 28 February.
    await db.query(`INSERT INTO public.employee_payroll (user_id, monthly_salary, payment_day, last_paid_at) VALUES ($1, 1000, 31, '2026-01-31')`, [emp.userId]);
    const marks: (string | undefined)[] = [];
    // The clock stays at 10 April for both calls. The second moves on to March only because
    // markSalaryPaid reads back the row that the first one wrote.
    for (let i = 0; i < 2; i++) marks.push((await markSalaryPaid(backend, emp.userId, () => true, at(2026, 4, 10)))?.last_paid_at);
    expect(marks).toEqual(['2026-02-28', '2026-03-31']);
  });

  it('asks before paying a never-paid salary whose date is still ahead', async () => {
    const { world, backend } = await admin();
    const emp = await world.server.createUser({ role: 'employee' });
    // On 10 June the 25th is still 15 days ahead. With no earlier payment the question is 'early',
    // not 'extra'.
    await savePayroll(backend, emp.userId, { monthly_salary: 1000, payment_day: 25 });
    const confirm = vi.fn(() => true);
    const marked = await markSalaryPaid(backend, emp.userId, confirm, at(2026, 6, 10));
    expect(confirm.mock.calls[0]).toEqual([expect.objectContaining({ kind: 'early', message: "L'échéance du 25/06/2026 est dans le futur.\n\nConfirmer un paiement en avance\u202F?" })]);
    expect(marked?.last_paid_at).toBe('2026-06-25');
  });

  it('writes once for a double click, and the undo brings back the period and marking it replaced', async () => {
    world = await startWorld();
    proxy = await startFaultProxy(world.server.url);
    const backend = (await world.device({ url: proxy.url })).client;
    const emp = await world.server.createUser({ role: 'employee' });
    await savePayroll(backend, emp.userId, { monthly_salary: 50000, payment_day: 5 });
    // Remembers how many exchanges came before, so that the POST of savePayroll is not counted
    // below.
    const before = proxy.exchanges.length;

    // Both calls start before either one settles, so the second finds the first one's promise in
    // `running` and returns it.
    const [a, b] = await Promise.all([
      markSalaryPaid(backend, emp.userId, () => true, at(2026, 6, 10)),
      markSalaryPaid(backend, emp.userId, () => true, at(2026, 6, 10)),
    ]);
    // Identity, not equality: both callers receive the very same marking object.
    expect(a).toBe(b);
    const writes = proxy.exchanges.slice(before).filter((e) => e.method === 'POST');
    expect(writes).toHaveLength(1);
    // The body carries only the payment columns. Salary or pay day in it could overwrite a change
    // saved meanwhile on another screen.
    expect(Object.keys(JSON.parse(writes[0].body)).sort()).toEqual(['last_paid_at', 'paid_marked_at', 'updated_at', 'user_id']);

    await undoSalaryPaid(backend, a!);
    const p = await loadPayroll(backend, emp.userId);
    // The row had never been paid, so `previous` held two nulls and the undo writes them back
    // without altering the salary.
    expect([p.last_paid_at, p.paid_marked_at, Number(p.monthly_salary)]).toEqual([null, null, 50000]);
  });

  it('refuses an undo once another payment was marked after it', async () => {
    const { world, backend } = await admin();
    const emp = await world.server.createUser({ role: 'employee' });
    // No payroll row exists yet, so the default pay day 1 applies and this marks 1 June. The next
    // call marks 1 July, and the undo then finds a last_paid_at that differs from its own marking.
    const first = await markSalaryPaid(backend, emp.userId, () => true, at(2026, 6, 10));
    await markSalaryPaid(backend, emp.userId, () => true, at(2026, 6, 10));
    await expect(undoSalaryPaid(backend, first!)).rejects.toThrow('Un autre paiement a été enregistré depuis');
  });

  it('cancelling the last payment goes back one period and forgets the marking', async () => {
    const { world, backend } = await admin();
    const emp = await world.server.createUser({ role: 'employee' });
    await savePayroll(backend, emp.userId, { monthly_salary: 1000, payment_day: 31 });
    // 30 April is still ahead on 2 April, so this is an early payment, which the callback accepts.
    expect((await markSalaryPaid(backend, emp.userId, () => true, at(2026, 4, 2)))?.last_paid_at).toBe('2026-04-30');
    // The step back is worked out from pay day 31, not from the stored 30th, so it lands on 31
    // March.
    expect(await cancelLastPayment(backend, await loadPayroll(backend, emp.userId), at(2026, 4, 2))).toBe('2026-03-31');
    const p = await loadPayroll(backend, emp.userId);
    expect([p.last_paid_at, p.paid_marked_at]).toEqual(['2026-03-31', null]);
  });
});

describe('advances', () => {
  it('an advance recorded after an early payment still counts; one recorded before it does not', async () => {
    const { world, backend, db } = await admin();
    const emp = await world.server.createUser({ role: 'employee' });
    // The real date is needed here: the server stamps the marking with its own clock, and a fixed
    // one would not line up with it.
    const today = new Date();
    // Paid up to this month's first: the next period lies ahead, so this payment is an extra one.
    const thisMonth = isoDay(paymentDateForMonth(today.getFullYear(), today.getMonth(), 1));
    await db.query(`INSERT INTO public.employee_payroll (user_id, monthly_salary, payment_day, last_paid_at) VALUES ($1, 30000, 1, $2)`, [emp.userId, thisMonth]);
    const before = await addAdvance(backend, { user_id: emp.userId, amount: '2000', note: '  ' });
    expect(before.note).toBeNull();
    await markSalaryPaid(backend, emp.userId, () => true);
    // Both advances are given on the current day, so given_at cannot tell them apart. What
    // separates them is the marking made in between.
    const after = await addAdvance(backend, { user_id: emp.userId, amount: 3000, note: ' essence ' });

    const payroll = await loadPayroll(backend, emp.userId);
    const counted = await loadAdvances(backend, emp.userId, payroll);
    expect(counted.map((a) => [a.id, a.amount, a.note])).toEqual([[after.id, 3000, 'essence']]);
    // The employee is the only member listed, because administrators are left out, and the staff
    // total must agree with loadAdvances.
    expect((await loadStaff(backend))[0].advancesTotal).toBe(3000);
  });

  it('refuses an amount that is not above 0, and a missing advance is an error', async () => {
    const { world, backend } = await admin();
    const emp = await world.server.createUser({ role: 'employee' });
    for (const amount of [0, '0', '', 'x', -5, '10 000 001']) {
      // The refusal comes either from parseAmount or from the above-0 check, as for '' which reads
      // as 0. The pattern accepts both wordings. '10 000 001' is above 0, so parseAmount is what
      // refuses it.
      await expect(addAdvance(backend, { user_id: emp.userId, amount })).rejects.toThrow(/[Mm]ontant/);
    }
    const a = await addAdvance(backend, { user_id: emp.userId, amount: '5 000 DA' });
    expect(Number(a.amount)).toBe(5000);
    await deleteAdvance(backend, a.id);
    // The row is already gone, so the delete matches nothing and written turns that into an error.
    await expect(deleteAdvance(backend, a.id)).rejects.toThrow('Avance introuvable');
  });
});

describe('tasks', () => {
  it('refuses an empty title, and writes to a task deleted elsewhere are errors', async () => {
    const { world, backend } = await admin();
    // Any existing profile will do as the owner of the tasks.
    const user = (await world.server.db.query<{ id: string }>('SELECT id FROM public.profiles LIMIT 1')).rows[0].id;
    await expect(insertTask(backend, { user_id: user, title: '   ' })).rejects.toThrow('Titre requis');
    const t = await insertTask(backend, { user_id: user, title: ' Commander du tissu ', description: '' });
    // The title is stored trimmed and an empty description becomes null.
    expect([t.title, t.description, t.done]).toEqual(['Commander du tissu', null, false]);
    await expect(updateTask(backend, t.id, { title: '' })).rejects.toThrow('Titre requis');
    await deleteTask(backend, t.id);
    await expect(updateTask(backend, t.id, { done: true })).rejects.toThrow('Tâche introuvable');
    await expect(deleteTask(backend, t.id)).rejects.toThrow('Tâche introuvable');
  });

  it('orders open tasks first, dated before undated; a move keeps the reminder’s time and arms it again', async () => {
    const { world, backend, db } = await admin();
    const user = (await db.query<{ id: string }>('SELECT id FROM public.profiles LIMIT 1')).rows[0].id;
    const undated = await insertTask(backend, { user_id: user, title: 'Sans date' });
    // This has the earliest due date of the three, yet must be listed last once done: being open
    // outranks the date.
    const done = await insertTask(backend, { user_id: user, title: 'Fait', due_at: '2026-01-01T08:00:00.000Z' });
    await updateTask(backend, done.id, { done: true });
    const dated = await insertTask(backend, { user_id: user, title: 'Datée', due_at: new Date(2026, 5, 10, 14, 30).toISOString() });
    // Puts the task in the state of one whose reminder has already been pushed, so that the move
    // has a mark to clear.
    await db.query(`UPDATE public.tasks SET reminder_at = $2, reminder_pushed_at = $2 WHERE id = $1`, [dated.id, new Date(2026, 5, 10, 8, 0).toISOString()]);
    expect((await loadTasks(backend)).map((t) => t.title)).toEqual(['Datée', 'Sans date', 'Fait']);
    expect((await loadTasks(backend, { openOnly: true })).map((t) => t.id)).toEqual([dated.id, undated.id]);

    // Read again because `dated` was returned before the SQL update and lacks the reminder that
    // rescheduleTask must shift.
    const [stored] = (await loadTasks(backend)).filter((t) => t.id === dated.id);
    const moved = await rescheduleTask(backend, stored, new Date(2026, 5, 13, 14, 30));
    // Month 5 is June in Date. The due date goes from the 10th to the 13th, the reminder follows
    // to the 13th but stays at 8:00, and the null push mark lets it fire again.
    expect([moved.due_at, moved.reminder_at, moved.reminder_pushed_at]).toEqual([
      new Date(2026, 5, 13, 14, 30).toISOString(),
      new Date(2026, 5, 13, 8, 0).toISOString(),
      null,
    ]);
    // A task without a reminder does not gain one by being moved.
    const plain = await rescheduleTask(backend, undated, new Date(2026, 5, 14, 9, 0));
    expect([plain.reminder_at, plain.reminder_pushed_at]).toEqual([null, null]);
  });
});
