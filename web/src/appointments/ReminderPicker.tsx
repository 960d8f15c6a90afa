// Chooses the time of day of a reminder on the record's own day.
import { BellRing } from 'lucide-react';
import { useId } from 'react';
import { Button, cn, TimeInput } from '../ui';
import { REMINDER_PRESETS } from '../reminders';

export interface ReminderPickerProps {
  /** The day the reminder falls on (the appointment's or the task's); none without a date. */
  baseDate: Date | string | null | undefined;
  /** HH:MM, or empty for no reminder. */
  value: string;
  /**
   * Receives a preset, the text of the time field as typed, or an empty string when the reminder
   * is removed.
   */
  onChange: (value: string) => void;
}

const dayMonth = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });

/**
 * Null, undefined, an empty string and text that does not parse as a date all give null.
 * Formatting an invalid Date throws, so this check is what keeps the label from breaking the
 * render.
 */
function baseOf(value: ReminderPickerProps['baseDate']): Date | null {
  if (!value) return null;
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Holds no state of its own: the pressed preset, the field and the label all follow `value`, so
 * the parent must store what onChange hands it. With 3 May as the base and "08:30" as the value,
 * the label ends in "3 mai à 08:30". A time can be picked before the date; the label then leaves
 * out the day and a hint asks for one.
 */
export function ReminderPicker({ baseDate, value, onChange }: ReminderPickerProps) {
  // A generated id keeps the group tied to its own label when several pickers are on the page.
  const id = useId();
  const base = baseOf(baseDate);
  return (
    <div className="flex flex-col gap-2" role="group" aria-labelledby={`${id}-label`}>
      <div className="flex items-center gap-2">
        <BellRing className="size-4 text-muted-foreground" aria-hidden />
        <span id={`${id}-label`} className="text-sm font-medium">
          Rappel
          {base && value && <span className="font-normal text-muted-foreground"> · {dayMonth.format(base)} à {value}</span>}
        </span>
        {value && (
          <Button variant="ghost" size="sm" className="ml-auto" onClick={() => onChange('')}>
            Retirer
          </Button>
        )}
      </div>
      <div className="flex flex-wrap items-center gap-2">
        {REMINDER_PRESETS.map((time) => (
          <Button
            key={time}
            size="sm"
            variant={value === time ? 'primary' : 'outline'}
            aria-pressed={value === time}
            onClick={() => onChange(time)}
          >
            {time}
          </Button>
        ))}
        <TimeInput
          aria-label="Heure du rappel"
          placeholder="HH:MM"
          className={cn('w-32')}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
      {value && !base && <p className="text-xs text-muted-foreground">Choisissez d'abord une date.</p>}
    </div>
  );
}
