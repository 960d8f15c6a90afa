// What the workshop counts as revenue, and the periods it is counted over. Every bound is a
// local instant and every period is half-open: the start is in, the end is out.

export interface RevenuePeriods {
  dStart: Date;
  dEnd: Date;
  /** The workshop's week starts on Saturday. */
  wkStart: Date;
  wkEnd: Date;
  mStart: Date;
  mEnd: Date;
  yStart: Date;
  yEnd: Date;
}

/** Local midnight of `day` moved by whole calendar days, so a clock change never shifts the hour. */
function localDay(year: number, month: number, day: number): Date {
  return new Date(year, month, day, 0, 0, 0, 0);
}

const SATURDAY = 6;

export function revenuePeriods(moment: Date = new Date()): RevenuePeriods {
  const y = moment.getFullYear();
  const m = moment.getMonth();
  const d = moment.getDate();
  const sinceSaturday = (moment.getDay() - SATURDAY + 7) % 7;
  return {
    dStart: localDay(y, m, d),
    dEnd: localDay(y, m, d + 1),
    wkStart: localDay(y, m, d - sinceSaturday),
    wkEnd: localDay(y, m, d - sinceSaturday + 7),
    mStart: localDay(y, m, 1),
    mEnd: localDay(y, m + 1, 1),
    yStart: localDay(y, 0, 1),
    yEnd: localDay(y + 1, 0, 1),
  };
}

export interface PricedAppointment {
  status?: string | null;
  price?: unknown;
  scheduled_at?: string | null;
}

/** A price read as a number; missing or unreadable counts as 0. */
export function priceOf(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Finished and priced: the removal leg of a two-appointment booking carries no price and never counts. */
export function isRevenue(appointment: PricedAppointment): boolean {
  return appointment.status === 'termine' && priceOf(appointment.price) > 0;
}

export function inPeriod(appointment: PricedAppointment, start: Date, end: Date): boolean {
  if (!appointment.scheduled_at) return false;
  const t = Date.parse(appointment.scheduled_at);
  return !Number.isNaN(t) && t >= start.getTime() && t < end.getTime();
}

export function sumPrices(appointments: readonly PricedAppointment[]): number {
  let total = 0;
  for (const a of appointments) total += priceOf(a.price);
  return total;
}
