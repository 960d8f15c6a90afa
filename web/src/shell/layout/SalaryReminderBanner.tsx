// Administrators' reminder of salaries due today or tomorrow, above every screen. It reads once
// when the screen opens (the layout keys it by path) and never on sync.
import { Wallet, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { useBackend } from '../../app/BackendContext';
import { salaryReminders, type SalaryReminder } from '../../staff/rules/salary-reminders';

export function SalaryReminderBanner() {
  const backend = useBackend();
  const [reminders, setReminders] = useState<SalaryReminder[]>([]);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    let current = true;
    // A failed read only means no reminder: the banner is a help, and it writes nothing.
    const read = async <T,>(query: PromiseLike<{ data: T[] | null; error: unknown }>): Promise<T[]> => {
      try {
        const { data, error } = await query;
        return error ? [] : (data ?? []);
      } catch {
        return [];
      }
    };
    void Promise.all([
      read(backend.from<{ user_id: string; payment_day: number; last_paid_at: string | null }>('employee_payroll').select('user_id, payment_day, last_paid_at')),
      read(backend.from<{ id: string; full_name: string | null; email: string }>('profiles').select('id, full_name, email').eq('active', true)),
    ]).then(([payroll, profiles]) => {
      if (current) setReminders(salaryReminders(payroll, profiles));
    });
    return () => {
      current = false;
    };
  }, [backend]);

  if (dismissed || reminders.length === 0) return null;
  return (
    <aside
      aria-label="Rappel paiement salaire"
      className="mx-auto mb-4 flex w-full max-w-4xl items-start gap-3 rounded-[var(--radius-card)] border border-[#22c55e]/40 bg-[#22c55e]/10 px-4 py-3 text-sm"
    >
      <Wallet className="mt-0.5 size-4 shrink-0 text-[#22c55e]" aria-hidden />
      <div className="min-w-0 flex-1">
        <p className="font-semibold">Rappel paiement salaire</p>
        <ul>
          {reminders.map((r) => (
            <li key={`${r.userId}-${r.when}`}>
              <Link to="/employes" className="underline-offset-2 hover:underline">
                {r.name}
              </Link>
              {' — '}
              {r.when === 'today' ? "à payer aujourd'hui" : 'à payer demain'}
            </li>
          ))}
        </ul>
      </div>
      <button type="button" aria-label="Fermer" onClick={() => setDismissed(true)} className="-m-1 inline-flex size-9 items-center justify-center rounded-lg hover:bg-muted">
        <X className="size-4" aria-hidden />
      </button>
    </aside>
  );
}
