// The French WhatsApp texts written to customers.

import type { AppointmentSummary, BookingTerms } from '../appointments/summary.js';
import { algiersLongDay, algiersTime } from '../../common/algiers-time.js';

/** The code a customer answers to confirm an appointment. */
export const CONFIRM_CODE = 'C1';

function greeting(name: string): string {
  return name ? `Bonjour ${name},` : 'Bonjour,';
}

/**
 * Amounts are rounded to whole dinars, so 1999.6 is written as 2 000.
 */
const dinars = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** "120 000 DA" with plain spaces, which every phone shows. */
export function formatDinars(amount: number): string {
  // NaN and infinite amounts are written as 0. French formatting separates thousands with a
  // no-break space, which `\s` matches, so 120000 comes out as "120 000 DA".
  return `${dinars.format(Number.isFinite(amount) ? amount : 0).replace(/\s/g, ' ')} DA`;
}

export function confirmationText(a: AppointmentSummary, terms?: BookingTerms | null): string {
  const lines = [
    greeting(a.customerName),
    '',
    `Votre rendez-vous chez Orvanne est prévu le ${algiersLongDay(a.scheduledAt)}, arrivée à ${algiersTime(a.scheduledAt)}.`,
  ];
  if (a.vehicle) lines.push(`Véhicule\u202F: ${a.vehicle}`);
  if (a.services) lines.push(`Services\u202F: ${a.services}`);
  if (terms?.montageAt) lines.push(`Montage prévu le ${algiersLongDay(terms.montageAt)} à ${algiersTime(terms.montageAt)}.`);
  // A total of 0 leaves the price line out, just as missing terms do.
  if (terms && terms.totalPrice > 0) lines.push(`Montant à régler\u202F: ${formatDinars(terms.totalPrice)}`);
  // The code comes from the constant that `isReplyCode` compares answers with, so the text and the
  // check change together.
  lines.push('', `Pour confirmer votre rendez-vous, répondez «\u202F${CONFIRM_CODE}\u202F» à ce message.`);
  return lines.join('\n');
}

/**
 * `handleReplyCode` builds this from the summary it read before its update, which is enough
 * because only the name and date are used.
 */
export function confirmedReplyText(a: AppointmentSummary): string {
  return [
    greeting(a.customerName),
    '',
    `Merci, votre rendez-vous du ${algiersLongDay(a.scheduledAt)} à ${algiersTime(a.scheduledAt)} est confirmé. À bientôt chez Orvanne\u202F!`,
  ].join('\n');
}
