// Telephone numbers follow the Algerian plan: ten digits starting with 0 nationally, country code
// 213 internationally, nine significant digits. Customers are matched by their last nine digits.

/** The digits of a text, in order; nothing else. */
export function digitsOf(input: string | number | null | undefined): string {
  return input === null || input === undefined ? '' : String(input).replace(/\D/g, '');
}

function numberOf(input: string | number | null | undefined): { digits: string; plus: boolean } {
  const text = input === null || input === undefined ? '' : String(input).trim();
  return { digits: digitsOf(text), plus: text.startsWith('+') };
}

/**
 * "+213 (0) 798 12 34 56" is written with the national trunk 0 kept after the country code; the
 * line is 213 followed by the nine significant digits. Older rows were stored with that 0, so
 * every reading of a stored number goes through here too.
 */
function withoutTrunkZero(digits: string): string {
  return digits.length === 13 && digits.startsWith('2130') ? `213${digits.slice(4)}` : digits;
}

function international(digits: string, plus: boolean): string {
  if (plus) return digits;
  if (digits.startsWith('00')) return digits.slice(2);
  if (digits.startsWith('0')) return `213${digits.slice(1)}`;
  if (digits.startsWith('213')) return digits;
  if (digits.length === 9) return `213${digits}`;
  return digits;
}

/** The international digits without "+": the form WhatsApp chat ids are built from. */
export function phoneToInternational(input: string | number | null | undefined): string {
  const { digits, plus } = numberOf(input);
  if (digits === '') return '';
  return withoutTrunkZero(international(digits, plus));
}

/** The national form shown in forms and lists (0XXXXXXXXX). */
export function phoneToLocal(input: string | number | null | undefined): string {
  const { digits: written, plus } = numberOf(input);
  if (written === '') return '';
  if (!plus && written.startsWith('0')) return written;
  const digits = withoutTrunkZero(written);
  if (digits.startsWith('213')) return `0${digits.slice(3)}`;
  if (!plus && digits.length === 9) return `0${digits}`;
  if (plus) return `+${digits}`;
  return digits;
}

/** The last nine digits (all of them when there are fewer): two numbers with equal keys are the same line. */
export function phoneKey(input: string | number | null | undefined): string {
  const { digits } = numberOf(input);
  return digits.slice(-9);
}

/** Ten digits starting with 0 once white space is removed. */
export function isValidLocalPhone(input: string | null | undefined): boolean {
  return /^0\d{9}$/.test((input ?? '').replace(/\s/g, ''));
}
