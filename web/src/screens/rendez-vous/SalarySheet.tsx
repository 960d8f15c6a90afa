// An employee's salary from the board: salary and pay day, the advances since the last payment,
// and "Payé", which marks the oldest unpaid period through the shared payment function.
import { Check, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { BackendClient } from '../../backend/types';
import { messageOf } from '../../app/message';
import { useSubmit } from '../../app/submit';
import { formatDZD } from '../../store/format';
import { AmountInput, Button, Field, Input, NumberInput, toast } from '../../ui';
import {
  addAdvance,
  advancesTotal,
  amountOf,
  deleteAdvance,
  loadAdvances,
  markSalaryPaid,
  savePayroll,
  undoSalaryPaid,
  type Advance,
} from '../../staff';
import type { SalaryItem } from './agenda';

const shortDate = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' });
/**
 * Reads the calendar day from the first ten characters and builds it as a local date. Passing
 * "2026-03-05" straight to Date would mean midnight UTC and show 4 March west of Greenwich. The
 * month is lowered by one because Date counts from zero: 3 becomes 2, March.
 */
const dayOf = (iso: string) => {
  const [y, m, d] = iso.slice(0, 10).split('-').map(Number);
  return shortDate.format(new Date(y, m - 1, d));
};

export interface SalarySheetProps {
  item: SalaryItem;
  backend: BackendClient;
  onClose: () => void;
  /**
   * Asks before an advance is deleted and before a payment is marked. It can be replaced, for
   * instance in a test; the default is the browser's own dialog.
   */
  confirm?: (question: string) => boolean;
}

/**
 * The form starts from the item's payroll and advances, then lives in local state. Saving, paying,
 * adding and removing each have their own submit, so they report and block separately.
 */
export function SalarySheet({ item, backend, onClose, confirm = (q) => window.confirm(q) }: SalarySheetProps) {
  const { employee, payroll } = item.raw;
  // Kept as text, the way the input edits it. A missing salary starts as "0", and a missing pay
  // day below as "1".
  const [salary, setSalary] = useState(String(payroll.monthly_salary ?? 0));
  const [payDay, setPayDay] = useState(String(payroll.payment_day ?? 1));
  // A local copy, so the list can be reloaded after a change without the board passing a new item.
  const [advances, setAdvances] = useState<Advance[]>(item.raw.advances);
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const total = advancesTotal(advances);
  // Follows the salary as typed, before it is saved, and stops at zero. With 60000 and advances of
  // 15000 it shows 45000; with advances of 70000 it shows 0, not -10000.
  const remaining = Math.max(0, amountOf(salary) - total);

  // A failed reload shows its message and leaves the previous list in place. Both outcomes are
  // handled here, so callers can drop the promise.
  const reloadAdvances = () =>
    loadAdvances(backend, employee.id, payroll).then(setAdvances, (error: unknown) => toast.error(messageOf(error)));

  // Sends both fields as typed, along with the payroll the sheet was opened with.
  const save = useSubmit(() => savePayroll(backend, employee.id, { monthly_salary: salary, payment_day: payDay }, undefined, payroll), {
    success: 'Enregistré',
    onDone: onClose,
  });
  // Sends the employee's id, not the salary or pay day in the fields: edits not yet saved play no
  // part in the payment.
  const pay = useSubmit(() => markSalaryPaid(backend, employee.id, (q) => confirm(q.message)), {
    onDone: (marking) => {
      // With no marking there is nothing to announce or undo, so the sheet stays open.
      if (!marking) return;
      toast.success('Marqué comme payé', {
        action: {
          label: 'Annuler',
          // Runs from the toast, after onClose has been called, so it relies on the marking and
          // backend it captured and reports its own errors instead of going through useSubmit.
          onClick: () =>
            undoSalaryPaid(backend, marking).then(
              () => toast.success('Paiement annulé'),
              (error: unknown) => toast.error(messageOf(error)),
            ),
        },
      });
      onClose();
    },
  });
  const add = useSubmit(() => addAdvance(backend, { user_id: employee.id, amount, note }), {
    success: 'Avance enregistrée',
    // Empties the two fields for the next advance, then reads the list again, which also brings
    // the total and the remainder up to date.
    onDone: () => {
      setAmount('');
      setNote('');
      void reloadAdvances();
    },
  });
  // One submit serves all the rows, so while one advance is being deleted every delete button is
  // disabled.
  const remove = useSubmit((id: string) => deleteAdvance(backend, id), { onDone: () => void reloadAdvances() });
  // Saving and paying lock each other out. Adding or removing an advance does not lock them.
  const busy = save.busy || pay.busy;

  return (
    <div className="flex flex-col gap-4">
      <div>
        <p className="text-xs text-muted-foreground">Employé</p>
        <p className="font-semibold">{employee.full_name || employee.email}</p>
        <p className="text-sm text-muted-foreground">{employee.email}</p>
      </div>
      <div className="grid grid-cols-2 gap-3">
        <Field label="Salaire mensuel (DZD)" htmlFor="salary-amount">
          <AmountInput id="salary-amount" value={salary} onChange={setSalary} />
        </Field>
        <Field label="Jour de paiement" htmlFor="salary-day">
          <NumberInput id="salary-day" min={1} max={31} value={payDay} onChange={(e) => setPayDay(e.target.value)} />
        </Field>
      </div>
      <section className="flex flex-col gap-2 rounded-[var(--radius-card)] border border-border p-3" aria-labelledby="advances-title">
        <h3 id="advances-title" className="text-sm font-semibold">
          Avances depuis le dernier paiement
        </h3>
        <p className="text-sm">
          Total : {formatDZD(total)} · Reste : {formatDZD(remaining)}
        </p>
        <ul className="flex flex-col gap-1">
          {advances.map((a) => (
            <li key={a.id} className="flex items-center gap-2 text-sm">
              <span className="flex-1">
                {formatDZD(amountOf(a.amount))} · {dayOf(a.given_at)}
                {a.note ? ` — ${a.note}` : ''}
              </span>
              <Button
                variant="ghost"
                size="icon"
                title="Supprimer"
                aria-label="Supprimer l'avance"
                disabled={remove.busy}
                onClick={() => confirm('Supprimer cette avance\u202F?') && void remove.submit(a.id)}
              >
                <Trash2 aria-hidden />
              </Button>
            </li>
          ))}
        </ul>
        <div className="flex flex-wrap gap-2">
          <AmountInput aria-label="Montant de l'avance" placeholder="Montant" className="w-32" value={amount} onChange={setAmount} />
          <Input aria-label="Note de l'avance" placeholder="Note (optionnel)" className="min-w-0 flex-1" value={note} onChange={(e) => setNote(e.target.value)} />
          <Button variant="outline" disabled={add.busy} onClick={() => void add.submit()}>
            + Avance
          </Button>
        </div>
      </section>
      <div className="flex gap-2">
        <Button className="flex-1" disabled={busy} busy={save.busy} busyLabel="Enregistrement…" onClick={() => void save.submit()}>
          Enregistrer
        </Button>
        <Button
          variant="secondary"
          className="flex-1"
          disabled={busy}
          busy={pay.busy}
          busyLabel={
            <>
              <Check aria-hidden />
              Paiement…
            </>
          }
          onClick={() => void pay.submit()}
        >
          <Check aria-hidden />
          Payé
        </Button>
      </div>
    </div>
  );
}
