// Dates and times as the workshop types and reads them, whatever the browser's language: day
// first (03/01/2027) and 24 h (14:35). Fields hold yyyy-mm-dd and HH:MM, as before.

const two = (n: number) => String(n).padStart(2, '0');

/** yyyy-mm-dd as dd/mm/yyyy; anything else as it is. */
export function dayText(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

/**
 * A day typed day first: "03/01/2027", "3/1/2027", "03.01.2027", "03-01-27", "03012027", or a
 * pasted "2027-01-03". Answers yyyy-mm-dd, '' for an empty text, null when it is no real day.
 */
export function parseDayText(text: string): string | null {
  const t = text.trim();
  if (t === '') return '';
  let d: number, m: number, y: number;
  let parts = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (parts) [y, m, d] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  else if ((parts = /^(\d{1,2})[/.\- ](\d{1,2})[/.\- ](\d{2}|\d{4})$/.exec(t))) [d, m, y] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  else if ((parts = /^(\d{2})(\d{2})(\d{4})$/.exec(t))) [d, m, y] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  else return null;
  if (y < 100) y += 2000;
  const date = new Date(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return `${y}-${two(m)}-${two(d)}`;
}

/** A time typed in 24 h: "14:35", "14h35", "14h", "9:05", "1435", "9". Answers HH:MM, '' or null. */
export function parseTimeText(text: string): string | null {
  const t = text.trim().toLowerCase();
  if (t === '') return '';
  const parts = /^(\d{1,2})(?:[:hH. ](\d{2})?)?$/.exec(t) ?? /^(\d{2})(\d{2})$/.exec(t);
  if (!parts) return null;
  const h = Number(parts[1]);
  const min = parts[2] === undefined ? 0 : Number(parts[2]);
  if (h > 23 || min > 59) return null;
  return `${two(h)}:${two(min)}`;
}

export interface DayRules {
  required?: boolean;
  /** yyyy-mm-dd */
  min?: string;
  max?: string;
}

/** Why a typed day is refused, in French, or null. */
export function dayFieldError(text: string, rules: DayRules = {}): string | null {
  const iso = parseDayText(text);
  if (iso === null) return 'Date invalide\u202f: jj/mm/aaaa, par exemple 03/01/2027';
  if (iso === '') return rules.required ? 'Date requise' : null;
  if (rules.min && iso < rules.min) return `Date au plus tôt le ${dayText(rules.min)}`;
  if (rules.max && iso > rules.max) return `Date au plus tard le ${dayText(rules.max)}`;
  return null;
}

export interface TimeRules {
  required?: boolean;
  /** HH:MM */
  min?: string;
  max?: string;
  /** Seconds, as the platform's step: 900 is every quarter of an hour from `min` (or midnight). */
  step?: number;
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Why a typed time is refused, in French, or null. */
export function timeFieldError(text: string, rules: TimeRules = {}): string | null {
  const hhmm = parseTimeText(text);
  if (hhmm === null) return 'Heure invalide\u202f: hh:mm sur 24 h, par exemple 14:30';
  if (hhmm === '') return rules.required ? 'Heure requise' : null;
  const at = minutesOf(hhmm);
  if ((rules.min && at < minutesOf(rules.min)) || (rules.max && at > minutesOf(rules.max))) {
    if (rules.min && rules.max) return `Heure entre ${rules.min} et ${rules.max}`;
    return rules.min ? `Heure à partir de ${rules.min}` : `Heure jusqu'à ${rules.max}`;
  }
  const stepMinutes = rules.step ? rules.step / 60 : 0;
  if (stepMinutes >= 1 && (at - (rules.min ? minutesOf(rules.min) : 0)) % stepMinutes !== 0) return `Heure par pas de ${stepMinutes} minutes`;
  return null;
}
