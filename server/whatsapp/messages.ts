// The French WhatsApp texts written to customers.

import type { AppointmentSummary } from '../appointments/summary.js';
import { algiersLongDay, algiersTime } from '../appointments/algiers-time.js';

/** The code a customer answers to confirm an appointment. */
export const CONFIRM_CODE = 'C1';

function greeting(name: string): string {
  return name ? `Bonjour ${name},` : 'Bonjour,';
}

export function confirmationText(a: AppointmentSummary): string {
  const lines = [
    greeting(a.customerName),
    '',
    `Votre rendez-vous chez Orvanne est prévu le ${algiersLongDay(a.scheduledAt)}, arrivée à ${algiersTime(a.scheduledAt)}.`,
  ];
  if (a.vehicle) lines.push(`Véhicule : ${a.vehicle}`);
  if (a.services) lines.push(`Services : ${a.services}`);
  lines.push('', `Pour confirmer votre rendez-vous, répondez « ${CONFIRM_CODE} » à ce message.`);
  return lines.join('\n');
}

export function confirmedReplyText(a: AppointmentSummary): string {
  return [
    greeting(a.customerName),
    '',
    `Merci, votre rendez-vous du ${algiersLongDay(a.scheduledAt)} à ${algiersTime(a.scheduledAt)} est confirmé. À bientôt chez Orvanne !`,
  ].join('\n');
}
