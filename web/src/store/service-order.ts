// The workshop's known services in the order screens show them, and which of them are option packs.

export const serviceDisplayOrder: readonly string[] = [
  'Rénovation du ciel de toit',
  'Remplacement rideau du toit ouvrant',
  "Changement de couleur du ciel de toit avec tissu comme l'original + peintures du plastiques",
  'Changement de couleur du ciel de toit en Alcantara + peintures du plastiques',
  'Rénovation du tissu des portes',
  'Pack ciel étoilé 500 étoiles',
  'Pack ciel étoilé 1000 étoiles',
  'LED du toit ouvrant',
];

export const optionPackNames: readonly string[] = serviceDisplayOrder.slice(5);

// Names match after trimming and lower-casing; accents and inner spaces count.
const normalise = (name: string | null | undefined) => (name ?? '').trim().toLowerCase();

const ORDER = new Map(serviceDisplayOrder.map((name, i) => [normalise(name), i]));
const PACKS = new Set(optionPackNames.map(normalise));

/** Position in the display order; names outside it sort last. */
export function serviceOrderIndex(name: string | null | undefined): number {
  return ORDER.get(normalise(name)) ?? Number.MAX_SAFE_INTEGER;
}

export function isOptionPack(name: string | null | undefined): boolean {
  return PACKS.has(normalise(name));
}

/** A new list in display order; items of equal rank keep their input order. */
export function sortServicesByOrder<T extends { name: string | null | undefined }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => serviceOrderIndex(a.name) - serviceOrderIndex(b.name));
}
