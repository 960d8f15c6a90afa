// The workshop's managers and employees: salaries, payments, advances, accounts and pay calendar.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { CalendarDays, ChevronLeft, ChevronRight, KeyRound, Phone, Trash2 } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import { useBackend } from '../../app/BackendContext';
import { messageOf as messageOfError } from '../../app/message';
import { useSubmit } from '../../app/submit';
import { useSession } from '../../app/session/SessionContext';
import { formatDate, formatDZD } from '../../store/format';
import { AmountInput, Badge, Button, Card, Input, Label, PageHeader, cn, toast } from '../../ui';
import { parseLocalDate, paymentState, previousPaymentDate } from '../../staff/rules/pay-schedule';
import { addAdvance, cancelLastPayment, deleteAdvance, loadStaff, markSalaryPaid, undoSalaryPaid, type StaffMember } from '../../staff';
import { LoadFailed } from '../../app/LoadFailed';
import { calendarDays, monthTitle, paidOn, shiftMonth, WEEKDAY_INITIALS } from './calendar';
import { fieldsOf, removeMember, resetPassword, saveCard, type CardFields, type SaveOutcome } from './data';

/**
 * Invalidation in React Query matches keys by prefix, and `reload` passes only 'employee_payroll'.
 * That string therefore has to stay the first element, or saves and payments would no longer
 * refresh this list.
 */
const STAFF_KEY = ['employee_payroll', 'employee_advances', 'profiles', 'user_roles', 'employees-screen'];
/** The error's own text, or the step's French fallback when it has none. */
const messageOf = (error: unknown, fallback = 'Erreur') => {
  // The shared helper's bare 'Erreur' is read as "no text of its own". With the fallback 'Erreur
  // réseau', an error that yields 'Erreur' shows 'Erreur réseau', while any other text passes
  // through unchanged.
  const text = messageOfError(error);
  return text === 'Erreur' ? fallback : text;
};

/**
 * Stored records come from the `staff` query, and what the user types sits beside them in draft
 * maps keyed by user_id. Each card is shown the stored fields overlaid with its draft. A write
 * goes through the staff or card functions and then invalidates the query, so new figures come
 * from a fresh read and not from patching the cached list. Removal is the exception: it hides the
 * member through `removed` and does not reload.
 */
export function EmployeesScreen() {
  const { signOut } = useSession();
  const backend = useBackend();
  const queryClient = useQueryClient();
  // One retry, then the status turns to 'error' and the cards give way to the failure panel.
  const staff = useQuery({ queryKey: STAFF_KEY, queryFn: () => loadStaff(backend), retry: 1 });
  const reload = () => queryClient.invalidateQueries({ queryKey: ['employee_payroll'] });
  // Ids hidden after a successful removal. They are filtered out of whatever the query returns,
  // for as long as this screen stays mounted.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  const [view, setView] = useState<'list' | 'calendar'>('list');
  // A shift of 0 turns today into the first of its month at local midnight, the same form the
  // calendar's arrows produce. A date such as 17 March at 15:20 becomes 1 March at 00:00.
  const [month, setMonth] = useState(() => shiftMonth(new Date(), 0));
  // Only what was typed and not saved: saving one card leaves the others' edits as they are.
  const [drafts, setDrafts] = useState<Record<string, Partial<CardFields>>>({});
  // Kept apart from `drafts` so that recording an advance clears only the advance inputs, and
  // saving the card leaves a half-typed advance in place.
  const [advanceDrafts, setAdvanceDrafts] = useState<Record<string, { amount: string; note: string }>>({});
  // Holds the user_id whose payment or cancellation is running. Any non-null value disables the
  // pay and cancel buttons on all the cards, whereas `saving` disables the save button of the one
  // matching card.
  const [paying, setPaying] = useState<string | null>(null);
  const [saving, setSaving] = useState<string | null>(null);

  // Before the first load there is no data, so this is an empty list and the total below is 0.
  const members = useMemo(() => (staff.data ?? []).filter((m) => !removed.has(m.user_id)), [staff.data, removed]);
  // Summed from the stored salaries, so an amount typed in a card counts only once it has been
  // saved and reloaded.
  const total = members.reduce((sum, m) => sum + m.monthly_salary, 0);

  // Shared by the password reset and the removal. It resolves to true only on success, which
  // `remove` relies on before hiding the member. The error toast comes before signing out, so the
  // user is told why the session ends.
  const report = async (outcome: SaveOutcome, success: string) => {
    if (outcome.ok) {
      toast.success(success);
      return true;
    }
    toast.error(outcome.error);
    if (outcome.signOut) await signOut();
    return false;
  };

  // Saves one card. `saveCard` reports a refusal as an outcome and does not throw for it, so the
  // steps after the call have to look at `ok` themselves.
  const save = useSubmit(
    async (m: StaffMember) => {
      setSaving(m.user_id);
      try {
        // The draft is spread last and wins over the stored values. If only the salary was typed,
        // the pay day and phone sent are the stored ones, while `m` itself goes along as the
        // record to compare with.
        const outcome = await saveCard(backend, m, { ...fieldsOf(m), ...drafts[m.user_id] });
        // Salary and pay day are written before the phone, so the phone step can fail once they
        // are already stored. `payrollSaved` marks that case: the draft is dropped and the list
        // reloaded just as after a full success. A refusal before any write keeps the draft for
        // correction.
        if (outcome.ok || outcome.payrollSaved) {
          // Copies the map without this member's entry, leaving the unsaved edits of the other
          // cards alone.
          setDrafts(({ [m.user_id]: _saved, ...rest }) => rest);
          // Awaited, so the button stays on 'Enregistrement…' until the refetch has settled and
          // the card has its stored values.
          await reload();
        }
        if (!outcome.ok && outcome.signOut) await signOut();
        return outcome;
      } finally {
        // Runs on success, refusal and exception alike; without it a thrown error would leave the
        // card's save button disabled.
        setSaving(null);
      }
    },
    { success: 'Enregistré' },
  );

  // `markSalaryPaid` gets a callback that puts its questions to the user through the browser's
  // confirm box. It resolves to a marking that the undo action needs, or to a falsy value when
  // there is none.
  const pay = useSubmit(
    async (m: StaffMember) => {
      setPaying(m.user_id);
      try {
        return await markSalaryPaid(backend, m.user_id, (q) => window.confirm(q.message));
      } finally {
        setPaying(null);
      }
    },
    {
      onDone: (marking) => {
        // Without a marking there is nothing to announce or undo, so both the toast and the reload
        // are skipped.
        if (!marking) return;
        toast.success('Salaire marqué comme payé', {
          action: {
            label: 'Annuler',
            // Puts back exactly what the row held, unlike "Annuler le dernier paiement", which steps one period back.
            onClick: () =>
              void undoSalaryPaid(backend, marking).then(
                () => {
                  toast.success('Paiement annulé');
                  // The undo runs from the toast, after the submit has finished, so it needs its
                  // own reload and its own error toast.
                  return reload();
                },
                (error: unknown) => toast.error(messageOf(error)),
              ),
          },
        });
        void reload();
      },
    },
  );

  // Works from the payroll row as it was loaded with the member. The confirmation is asked
  // beforehand, in `cancelPayment`.
  const cancel = useSubmit(
    async (m: StaffMember) => {
      setPaying(m.user_id);
      try {
        return await cancelLastPayment(backend, m.payroll);
      } finally {
        setPaying(null);
      }
    },
    { success: 'Dernier paiement annulé', onDone: () => void reload() },
  );

  // Asks before stepping the last payment back one period. The date worked out here serves only
  // the wording of the question; the write itself is left to `cancelLastPayment`.
  const cancelPayment = (m: StaffMember) => {
    // Stops when a payment is already running on any card, and when the member has no recorded
    // payment to cancel.
    if (paying || !m.last_paid_at) return;
    const previous = previousPaymentDate(m.payment_day, m.last_paid_at);
    // With no earlier date to return to, the question says that the last payment date will be
    // erased.
    const line = previous ? `La date de dernier paiement reviendra au ${formatDate(previous)}.` : 'La date de dernier paiement sera effacée.';
    if (window.confirm(`Annuler le dernier paiement de ${m.full_name}\u202F?\n\n${line}`)) void cancel.submit(m);
  };

  // Sends the amount as the text that was typed. If `addAdvance` rejects, the line clearing the
  // draft is not reached, so the amount and note stay in the inputs for another try.
  const giveAdvance = useSubmit(
    async (m: StaffMember) => {
      // A card where nothing was typed has no entry in the map, so empty strings stand in for it,
      // the same default the card displays.
      const draft = advanceDrafts[m.user_id] ?? { amount: '', note: '' };
      await addAdvance(backend, { user_id: m.user_id, amount: draft.amount, note: draft.note });
      setAdvanceDrafts(({ [m.user_id]: _done, ...rest }) => rest);
    },
    { success: 'Avance enregistrée', onDone: () => void reload() },
  );

  // Takes the advance's id, not the member's. The question to the user is asked in the
  // `onDeleteAdvance` handler given to each card.
  const removeAdvance = useSubmit((id: string) => deleteAdvance(backend, id), { success: 'Avance supprimée', onDone: () => void reload() });

  const reset = async (m: StaffMember) => {
    const typed = window.prompt(
      `Nouveau mot de passe temporaire pour ${m.full_name} (min 6 caractères).\n\nCommuniquez-le à l'employé\u202F: il pourra ensuite le changer depuis «\u202FMon compte\u202F».`,
    );
    // Cancelling the prompt gives null and ends here. Confirming an empty box gives '', which goes
    // on and is refused by `resetPassword` as too short.
    if (typed === null) return;
    try {
      await report(await resetPassword(backend, m, typed), `Mot de passe réinitialisé pour ${m.full_name}`);
    } catch (error) {
      // Refusals come back as outcomes and are shown by `report`; this branch is for calls that
      // throw.
      toast.error(messageOf(error, 'Erreur réseau'));
    }
  };

  // The member leaves the list only after the server function has answered with success. A refusal
  // or an exception shows a toast and keeps the card.
  const remove = async (m: StaffMember) => {
    if (!window.confirm(`Supprimer ${m.full_name}\u202F? Il disparaîtra de la liste et ne pourra plus accéder à l'application. Son historique restera conservé.`)) return;
    try {
      const outcome = await removeMember(backend, m, (msg, answer) => console.error(msg, answer));
      // A new Set is built because React compares state by identity: adding to the existing one
      // would not trigger a render, nor recompute the `members` memo.
      if (await report(outcome, 'Employé supprimé')) setRemoved((s) => new Set(s).add(m.user_id));
    } catch (error) {
      console.error('removeEmployee exception', error);
      toast.error(messageOf(error, 'Erreur réseau lors de la suppression'));
    }
  };

  // The order of the branches matters. Loading and failure come before both views, so neither the
  // calendar nor the cards are drawn from a failed read. The calendar comes before the empty-list
  // message, so with no staff it still shows its grid. The header's count and total depend on the
  // data alone, so they can stay visible when a later refetch fails.
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-4">
      <PageHeader
        title="Personnel"
        description={staff.data ? `${members.length} personne(s) · Salaires mensuels ${formatDZD(total)}` : undefined}
        className="mb-0 sm:mb-0"
        actions={
          <div className="flex rounded-lg border border-border p-0.5" role="group" aria-label="Affichage">
            {(['list', 'calendar'] as const).map((v) => (
              <Button key={v} size="sm" variant={view === v ? 'secondary' : 'ghost'} aria-pressed={view === v} onClick={() => setView(v)}>
                {v === 'list' ? 'Liste' : 'Calendrier'}
              </Button>
            ))}
          </div>
        }
      />

      {staff.status === 'pending' ? (
        <p className="text-sm text-muted-foreground">Chargement…</p>
      ) : staff.status === 'error' ? (
        // A failed read offers no card: a save from defaults would write 0 and pay day 1 over the real row.
        <LoadFailed error={staff.error} onRetry={() => void staff.refetch()} />
      ) : view === 'calendar' ? (
        <PayCalendar members={members} month={month} onMonth={setMonth} />
      ) : members.length === 0 ? (
        <Card className="p-6 text-center text-muted-foreground">Aucun employé. Ajoutez des comptes depuis Paramètres.</Card>
      ) : (
        <ul className="flex flex-col gap-3" aria-label="Personnel">
          {members.map((m) => (
            <MemberCard
              key={m.user_id}
              member={m}
              fields={{ ...fieldsOf(m), ...drafts[m.user_id] }}
              onField={(name, value) => setDrafts((d) => ({ ...d, [m.user_id]: { ...d[m.user_id], [name]: value } }))}
              advance={advanceDrafts[m.user_id] ?? { amount: '', note: '' }}
              onAdvance={(draft) => setAdvanceDrafts((d) => ({ ...d, [m.user_id]: draft }))}
              saving={saving === m.user_id}
              paying={paying}
              onSave={() => void save.submit(m)}
              onPay={() => !paying && void pay.submit(m)}
              onCancelPayment={() => cancelPayment(m)}
              onGiveAdvance={() => void giveAdvance.submit(m)}
              onDeleteAdvance={(id) => window.confirm('Supprimer cette avance\u202F?') && void removeAdvance.submit(id)}
              onReset={() => void reset(m)}
              onRemove={() => void remove(m)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The card is fully controlled: values come in and edits go out through callbacks, with the state
 * held by the screen.
 */
interface MemberCardProps {
  member: StaffMember;
  /**
   * Text as typed, not numbers, so a half-typed or invalid entry can be displayed until it is
   * saved.
   */
  fields: CardFields;
  onField(name: keyof CardFields, value: string): void;
  advance: { amount: string; note: string };
  /**
   * Replaces the whole advance draft, so a caller changing one input must spread the other back
   * in. `onField`, in contrast, merges a single named field.
   */
  onAdvance(draft: { amount: string; note: string }): void;
  saving: boolean;
  /**
   * A member's id or null, not a boolean: the card needs to tell its own payment from one running
   * on another card.
   */
  paying: string | null;
  onSave(): void;
  onPay(): void;
  onCancelPayment(): void;
  onGiveAdvance(): void;
  onDeleteAdvance(id: string): void;
  onReset(): void;
  onRemove(): void;
}

/**
 * Lateness is tested first, so it wins whatever `daysUntil` holds. With 3 overdue days the text is
 * '— EN RETARD (3 j)'; with none, 0, 1 and 5 days give "(aujourd'hui)", '(demain)' and '(dans 5
 * j)'.
 */
function dueText(daysUntil: number, overdueDays: number): string {
  if (overdueDays > 0) return `— EN RETARD (${overdueDays} j)`;
  if (daysUntil === 0) return "(aujourd'hui)";
  if (daysUntil === 1) return '(demain)';
  return `(dans ${daysUntil} j)`;
}

/**
 * Draws one member from two sources: `m` holds the stored record, used for the due date, advances
 * and amount left to pay, while `fields` feeds the three editable inputs.
 */
function MemberCard(p: MemberCardProps) {
  const { member: m, fields } = p;
  // Prefixes the input ids, since the list repeats the same fields on each card and a label must
  // point to its own input.
  const id = useId();
  // Computed from the stored pay day, so typing another day does not move the due date until the
  // card is saved and reloaded.
  const state = paymentState(m.payment_day, m.last_paid_at);
  // Spaces are removed for the `tel:` link only: '0555 12 34 56' dials 0555123456 while the text
  // on screen keeps its spacing.
  const dialled = (m.phone ?? '').replace(/\s/g, '');
  // A payment in progress takes precedence over 'Déjà payé'. The latter is only a label: the
  // button is disabled by `paying` alone, so a member already paid can still be submitted.
  const payLabel = p.paying === m.user_id ? 'Paiement en cours…' : state.alreadyPaid ? 'Déjà payé' : 'Marquer payé';
  return (
    <li>
      <Card className="flex flex-col gap-4 p-4 sm:p-5" role="article" aria-label={m.full_name}>
        <div className="flex flex-wrap items-start justify-between gap-3">
          <div className="min-w-0">
            <div className="flex flex-wrap items-center gap-2">
              <h2 className="break-words text-lg font-semibold">{m.full_name}</h2>
              <Badge variant={m.role === 'gerant' ? 'default' : 'secondary'}>{m.role === 'gerant' ? 'Gérant' : 'Employé'}</Badge>
            </div>
            <p className="break-all text-sm text-muted-foreground">{m.email}</p>
            {m.phone && (
              <div className="mt-1 flex items-center gap-2 text-sm">
                <a href={`tel:${dialled}`} className="text-primary hover:underline">
                  {m.phone}
                </a>
                <a href={`tel:${dialled}`} aria-label={`Appeler ${m.full_name}`} className="inline-flex items-center gap-1 rounded-md border border-border px-2 py-1 text-xs hover:bg-muted">
                  <Phone className="size-3" aria-hidden />
                  Appeler
                </a>
              </div>
            )}
          </div>
          <div className="text-sm sm:text-right">
            <p className="text-muted-foreground">{state.isOverdue ? 'Échéance non réglée' : 'Prochain paiement'}</p>
            <p className={cn('font-semibold', state.isOverdue ? 'text-destructive' : 'text-primary')}>
              {formatDate(state.due)} {dueText(state.daysUntil, state.overdueDays)}
            </p>
            {state.alreadyPaid && <p className="text-success">Déjà payé</p>}
            {m.last_paid_at && <p className="text-muted-foreground">Dernier : {formatDate(parseLocalDate(m.last_paid_at))}</p>}
          </div>
        </div>

        <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={`${id}-salary`}>Salaire mensuel (DZD)</Label>
            <AmountInput id={`${id}-salary`} value={fields.salary} onChange={(text) => p.onField('salary', text)} />
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={`${id}-day`}>Jour du paiement (1-31)</Label>
            <Input id={`${id}-day`} type="number" inputMode="numeric" min={1} max={31} value={fields.payDay} onChange={(e) => p.onField('payDay', e.target.value)} />
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={`${id}-phone`}>Téléphone</Label>
            <Input id={`${id}-phone`} type="tel" inputMode="tel" placeholder="0555123456" value={fields.phone} onChange={(e) => p.onField('phone', e.target.value)} />
          </div>
        </div>

        <section className="rounded-lg border border-border bg-muted/40 p-3" aria-label={`Avances de ${m.full_name}`}>
          <h3 className="text-sm font-semibold">Avances depuis le dernier paiement</h3>
          <p className="text-sm text-muted-foreground">
            Total&#8239;: {formatDZD(m.advancesTotal)} · Reste à payer&#8239;: {formatDZD(m.remaining)}
          </p>
          {m.advances.length > 0 && (
            <ul className="mt-2 flex flex-col gap-1">
              {m.advances.map((a) => (
                <li key={a.id} className="flex items-center justify-between gap-2 text-sm">
                  <span className="min-w-0 break-words">
                    {formatDZD(Number(a.amount))} · {formatDate(parseLocalDate(a.given_at))}
                    {a.note ? ` — ${a.note}` : ''}
                  </span>
                  <Button variant="ghost" size="icon" title="Supprimer" aria-label="Supprimer l'avance" onClick={() => p.onDeleteAdvance(a.id)}>
                    <Trash2 aria-hidden />
                  </Button>
                </li>
              ))}
            </ul>
          )}
          <div className="mt-2 grid grid-cols-2 gap-2 sm:grid-cols-[minmax(0,7rem)_minmax(0,1fr)_auto]">
            <AmountInput aria-label="Montant" placeholder="Montant" value={p.advance.amount} onChange={(amount) => p.onAdvance({ ...p.advance, amount })} />
            <Input aria-label="Note (optionnel)" placeholder="Note (optionnel)" value={p.advance.note} onChange={(e) => p.onAdvance({ ...p.advance, note: e.target.value })} />
            <Button variant="outline" className="col-span-2 sm:col-span-1" onClick={p.onGiveAdvance}>
              + Avance
            </Button>
          </div>
        </section>

        <div className="flex flex-wrap items-center gap-2">
          <Button onClick={p.onSave} disabled={p.saving}>
            {p.saving ? 'Enregistrement…' : 'Enregistrer'}
          </Button>
          <Button variant="secondary" onClick={p.onPay} disabled={p.paying !== null}>
            {payLabel}
          </Button>
          {m.last_paid_at && (
            <Button variant="outline" onClick={p.onCancelPayment} disabled={p.paying !== null}>
              Annuler le dernier paiement
            </Button>
          )}
          <span className="flex-1" />
          <Button variant="ghost" size="icon" aria-label="Réinitialiser le mot de passe" title="Réinitialiser le mot de passe" onClick={p.onReset}>
            <KeyRound aria-hidden />
          </Button>
          <Button variant="ghost" size="icon" aria-label="Supprimer l'employé" title="Supprimer" onClick={p.onRemove} className="text-destructive">
            <Trash2 aria-hidden />
          </Button>
        </div>
      </Card>
    </li>
  );
}

/**
 * Builds the list under the grid. The grid's 42 cells spill into the neighbouring months, so those
 * days are dropped first, then the days on which nobody is paid. The remaining entries keep the
 * grid's date order.
 */
function payDaysOf(days: ReturnType<typeof calendarDays>, members: StaffMember[]) {
  return days.filter((d) => d.inMonth).map((d) => ({ date: d.date, names: paidOn(members, d.date) })).filter((d) => d.names.length > 0);
}

/**
 * The month shown belongs to the parent, so it survives a switch to the list view and back. The
 * arrows hand up the first day of the adjacent month, and the grid and the list of names are both
 * recomputed from it.
 */
function PayCalendar({ members, month, onMonth }: { members: StaffMember[]; month: Date; onMonth(m: Date): void }) {
  const days = calendarDays(month);
  const payDays = payDaysOf(days, members);
  return (
    <Card className="p-3 sm:p-5" role="region" aria-label="Calendrier des paiements">
      <div className="mb-3 flex items-center justify-between gap-2">
        <Button variant="ghost" size="icon" aria-label="Mois précédent" onClick={() => onMonth(shiftMonth(month, -1))}>
          <ChevronLeft aria-hidden />
        </Button>
        <h2 className="text-base font-semibold" aria-live="polite">
          {monthTitle(month)}
        </h2>
        <Button variant="ghost" size="icon" aria-label="Mois suivant" onClick={() => onMonth(shiftMonth(month, 1))}>
          <ChevronRight aria-hidden />
        </Button>
      </div>
      <div className="grid grid-cols-7 gap-1 text-center text-xs text-muted-foreground" aria-hidden>
        {WEEKDAY_INITIALS.map((d, i) => (
          <span key={i}>{d}</span>
        ))}
      </div>
      <ol className="mt-1 grid grid-cols-7 gap-1">
        {days.map((d) => {
          // Days of the neighbouring months are left without names, in agreement with the list
          // below, which skips them too. The count in the cell is hidden from screen readers
          // because the cell's label already carries the names.
          const names = d.inMonth ? paidOn(members, d.date) : [];
          return (
            <li
              key={d.date.getTime()}
              aria-label={d.inMonth ? `${formatDate(d.date)}${names.length ? ` : ${names.join(', ')}` : ''}` : undefined}
              className={cn(
                'min-h-16 min-w-0 rounded-md border border-border p-1 text-xs',
                !d.inMonth && 'opacity-40',
                d.isToday && 'border-primary bg-primary/10',
              )}
            >
              <span className="block text-right tabular-nums">{d.date.getDate()}</span>
              {names.length > 0 && (
                <span className="mt-0.5 flex items-center gap-0.5 text-[11px] font-semibold text-primary" aria-hidden>
                  <CalendarDays className="size-3 shrink-0" />
                  {names.length}
                </span>
              )}
            </li>
          );
        })}
      </ol>
      {/* The names, whole, under the grid: a day cell is too narrow for them on a phone. */}
      {payDays.length === 0 && <p className="mt-3 text-sm text-muted-foreground">Aucun jour de paie ce mois-ci.</p>}
      <ul className="mt-3 flex flex-col gap-1 text-sm" aria-label="Jours de paie du mois">
        {payDays.map(({ date, names }) => (
          <li key={date.getTime()} className="flex gap-2">
            <span className="w-20 shrink-0 tabular-nums text-muted-foreground">{formatDate(date).slice(0, 5)}</span>
            <span className="min-w-0 break-words">{names.join(', ')}</span>
          </li>
        ))}
      </ul>
    </Card>
  );
}
