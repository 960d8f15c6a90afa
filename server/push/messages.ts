// The French notifications sent to administrators. Pure: built from what the stored rows (or the
// device's fallbacks) say about the record.

import { STATUS_LABELS } from '../../common/status-labels.js';
import type { AppointmentStatus } from '../../common/tables.js';
import type { AppointmentAction } from '../../common/functions.js';
import { algiersDay, algiersShortDate, algiersTime } from '../../common/algiers-time.js';
import type { PushMessage } from './sender.js';

/** What a notification says about an appointment. */
export interface AppointmentFacts {
  id: string;
  scheduledAt?: string | null;
  customerName?: string | null;
  vehicle?: string | null;
  services?: string | null;
}

/** The longest piece of text a device may have a notification say about a record it names. */
export const FALLBACK_MAX_LENGTH = 120;

function bounded(text: string | null | undefined): string | undefined {
  const t = text?.trim();
  if (!t) return undefined;
  return t.length > FALLBACK_MAX_LENGTH ? `${t.slice(0, FALLBACK_MAX_LENGTH - 1)}…` : t;
}

/**
 * What a notification says about an appointment: the stored rows when the server holds it; the
 * device's own texts only when it does not (a booking still on its way, a deleted row), bounded,
 * so nobody can have the administrators' phones show a text of their choosing about a record.
 */
export function appointmentFactsFrom(
  id: string,
  stored: { scheduledAt: string; customerName: string; vehicle: string; services: string } | null,
  fallbacks: { scheduledAt?: string | null; customerName?: string | null; vehicle?: string | null; services?: string | null },
): AppointmentFacts {
  if (stored) return { id, scheduledAt: stored.scheduledAt, customerName: stored.customerName, vehicle: stored.vehicle, services: stored.services };
  const at = fallbacks.scheduledAt?.trim();
  return {
    id,
    scheduledAt: at && at.length <= 40 && !Number.isNaN(Date.parse(at)) ? at : undefined,
    customerName: bounded(fallbacks.customerName),
    vehicle: bounded(fallbacks.vehicle),
    services: bounded(fallbacks.services),
  };
}

export interface TaskFacts {
  id: string;
  title: string;
  dueAt?: string | null;
}

/** Opens the board on the appointment's day, focused on it. */
export function appointmentUrl(id: string, scheduledAt?: string | null): string {
  const day = algiersDay(scheduledAt);
  const params = new URLSearchParams({ section: 'rdv', focus: id });
  if (day) params.set('date', day);
  return `/?${params.toString()}`;
}

export function taskUrl(id: string): string {
  return `/?${new URLSearchParams({ section: 'rdv', task: id }).toString()}`;
}

function when(at?: string | null): string {
  const date = algiersShortDate(at);
  return date ? `${date} à ${algiersTime(at)}` : '';
}

function describe(a: AppointmentFacts): string {
  const parts = [a.customerName, a.vehicle, a.services, when(a.scheduledAt)]
    .map((p) => (p ?? '').trim())
    .filter((p) => p !== '');
  return parts.length ? parts.join(' — ') : 'Rendez-vous';
}

const actionTitles: Record<AppointmentAction, string> = {
  created: 'Nouveau rendez-vous',
  updated: 'Rendez-vous modifié',
  cancelled: 'Rendez-vous annulé',
  rescheduled: 'Rendez-vous reprogrammé',
  restored: 'Rendez-vous restauré',
  deleted: 'Rendez-vous supprimé',
};

export function appointmentChangedMessage(
  a: AppointmentFacts,
  action: AppointmentAction,
  newStatus?: AppointmentStatus | null,
): PushMessage {
  let body = describe(a);
  if (newStatus && (action === 'updated' || action === 'restored')) body += ` — Statut : ${STATUS_LABELS[newStatus]}`;
  return { title: actionTitles[action], body, url: appointmentUrl(a.id, a.scheduledAt), tag: `rdv-${a.id}` };
}

export function statusChangedMessage(a: AppointmentFacts, newStatus: AppointmentStatus): PushMessage {
  return {
    title: `Statut : ${STATUS_LABELS[newStatus]}`,
    body: describe(a),
    url: appointmentUrl(a.id, a.scheduledAt),
    tag: `rdv-${a.id}`,
  };
}

export function customerConfirmedMessage(a: AppointmentFacts): PushMessage {
  return {
    title: 'Rendez-vous confirmé par le client',
    body: `${describe(a)} — réponse «\u202FC1\u202F» sur WhatsApp`,
    url: appointmentUrl(a.id, a.scheduledAt),
    tag: `rdv-${a.id}`,
  };
}

export function taskChangedMessage(t: TaskFacts, action: 'created' | 'updated'): PushMessage {
  const due = when(t.dueAt);
  return {
    title: action === 'created' ? 'Nouvelle tâche' : 'Tâche mise à jour',
    body: due ? `${t.title} — échéance ${due}` : t.title,
    url: taskUrl(t.id),
    tag: `tache-${t.id}`,
  };
}

export function appointmentReminderMessage(a: AppointmentFacts): PushMessage {
  return {
    title: 'Rappel\u202F: rendez-vous',
    body: describe(a),
    url: appointmentUrl(a.id, a.scheduledAt),
    tag: `rappel-rdv-${a.id}`,
  };
}

export function taskReminderMessage(t: TaskFacts): PushMessage {
  const due = when(t.dueAt);
  return {
    title: 'Rappel\u202F: tâche',
    body: due ? `${t.title} — échéance ${due}` : t.title,
    url: taskUrl(t.id),
    tag: `rappel-tache-${t.id}`,
  };
}
