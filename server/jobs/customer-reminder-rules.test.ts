/*
 * Tests the pure reminder rules and the message template with fixed instants, without a database
 * or gateway. The first table settles when an evening exists and which day it serves, the second
 * passes one such evening to the due check, and the third covers filling in the text. Many rows
 * sit near midnight, where the Algiers day and the UTC day differ.
 */
import { describe, expect, it } from 'vitest';
import { renderReminderMessage } from '../../common/customer-reminder.js';
import { isReminderDue, reminderEvening, type ReminderCandidate } from './customer-reminder-rules.js';

// Algiers is UTC+1: 18:00 there on 4 March 2026 is 17:00Z.
const base: ReminderCandidate = {
  scheduledAt: '2026-03-05T09:30:00.000Z',
  status: 'en_attente',
  customerPhone: '0661 23 45 67',
  confirmationSentAt: '2026-03-01T10:00:00.000Z',
  customerReminderSentAt: null,
};

describe('the evening a reminder pass works for', () => {
  // The hour itself counts as reached. At 23:30Z it is already 00:30 on the 5th in Algiers, so the
  // day has moved on, its own 18:00 lies ahead and no evening is open. A 20:30 hour falls at
  // 19:30Z, so 19:00Z is still too early.
  it.each([
    ['before the hour', '2026-03-04T16:59:59.000Z', '18:00', null],
    ['at the hour', '2026-03-04T17:00:00.000Z', '18:00', '2026-03-05'],
    ['the last minute before midnight', '2026-03-04T22:59:00.000Z', '18:00', '2026-03-05'],
    ['after midnight in Algiers, still the 4th in UTC', '2026-03-04T23:30:00.000Z', '18:00', null],
    ['another hour', '2026-03-04T19:00:00.000Z', '20:30', null],
    ['another hour, reached', '2026-03-04T19:30:00.000Z', '20:30', '2026-03-05'],
  ])('%s', (_label, now, hour, forDay) => {
    // A missing evening becomes null here, so the table can list it beside the dates.
    expect(reminderEvening(new Date(now), hour)?.forDay ?? null).toBe(forDay);
  });
});

describe('which appointments are reminded', () => {
  // 17:05Z is 18:05 in Algiers, giving today 4 March, a start of 17:00Z and 5 March as the day
  // reminded. The assertion holds because the hour has passed.
  const evening = reminderEvening(new Date('2026-03-04T17:05:00.000Z'), '18:00')!;
  // Each row changes at most one field of the base candidate, which is due as it stands, so a
  // false result comes from that field alone. An earlier reminder is compared by Algiers day: one
  // at 09:00Z on the 4th blocks this evening, one on the 2nd does not. A confirmation is compared
  // with the sending hour: 17:02Z is past 17:00Z and blocks, 08:00Z does not.
  it.each<[string, Partial<ReminderCandidate>, boolean]>([
    ['waiting, tomorrow morning', {}, true],
    ['confirmed', { status: 'confirme' }, true],
    ['cancelled', { status: 'annule' }, false],
    ['finished', { status: 'termine' }, false],
    ['a fitting', { status: 'montage' }, false],
    ['postponed', { status: 'reporte' }, false],
    ['tomorrow 00:30 in Algiers (still today in UTC)', { scheduledAt: '2026-03-04T23:30:00.000Z' }, true],
    ['tomorrow 23:30 in Algiers', { scheduledAt: '2026-03-05T22:30:00.000Z' }, true],
    ['the day after, 00:10 in Algiers (tomorrow in UTC)', { scheduledAt: '2026-03-05T23:10:00.000Z' }, false],
    ['today', { scheduledAt: '2026-03-04T18:00:00.000Z' }, false],
    ['no phone', { customerPhone: null }, false],
    ['a phone too short for WhatsApp', { customerPhone: '12 34' }, false],
    ['already reminded this evening', { customerReminderSentAt: '2026-03-04T17:00:30.000Z' }, false],
    ['reminded earlier today, before the hour was moved later', { customerReminderSentAt: '2026-03-04T09:00:00.000Z' }, false],
    ['moved to tomorrow after its reminder for another day went out', { customerReminderSentAt: '2026-03-02T17:00:00.000Z' }, true],
    ['booked after the hour, its confirmation just sent', { confirmationSentAt: '2026-03-04T17:02:00.000Z' }, false],
    ['confirmation sent this morning', { confirmationSentAt: '2026-03-04T08:00:00.000Z' }, true],
    ['never confirmed', { confirmationSentAt: null }, true],
  ])('%s: %s', (_label, change, due) => {
    expect(isReminderDue({ ...base, ...change }, evening)).toBe(due);
  });
});

describe('the message', () => {
  const values = { firstName: 'Amina', day: 'jeudi 5 mars 2026', time: '10:30', vehicle: 'Peugeot 208' };
  // An empty first name also takes the space before it away, and a blank vehicle falls back to a
  // general word. The name {heure}$& must come out literally: values are not scanned for
  // placeholders again, and $& must not act as a replacement pattern that inserts the matched
  // text.
  it.each([
    ['every placeholder', 'Bonjour {prenom}, {jour} à {heure} ({vehicule}).', values, 'Bonjour Amina, jeudi 5 mars 2026 à 10:30 (Peugeot 208).'],
    ['no first name', 'Bonjour {prenom}, à demain.', { ...values, firstName: '' }, 'Bonjour, à demain.'],
    ['no vehicle', 'Pour votre {vehicule}.', { ...values, vehicle: ' ' }, 'Pour votre véhicule.'],
    ['a name that looks like a placeholder is not filled again', '{prenom} {heure}', { ...values, firstName: '{heure}$&' }, '{heure}$& 10:30'],
    ['unknown braces are kept', 'Code {C1} {prenom}', values, 'Code {C1} Amina'],
  ])('%s', (_label, template, v, text) => {
    expect(renderReminderMessage(template, v)).toBe(text);
  });
});
