// Moves an appointment or a task to another day in one tap, keeping its time of day.
import { CalendarDays } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button, DateInput, Sheet } from '../../ui';
import { addDays, keepTimeOfDay, nextSaturday, parseDayInput, startOfDay } from '../../reminders/rules';

export interface DateChangeSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The instant being moved; its hours and minutes are kept. */
  currentDate: Date | string | null | undefined;
  onPick: (when: Date) => void;
  title: string;
}

/** A change this soon after a key press comes from typing, not from the picker. */
const KEY_CHANGE_MS = 250;

const longDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });

const dayValue = (value: DateChangeSheetProps['currentDate']) => {
  const d = value ? new Date(value) : new Date();
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export function DateChangeSheet({ open, onOpenChange, currentDate, onPick, title }: DateChangeSheetProps) {
  const [picking, setPicking] = useState(false);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // A pick is taken once, whatever way the field is left after it.
  const committed = useRef(false);
  const lastKeyAt = useRef(Number.NEGATIVE_INFINITY);

  useEffect(() => {
    if (!open) setPicking(false);
  }, [open]);
  // The field opens holding the current day, all of it selected, in the same commit as the tap
  // that opened it: a digit typed at once replaces the day instead of landing before it is filled.
  const startPicking = () => {
    committed.current = false;
    setText(dayValue(currentDate));
    setPicking(true);
  };
  useLayoutEffect(() => {
    if (!picking) return;
    field.current?.focus();
    field.current?.select();
  }, [picking]);

  const choose = (day: Date) => {
    onPick(keepTimeOfDay(day, currentDate));
    setPicking(false);
    onOpenChange(false);
  };

  const commit = (value: string) => {
    if (committed.current) return;
    const day = parseDayInput(value);
    if (!day || value === dayValue(currentDate)) return;
    committed.current = true;
    choose(day);
  };

  const today = startOfDay(new Date());
  const quick: [string, Date][] = [
    ["Aujourd'hui", today],
    ['Demain', addDays(today, 1)],
    ['Samedi prochain', nextSaturday(today)],
  ];

  return (
    <Sheet side="bottom" open={open} onOpenChange={onOpenChange} title={title}>
      {!picking ? (
        <div className="flex flex-col gap-2 pb-2">
          {quick.map(([label, day]) => (
            <Button key={label} variant="outline" size="lg" className="justify-between" onClick={() => choose(day)}>
              <span>{label}</span>
              <span className="text-sm font-normal text-muted-foreground">{longDay.format(day)}</span>
            </Button>
          ))}
          <Button size="lg" onClick={startPicking}>
            <CalendarDays aria-hidden />
            Choisir une autre date
          </Button>
        </div>
      ) : (
        <div className="flex flex-col gap-3 pb-2">
          <label htmlFor="date-change-day" className="text-sm font-medium">
            Choisir une date
          </label>
          {/* The field commits on Enter, on leaving it or on "Valider", never while a date is
              being typed; a complete date arriving without a key just before is taken at once. */}
          <DateInput
            id="date-change-day"
            ref={field}
            className="h-14 text-lg"
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // A change with no key pressed just before comes from the picker: take it at once.
              if (performance.now() - lastKeyAt.current > KEY_CHANGE_MS) commit(e.target.value);
            }}
            onKeyDown={(e) => {
              lastKeyAt.current = performance.now();
              if (e.key === 'Enter') {
                e.preventDefault();
                commit(text);
              }
            }}
            onBlur={() => commit(text)}
          />
          <div className="flex gap-2">
            <Button variant="outline" className="flex-1" onClick={() => setPicking(false)}>
              Retour
            </Button>
            <Button className="flex-1" onClick={() => commit(field.current?.value ?? text)}>
              Valider
            </Button>
          </div>
        </div>
      )}
    </Sheet>
  );
}
