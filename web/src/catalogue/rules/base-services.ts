// The five base services priced per vehicle model, with the short labels the catalogue shows.
export const catalogServiceNames: readonly string[] = [
  'Rénovation du ciel de toit',
  'Remplacement rideau du toit ouvrant',
  "Changement de couleur du ciel de toit avec tissu comme l'original + peintures du plastiques",
  'Changement de couleur du ciel de toit en Alcantara + peintures du plastiques',
  'Rénovation du tissu des portes',
];

/**
 * Each key must repeat an entry of catalogServiceNames letter for letter, accents and apostrophe
 * included. The type accepts any string as a key, so a name added or respelled above without its
 * label here is not reported by the compiler, and looking it up gives undefined.
 */
export const catalogServiceLabels: Readonly<Record<string, string>> = {
  'Rénovation du ciel de toit': 'Rénovation du ciel de toit',
  'Remplacement rideau du toit ouvrant': 'Remplacement rideau toit ouvrant',
  "Changement de couleur du ciel de toit avec tissu comme l'original + peintures du plastiques": 'Changement couleur (tissu original)',
  'Changement de couleur du ciel de toit en Alcantara + peintures du plastiques': 'Changement couleur (Alcantara)',
  'Rénovation du tissu des portes': 'Rénovation tissu des portes',
};
