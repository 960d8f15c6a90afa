// Amounts are whole Algerian dinars. People type them the French way: "45 000", "45 000 DA",
// "45.000 DZD"; the thousands separator may be a space, a non-breaking space (what French number
// formatting produces) or a dot. The same bounds hold on every price, salary and advance, in the
// forms, in the server functions and in the database.

export const AMOUNT_MIN = 0;
export const AMOUNT_MAX = 10_000_000;

export type AmountReading =
  | { ok: true; value: number | null }
  | { ok: false; error: string };

export const amountMessages = {
  invalid: 'Montant invalide\u202f: chiffres uniquement, par exemple 45\u202f000',
  decimals: 'Montant en dinars entiers, sans centimes',
  grouping: 'Séparateurs de milliers mal placés, par exemple 45\u202f000',
  negative: 'Le montant ne peut pas être négatif',
  tooLarge: 'Montant trop élevé\u202f: 10\u202f000\u202f000 DA au plus',
  required: 'Montant requis',
} as const;

// Every kind of space a keyboard, a paste or French number formatting puts between digit groups.
const SPACES = /[\s\u00a0\u202f\u2007\u2009]+/g;
const CURRENCY = /\s*(?:dzd|da|دج)\.?$/i;

/**
 * Reads an amount as typed. Empty text (or only a currency word) reads as no amount (`value`
 * null); whether that is allowed is the caller's decision. Anything that is not whole dinars
 * within the bounds is refused with the French message to show on the field.
 */
export function parseAmount(text: string | number | null | undefined): AmountReading {
  if (typeof text === 'number') return checkBounds(text);
  const trimmed = (text ?? '').replace(SPACES, ' ').trim();
  const bare = trimmed.replace(CURRENCY, '').trim();
  if (bare === '') return trimmed === '' || trimmed !== bare ? { ok: true, value: null } : { ok: false, error: amountMessages.invalid };
  const negative = /^[-−]/.test(bare);
  const body = negative ? bare.slice(1).trim() : bare;
  if (/^\d+(?:[ .]\d+)*,\d*$/.test(body)) return { ok: false, error: amountMessages.decimals };
  if (!/^\d+(?:[ .]\d+)*$/.test(body)) return { ok: false, error: amountMessages.invalid };
  const groups = body.split(/[ .]/);
  if (groups.length > 1) {
    // "45.5" is a decimal to a French reader only in a price list typed by a machine; with the
    // dot read as a thousands separator it would silently become 455. Refuse unless it groups by three.
    const wellGrouped = groups[0].length <= 3 && groups.slice(1).every((g) => g.length === 3);
    if (!wellGrouped) {
      const onlyDot = !body.includes(' ') && groups.length === 2;
      return { ok: false, error: onlyDot ? amountMessages.decimals : amountMessages.grouping };
    }
  }
  const value = Number(groups.join(''));
  if (negative && value !== 0) return { ok: false, error: amountMessages.negative };
  return checkBounds(value);
}

function checkBounds(value: number): AmountReading {
  if (!Number.isFinite(value)) return { ok: false, error: amountMessages.invalid };
  if (value < AMOUNT_MIN) return { ok: false, error: amountMessages.negative };
  if (!Number.isInteger(value)) return { ok: false, error: amountMessages.decimals };
  if (value > AMOUNT_MAX) return { ok: false, error: amountMessages.tooLarge };
  return { ok: true, value };
}

/** The refusal's message, or null for an amount (or no amount). */
export function readingError(reading: AmountReading): string | null {
  return reading.ok ? null : reading.error;
}

/** Whether a number is an amount the workshop can store. */
export function isValidAmount(value: number): boolean {
  return Number.isInteger(value) && value >= AMOUNT_MIN && value <= AMOUNT_MAX;
}
