// Texts of the sync queue panel.

export function queueHeader(count: number): string {
  return count === 0 ? 'File vide' : `${count} opération${count > 1 ? 's' : ''} en attente`;
}

export function triesText(tries: number): string {
  return `${tries} tentative${tries > 1 ? 's' : ''}`;
}

/** The first eight characters of a record id, as the panel shows them. */
export function shortId(id: string): string {
  return `${id.slice(0, 8)}…`;
}

// The browsers' own words for a request that never got an answer (Chromium, Firefox, Safari).
const BROWSER_NETWORK_FAILURES = /^(TypeError: )?(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|Network request failed)$/i;

export const WEBHOOK_UNREACHABLE = 'Webhook injoignable\u202F: réseau coupé, adresse erronée ou accès refusé par le serveur';
export const BACKEND_UNREACHABLE = 'Serveur injoignable\u202F: réseau coupé ou serveur arrêté';

/** A last error as the panel shows it: in French, also for entries written before the texts were. */
export function queueErrorText(kind: 'webhook' | 'outbox', lastError: string): string {
  if (!BROWSER_NETWORK_FAILURES.test(lastError.trim())) return lastError;
  return kind === 'webhook' ? WEBHOOK_UNREACHABLE : BACKEND_UNREACHABLE;
}

/** A photo upload as the panel names it: whose appointment, and how far it got. */
export function photoUploadTitle(upload: { appointmentId: string; done: readonly string[] }): string {
  const step = upload.done.includes('thumb') ? 'miniature envoyée, photo en attente' : 'miniature et photo en attente';
  return `Photo du rendez-vous ${shortId(upload.appointmentId)} · ${step}`;
}
