// The JSON posted to the workshop's webhook for an appointment event. Dates and times are given
// in Algiers time whatever the device's time zone.
import { algiersDay, algiersTime } from '../../../common/algiers-time';

const RESERVED_EXTRA = new Set(['appointment', 'customer', 'customers', 'vehicle', 'vehicles', 'service']);

/** Keeps the extra fields that may travel: plain values under names that are not reserved. */
export function filterWebhookExtra(extra: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (RESERVED_EXTRA.has(name)) continue;
    const t = typeof value;
    if (value === undefined || value === null || t === 'string' || t === 'number' || t === 'boolean') kept[name] = value;
  }
  return kept;
}

/** First names and last name: the last word is the last name when there are two or more. */
export function splitFullName(fullName: unknown): { prenom: string; nom: string } {
  const words = typeof fullName === 'string' ? fullName.trim().split(/\s+/).filter(Boolean) : [];
  if (words.length === 0) return { prenom: '', nom: '' };
  if (words.length === 1) return { prenom: words[0], nom: '' };
  return { prenom: words.slice(0, -1).join(' '), nom: words[words.length - 1] };
}

type Maybe = Record<string, unknown> | null | undefined;

export interface WebhookSources {
  appointmentId: string;
  event: string;
  extra?: Record<string, unknown> | null;
  appointment?: Maybe;
  customer?: Maybe;
  vehicle?: Maybe;
  /** The services text, already resolved by the caller. */
  services?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The payload, members in the order the receiving workflow expects. */
export function webhookPayloadFrom(src: WebhookSources): Record<string, unknown> {
  const a = src.appointment ?? null;
  const c = src.customer ?? null;
  const v = src.vehicle ?? null;
  const { prenom, nom } = splitFullName(c?.full_name);
  const year = v?.year;
  // Spread first, so an extra named like a later member takes that member's value.
  return {
    event: src.event,
    ...filterWebhookExtra(src.extra),
    appointment_id: typeof a?.id === 'string' ? a.id : src.appointmentId,
    nom,
    prenom,
    telephone: text(c?.phone),
    marque: text(v?.brand),
    modele: text(v?.model),
    annee: typeof year === 'number' ? year : '',
    matricule: text(v?.license_plate),
    toit: v?.has_sunroof === true ? 'avec toit ouvrant' : 'sans toit ouvrant',
    services: src.services ?? '',
    remarques: text(a?.notes),
    prix: a?.price ?? 0,
    date_rdv: algiersDay(a?.scheduled_at),
    heure_arrivee: algiersTime(a?.scheduled_at),
    duration_minutes: a?.duration_minutes ?? 60,
    status: text(a?.status),
    date_montage: algiersDay(a?.montage_at),
    heure_montage: algiersTime(a?.montage_at),
    adresse: text(c?.address),
  };
}
