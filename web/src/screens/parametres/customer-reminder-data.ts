// The customers' reminder settings and its status, straight on the backend (no React, no toasts).
import { isReminderTime, REMINDER_MESSAGE_MAX } from '../../../../common/customer-reminder';
import type { CustomerReminderSettingsRow } from '../../../../common/tables';
import { withTimeLimit } from '../../backend/time-limit';
import type { BackendClient } from '../../backend/types';
import { callFunction } from '../../functions/call';
import { typedChanges } from '../../store/typed-changes';
import type { Refusal } from '../../app/submit';

/**
 * Just the three columns the form edits; the row's id is fixed at 1 in the queries below.
 */
export type ReminderSettings = Pick<CustomerReminderSettingsRow, 'enabled' | 'send_time' | 'message'>;

export async function loadReminderSettings(backend: Pick<BackendClient, 'from'>): Promise<ReminderSettings> {
  const { data, error } = await withTimeLimit(
    backend.from<ReminderSettings>('customer_reminder_settings').select('enabled, send_time, message').eq('id', 1).maybeSingle(),
  );
  // A missing row is treated like a failed read: the form must not open on invented values that a
  // save could then store.
  if (error || !data) throw new Error(error?.message || 'Lecture du rappel impossible');
  return data;
}

/** Why these settings cannot be saved, or null. */
export function reminderSettingsRefusal(s: ReminderSettings): Refusal | null {
  if (!isReminderTime(s.send_time)) return { ok: false, error: 'Heure d\'envoi invalide', field: 'send_time' };
  // Trimming serves this test alone; the message is saved with its spaces, and the length check
  // below counts them.
  if (!s.message.trim()) return { ok: false, error: 'Message requis', field: 'message' };
  if (s.message.length > REMINDER_MESSAGE_MAX) {
    return { ok: false, error: `Message trop long (${REMINDER_MESSAGE_MAX} caractères au plus)`, field: 'message' };
  }
  return null;
}

/**
 * Saves the settings that differ from `opened` (what the form started from; every one without
 * it), so a setting changed on another device meanwhile stays.
 */
export async function saveReminderSettings(
  backend: Pick<BackendClient, 'from'>,
  s: ReminderSettings,
  opened?: ReminderSettings | null,
): Promise<Refusal | { ok: true }> {
  // Invalid input is returned as a refusal naming its field, whereas backend failures are thrown,
  // so a caller has to handle both.
  const refused = reminderSettingsRefusal(s);
  if (refused) return refused;
  // If the form opened with enabled true and only that was switched off, the update carries
  // enabled false and leaves the time and message on the server alone.
  const changes = typedChanges(opened, { enabled: s.enabled, send_time: s.send_time, message: s.message });
  // Nothing differs from what was opened, so no request is sent and the save counts as done.
  if (Object.keys(changes).length === 0) return { ok: true };
  // Asking for the id back makes the number of updated rows visible.
  const { data, error } = await withTimeLimit(
    backend
      .from('customer_reminder_settings')
      .update(changes)
      .eq('id', 1)
      .select('id'),
  );
  if (error) throw new Error(error.message || 'Enregistrement impossible');
  // An update that matches no row is not an error for the backend, so the empty result is the sign
  // that nothing was saved.
  if (!data || data.length === 0) throw new Error('Rappel non enregistré\u202F: accès refusé');
  return { ok: true };
}

/**
 * Passes on the server function's answer unchanged, within the time limit; a failure is left to
 * the caller.
 */
export function readReminderStatus(backend: Pick<BackendClient, 'auth' | 'functions'>) {
  return withTimeLimit(callFunction(backend, 'getCustomerReminderStatus'));
}
