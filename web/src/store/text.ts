// How screens compare and search texts: French locale order, digits for telephone numbers.

export { digitsOf } from './format';

const collator = new Intl.Collator('fr');

/** Locale order of two texts, a missing text counting as empty. */
export function compareText(a: string | null | undefined, b: string | null | undefined): number {
  return collator.compare(a ?? '', b ?? '');
}
