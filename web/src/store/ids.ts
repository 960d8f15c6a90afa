/** A new random version 4 UUID text. */
export function newId(): string {
  return crypto.randomUUID();
}
