// The customers' reminder the evening before their appointment: its settings and the message it
// sends, written from the administrators' text with placeholders.

/** The placeholders of the message and what each one stands for. */
export const REMINDER_PLACEHOLDERS = [
  { key: '{prenom}', label: 'prénom du client' },
  { key: '{jour}', label: 'jour du rendez-vous' },
  { key: '{heure}', label: 'heure du rendez-vous' },
  { key: '{vehicule}', label: 'véhicule' },
] as const;

export const REMINDER_MESSAGE_MAX = 1000;
export const DEFAULT_REMINDER_TIME = '18:00';

/** HH:MM on the 24-hour clock. */
export function isReminderTime(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

export interface ReminderValues {
  /** The customer's first name; may be empty. */
  firstName: string;
  /** "jeudi 5 mars 2026". */
  day: string;
  /** "10:30". */
  time: string;
  /** "Peugeot 208"; may be empty. */
  vehicle: string;
}

/** The first word of a full name. */
export function firstNameOf(fullName: string | null | undefined): string {
  return (fullName ?? '').trim().split(/\s+/)[0] ?? '';
}

/**
 * The message with its placeholders filled in. A missing first name leaves "Bonjour," rather than
 * "Bonjour ,", a missing vehicle reads "véhicule".
 */
export function renderReminderMessage(template: string, v: ReminderValues): string {
  const values: Record<string, string> = {
    '{prenom}': v.firstName.trim(),
    '{jour}': v.day,
    '{heure}': v.time,
    '{vehicule}': v.vehicle.trim() || 'véhicule',
  };
  return template
    .replace(/\{(prenom|jour|heure|vehicule)\}/g, (key) => values[key])
    .replace(/[ \t]+,/g, ',')
    .trim();
}

/** The values the settings screen previews the message with. */
export const PREVIEW_VALUES: ReminderValues = {
  firstName: 'Amina',
  day: 'jeudi 5 mars 2026',
  time: '10:30',
  vehicle: 'Peugeot 208 2019',
};
