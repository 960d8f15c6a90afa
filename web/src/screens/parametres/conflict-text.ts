// How the queue panel tells a conflict: which field of which record, whose value was replaced and when.
import { formatDZD, formatDateTime } from '../../store/format';
import { REMOVED_LINES, WHOLE_ROW, removedLinesOf, type ConflictView } from '../../sync/conflicts';

/**
 * Keys are column names, not table and column pairs, so a column that exists in several tables has
 * one label for all of them.
 */
const COLUMN_LABELS: Record<string, string> = {
  full_name: 'Nom',
  phone: 'Téléphone',
  address: 'Adresse',
  notes: 'Notes',
  brand: 'Marque',
  model: 'Modèle',
  year: 'Année',
  license_plate: 'Matricule',
  has_sunroof: 'Toit ouvrant',
  status: 'Statut',
  price: 'Prix',
  scheduled_at: 'Date',
  montage_at: 'Montage',
  reminder_at: 'Rappel',
  customer_id: 'Client',
  vehicle_id: 'Véhicule',
  name: 'Nom',
};

/**
 * A column without a label is shown under its raw name, so a new column still gives a readable
 * sentence.
 */
export const columnLabel = (column: string) => COLUMN_LABELS[column] ?? column;

/** "de Karim Benali", "du rendez-vous de Karim Benali". */
const ofRecord = (record: string) => (record.startsWith('le ') ? `du ${record.slice(3)}` : `de ${record}`);

/** "Notes de Karim Benali : votre modification a remplacé celle de Sara du 02/01/2027 10:15". */
export function conflictText(view: ConflictView, me: string | null): string {
  const { conflict } = view;
  // Falls back to "un autre compte" when the writer's name could not be resolved.
  const writer = conflict.written_by === me ? 'votre modification' : `la modification de ${view.writtenBy ?? 'un autre compte'}`;
  // Begins with a space so that it can be appended directly; without a date it is empty and leaves
  // no gap.
  const when = conflict.replaced_at ? ` du ${formatDateTime(conflict.replaced_at)}` : '';
  // `me` may be null. Without the null test, an unknown author would equal an unknown reader and
  // the value would be called "la vôtre".
  const replaced =
    conflict.replaced_by !== null && conflict.replaced_by === me
      ? `la vôtre${when}`
      : `celle ${view.replacedBy ? `de ${view.replacedBy}` : "d'un autre appareil"}${when}`;
  // A deletion concerns the whole record, so the sentence starts with the record instead of a
  // column label. The first letter is raised for that reason: "le rendez-vous de Karim Benali"
  // becomes "Le rendez-vous de Karim Benali".
  if (conflict.column_name === WHOLE_ROW) {
    const deleter = conflict.written_by === me ? 'votre suppression' : `la suppression de ${view.writtenBy ?? 'un autre compte'}`;
    const edit = conflict.replaced_by !== null && conflict.replaced_by === me ? `votre modification${when}` : `la modification ${view.replacedBy ? `de ${view.replacedBy}` : "d'un autre appareil"}${when}`;
    return `${view.record.charAt(0).toUpperCase()}${view.record.slice(1)}\u202F: ${deleter} a effacé ${edit}`;
  }
  // Lines are a set, not a single value, so the sentence speaks of services withdrawn rather than
  // of a value replaced. With a record starting with "le ", it opens with "Services du rendez-vous
  // de Karim Benali".
  if (conflict.column_name === REMOVED_LINES) {
    const added = conflict.replaced_by !== null && conflict.replaced_by === me ? `ceux que vous aviez ajoutés${when}` : `ceux ajoutés ${view.replacedBy ? `par ${view.replacedBy}` : 'sur un autre appareil'}${when}`;
    return `Services ${ofRecord(view.record)}\u202F: ${writer} a retiré ${added}`;
  }
  return `${columnLabel(conflict.column_name)} ${ofRecord(view.record)}\u202F: ${writer} a remplacé ${replaced}`;
}

/** The value that was replaced, as the panel shows it (a removed row: the record itself). */
export function replacedValueText(value: unknown, column = ''): string {
  // Tested before the value itself, because a deleted row has no single field value to show.
  if (column === WHOLE_ROW) return "l'enregistrement supprimé";
  if (column === REMOVED_LINES) {
    const lines = removedLinesOf(value);
    // Two lines read like "LED du toit ouvrant (13 000 DZD) + Pack ciel étoilé (30 000 DZD)".
    return lines.length === 0 ? '(aucun service)' : lines.map((line) => `${line.service_name} (${formatDZD(line.price)})`).join(' + ');
  }
  // Compared explicitly rather than by truthiness, so false still gives "non" and 0 still gives
  // "0".
  if (value === null || value === undefined || value === '') return '(vide)';
  if (typeof value === 'boolean') return value ? 'oui' : 'non';
  // Strings are returned as they are, since JSON.stringify would put quotes around them: Oran, not
  // "Oran".
  return typeof value === 'string' ? value : JSON.stringify(value);
}
