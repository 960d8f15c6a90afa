// Links typed by users (video links of the catalogue) open only as web pages: a "javascript:" or
// "data:" address stored by one user must not run in another user's page.

/** The address when it is an http or https web address, else null. */
export function webLink(address: string | null | undefined): string | null {
  const text = (address ?? '').trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

export const INVALID_LINK = 'Lien vidéo invalide\u202F: une adresse web (https://…) est attendue';
