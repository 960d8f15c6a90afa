// The workshop's clock: every date and time written to customers, administrators or the webhook
// is in Algiers, whatever the zone of the server or the device.

const ZONE = 'Africa/Algiers';

const dayFmt = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
const timeFmt = new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const shortDateFmt = new Intl.DateTimeFormat('fr-FR', { timeZone: ZONE, day: '2-digit', month: '2-digit', year: 'numeric' });
const longDayFmt = new Intl.DateTimeFormat('fr-FR', { timeZone: ZONE, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** An instant from a date or its text; anything else, empty or unreadable, is none. */
function parse(value: unknown): Date | null {
  const d = value instanceof Date ? value : typeof value === 'string' && value !== '' ? new Date(value) : null;
  return d && !Number.isNaN(d.getTime()) ? d : null;
}

/** yyyy-mm-dd of the Algiers day, or '' for a missing or unreadable instant. */
export function algiersDay(value: unknown): string {
  const d = parse(value);
  return d ? dayFmt.format(d) : '';
}

/** HH:MM on the 24-hour clock. */
export function algiersTime(value: unknown): string {
  const d = parse(value);
  return d ? timeFmt.format(d) : '';
}

/** dd/mm/yyyy. */
export function algiersShortDate(value: unknown): string {
  const d = parse(value);
  return d ? shortDateFmt.format(d) : '';
}

/** "jeudi 5 mars 2026". */
export function algiersLongDay(value: unknown): string {
  const d = parse(value);
  return d ? longDayFmt.format(d) : '';
}
