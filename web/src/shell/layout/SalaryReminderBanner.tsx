// Administrators' reminder of salaries due today or tomorrow, above every screen. It reads when
// the screen opens (the layout keys it by path) and never on sync, through the salary reads the
// dashboard shares, so the dashboard's own alerts cost no second read.
import { Wallet, X } from 'lucide-react';
import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import { useBackend } from '../../app/BackendContext';
import { salaryReminders, useSalaryRecords } from '../../staff';

export function SalaryReminderBanner() {
  const backend = useBackend();
  const [dismissed, setDismissed] = useState(false);
  // A failed read only means no reminder: the banner is a help, and it writes nothing.
  const { data } = useSalaryRecords(backend, { withRoles: false, enabled: true });
  const reminders = useMemo(() => (data ? salaryReminders(data.payroll, data.profiles) : []), [data]);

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
