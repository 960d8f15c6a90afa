// The list view's rows: appointments, tasks and salary dates.
import { BellRing, CalendarDays, Check, MessageCircleMore, Phone, Trash2, X } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { AppointmentStatus } from '../../store/format';
import { formatDate, formatDateTime, formatDZD, formatTime, phoneToLocal } from '../../store/format';
import { serviceLinesLabel } from '../../sync/service-lines';
import { cn } from '../../ui';
import { reminderTime } from '../../reminders/rules';
import { StatusBadge } from '../../appointments/StatusBadge';
import { statusColor } from '../../appointments/rules/status-colors';
import { SwipeRow } from '../../ui/SwipeRow';
import type { SalaryItem, TaskItem } from './agenda';
import type { BoardAppointment } from './board-rows';

/**
 * Written as six-digit hex because TaskRow appends `22` to it for the badge background:
 * `#f59e0b22` is the same colour at alpha 0x22, 34 of 255 or about 13 %. A colour name or a
 * `var(...)` here would make that string invalid CSS.
 */
export const TASK_COLOR = '#f59e0b';
/**
 * Needs the same six-digit form, since SalaryRow builds its tint the same way.
 */
export const PAY_COLOR = '#22c55e';

/**
 * Keeps a click on an inner control from bubbling to the row, whose own `onClick` opens the
 * details. It does not cancel the default action, so the `tel:` link still dials.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * With a vehicle of brand A, model B, year 2019 and a sunroof, the title is "A B 2019 · avec toit
 * ouvrant". A null or zero year is left out, and a null `has_sunroof` reads as "sans".
 */
export function appointmentTitle(a: BoardAppointment): string {
  const v = a.vehicles;
  // The customer's name moves up into the title here, which is why AppointmentRow prints its
  // separate name line only when there is a vehicle. `||` makes an empty name fall back to the
  // dash too.
  if (!v) return a.customers?.full_name || '—';
  return `${v.brand} ${v.model}${v.year ? ` ${v.year}` : ''}${v.has_sunroof ? ' · avec toit ouvrant' : ' · sans toit ouvrant'}`;
}

function ReminderMark({ at }: { at: string | null | undefined }) {
  const time = reminderTime(at);
  // Appointments and tasks both pass their `reminder_at` straight in, so a row whose value yields
  // no time simply shows no bell.
  if (!time) return null;
  return (
    <span className="inline-flex items-center gap-1 text-xs text-muted-foreground" title={`Rappel à ${time}`}>
      <BellRing className="size-3" aria-hidden />
      <span className="sr-only">Rappel à </span>
      {time}
    </span>
  );
}

/** The customer's WhatsApp reminder of the evening before went out. */
function CustomerReminderMark({ at }: { at: string | null | undefined }) {
  // The sending time doubles as the flag: null, undefined or empty means no mark.
  if (!at) return null;
  // Used twice: as the tooltip, and as hidden text so that a screen reader gets the date without
  // hovering.
  const when = formatDateTime(at);
  return (
    <span className="inline-flex items-center gap-1 text-xs text-emerald-400" title={`Rappel WhatsApp envoyé au client le ${when}`}>
      <MessageCircleMore className="size-3" aria-hidden />
      Client rappelé
      <span className="sr-only"> le {when}</span>
    </span>
  );
}

/**
 * Shared by the three row kinds so they line up as identical cards; only the outline depends on
 * the argument.
 */
const rowClass = (focused: boolean) =>
  cn(
    'flex w-full cursor-pointer items-start gap-3 rounded-[var(--radius-card)] border border-border bg-card p-3 text-left transition-shadow',
    'hover:bg-muted/40 focus-within:ring-1 focus-within:ring-inset focus-within:ring-ring',
    // Drawn inside the row: the swipe container clips whatever paints outside it.
    focused && 'ring-2 ring-inset ring-primary',
  );

/**
 * The row keeps no state of its own: each action goes out through a callback, and the new look
 * comes back through `appt`.
 */
export interface AppointmentRowProps {
  appt: BoardAppointment;
  /**
   * When false, swiping, the checkbox, status changes and the delete button are off and the price
   * is hidden. Opening the details and calling the customer still work.
   */
  canEdit: boolean;
  focused: boolean;
  onOpen: () => void;
  onStatus: (status: AppointmentStatus) => Promise<void> | void;
  /**
   * Carries no target state, so the receiver has to work out the new status from the current one.
   */
  onToggleDone: () => void;
  /**
   * Reached only through the `left` swipe action here, as `onDate` is through the `right` one.
   */
  onCancel: () => void;
  onDate: () => void;
  /**
   * Called directly by the bin button; this row asks for no confirmation first.
   */
  onDelete: () => void;
}

/**
 * The title button has no handler: its click, including one made with Enter or Space, bubbles to
 * the surrounding div and runs `onOpen`. Stopping propagation there would cut off the keyboard
 * route. The div's id `appt-<id>` must keep matching what `focusTarget` returns, or links into the
 * board no longer find the row.
 */
export function AppointmentRow({ appt, canEdit, focused, onOpen, onStatus, onToggleDone, onCancel, onDate, onDelete }: AppointmentRowProps) {
  const done = appt.status === 'termine';
  const label = serviceLinesLabel(appt);
  // The link dials the number as stored, while its tooltip shows the form given by `phoneToLocal`.
  // Without a number there is no call button.
  const phone = appt.customers?.phone;
  const name = appt.customers?.full_name || '—';
  // A cancelled appointment cannot be swiped even by an editor, so it is neither cancelled again
  // nor given a new date that way; its checkbox, badge and bin stay active. Further down, a price
  // that is null or not numeric is shown as 0.
  return (
    <SwipeRow
      enabled={canEdit && appt.status !== 'annule'}
      left={{ label: 'Annuler', icon: <X className="size-5" aria-hidden />, bgClass: '', fgClass: 'text-white', onTrigger: onCancel, style: { backgroundColor: statusColor('annule') } }}
      right={{ label: 'Date', icon: <CalendarDays className="size-5" aria-hidden />, onTrigger: onDate }}
    >
      <div
        id={`appt-${appt.id}`}
        data-testid="appt-row"
        data-focused={focused}
        className={cn(rowClass(focused), done && 'opacity-70')}
        onClick={onOpen}
      >
        <button
          type="button"
          role="checkbox"
          aria-checked={done}
          aria-label="Marquer terminé"
          disabled={!canEdit}
          onClick={(e) => {
            // Without this, ticking the box would also open the details.
            stop(e);
            onToggleDone();
          }}
          className={cn(
            'mt-0.5 inline-flex size-7 shrink-0 items-center justify-center rounded-full border-2',
            done ? 'border-[var(--color-success,#4ade80)] bg-[#4ade80] text-black' : 'border-muted-foreground/60',
            'disabled:opacity-50',
          )}
        >
          {done && <Check className="size-4" aria-hidden />}
        </button>
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            {/* The title opens the details from the keyboard; a click anywhere on the row does too. */}
            <button type="button" className={cn('text-left font-semibold focus-visible:underline focus-visible:outline-none', done && 'line-through')}>
              {appointmentTitle(appt)}
            </button>
            <span onClick={stop}>
              <StatusBadge status={appt.status} onChange={canEdit ? onStatus : undefined} />
            </span>
          </div>
          {appt.vehicles && <p className="truncate text-sm text-muted-foreground">{name}</p>}
          {label && <p className="truncate text-sm">{label}</p>}
          <p className="flex items-center gap-3 text-sm text-muted-foreground">
            <span>{formatTime(appt.scheduled_at)}</span>
            <ReminderMark at={appt.reminder_at} />
            <CustomerReminderMark at={appt.customer_reminder_sent_at} />
          </p>
        </div>
        <div className="flex shrink-0 flex-col items-end gap-1">
          <div className="flex gap-1">
            {phone && (
              <a
                href={`tel:${phone}`}
                onClick={stop}
                aria-label={`Appeler ${name}`}
                title={`Appeler ${phoneToLocal(phone)}`}
                className="inline-flex size-10 items-center justify-center rounded-full bg-muted hover:bg-muted/70"
              >
                <Phone className="size-4" aria-hidden />
              </a>
            )}
            {canEdit && (
              <button
                type="button"
                aria-label="Supprimer définitivement"
                title="Supprimer définitivement"
                onClick={(e) => {
                  // Otherwise the same click would open the details of the appointment being
                  // deleted.
                  stop(e);
                  onDelete();
                }}
                className="inline-flex size-10 items-center justify-center rounded-full text-destructive hover:bg-destructive/15"
              >
                <Trash2 className="size-4" aria-hidden />
              </button>
            )}
          </div>
          {canEdit && <span className="text-sm font-medium">{formatDZD(Number(appt.price) || 0)}</span>}
          {appt.montage_at && <span className="text-xs text-muted-foreground">Montage {formatDate(appt.montage_at)}</span>}
        </div>
      </div>
    </SwipeRow>
  );
}

/**
 * Unlike an appointment, a task has no bin button, so the `left` swipe is its only way to
 * `onDelete` in this row. No inner control has an action of its own, hence no `stop`; the title's
 * click bubbles to `onOpen`. The id `task-<id>` is the other form `focusTarget` returns.
 */
export function TaskRow({ item, canEdit, focused, onOpen, onDelete, onDate }: {
  item: TaskItem;
  canEdit: boolean;
  focused: boolean;
  onOpen: () => void;
  onDelete: () => void;
  onDate: () => void;
}) {
  return (
    <SwipeRow
      enabled={canEdit}
      left={{ label: 'Supprimer', icon: <Trash2 className="size-5" aria-hidden />, onTrigger: onDelete }}
      right={{ label: 'Date', icon: <CalendarDays className="size-5" aria-hidden />, onTrigger: onDate }}
    >
      <div
        id={`task-${item.id}`}
        data-testid="task-row"
        data-focused={focused}
        className={rowClass(focused)}
        onClick={onOpen}
      >
        <span aria-hidden className="mt-1 size-4 shrink-0 rounded-full border-2" style={{ borderColor: TASK_COLOR }} />
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            <span className="rounded px-1.5 text-xs font-semibold" style={{ color: TASK_COLOR, backgroundColor: `${TASK_COLOR}22` }}>
              Tâche
            </span>
            <button type="button" className="text-left font-semibold focus-visible:underline focus-visible:outline-none">
              {item.title}
            </button>
          </div>
          {item.subtitle && <p className="line-clamp-2 whitespace-pre-line text-sm text-muted-foreground">{item.subtitle}</p>}
          <ReminderMark at={item.raw.reminder_at} />
        </div>
      </div>
    </SwipeRow>
  );
}

/**
 * The whole row can be one real button because it holds no inner controls and no swipe. It carries
 * no element id and is never outlined, as `focusTarget` only names appointments and tasks.
 */
export function SalaryRow({ item, onOpen }: { item: SalaryItem; onOpen: () => void }) {
  // `remaining` is taken as given, not computed here. With salary 50000, advances 20000 and
  // remaining 30000, the row shows the subtraction line, then "Reste" above 30000. With no
  // advances it shows just 50000, and with a salary of 0 the right-hand amount disappears.
  const { salary, totalAdv, remaining } = item.raw;
  return (
    // Named by what it shows ("Salaire", the name, the amounts), so speech and sight agree.
    <button type="button" data-testid="salary-row" className={rowClass(false)} onClick={onOpen}>
      <span aria-hidden className="mt-1 size-4 shrink-0 rounded-full border-2" style={{ borderColor: PAY_COLOR }} />
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-2">
          <span className="rounded px-1.5 text-xs font-semibold" style={{ color: PAY_COLOR, backgroundColor: `${PAY_COLOR}22` }}>
            Salaire
          </span>
          <span className="font-semibold">{item.title}</span>
        </div>
        <p className="text-sm text-muted-foreground">{item.subtitle}</p>
        {totalAdv > 0 && (
          <p className="text-xs text-muted-foreground">
            Salaire {formatDZD(salary)} − avances {formatDZD(totalAdv)}
          </p>
        )}
      </div>
      {salary > 0 && (
        <div className="shrink-0 text-right">
          {totalAdv > 0 && <p className="text-xs text-muted-foreground">Reste</p>}
          <p className="font-semibold">{formatDZD(totalAdv > 0 ? remaining : salary)}</p>
        </div>
      )}
    </button>
  );
}
