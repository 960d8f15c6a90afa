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
