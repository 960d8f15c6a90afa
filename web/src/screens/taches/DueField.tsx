// A due time as a date field and a narrower time field side by side (one above the other on a phone).
import { useId } from 'react';
import { DateInput, Label, TimeInput } from '../../ui';
import { dueDatePart, dueTimePart, withDueDate, withDueTime } from './due-field';

/**
 * Neither field keeps state of its own: both show a slice of `value`, and a change in either sends
 * the whole rebuilt text up. From an empty value, picking 2026-03-16 reports `2026-03-16T09:00`,
 * so the time field fills as well. Emptying either field reports '', which blanks both.
 */
export function DueField({ value, onChange, label = 'Échéance', disabled }: { value: string; onChange(next: string): void; label?: string; disabled?: boolean }) {
  // The add form and the edit dialog can be mounted together, so fixed ids would tie labels to the
  // wrong inputs.
  const id = useId();
  return (
    <fieldset className="flex flex-col gap-1.5" disabled={disabled}>
      <legend className="mb-1.5 text-sm font-medium">{label}</legend>
      <div className="grid gap-2 min-[420px]:grid-cols-[minmax(0,1fr)_8.5rem]">
        <div>
          <Label htmlFor={`${id}-date`} className="sr-only">
            Date d'échéance
          </Label>
          <DateInput id={`${id}-date`} value={dueDatePart(value)} onChange={(e) => onChange(withDueDate(value, e.target.value))} />
        </div>
        <div>
          <Label htmlFor={`${id}-time`} className="sr-only">
            Heure d'échéance
          </Label>
          <TimeInput id={`${id}-time`} value={dueTimePart(value)} onChange={(e) => onChange(withDueTime(value, e.target.value))} />
        </div>
      </div>
    </fieldset>
  );
}
