import { describe, expect, it } from 'vitest';
import type { ReplyOutcome } from '../../../../common/functions/whatsapp';
import type { LocalAppointment, LocalCustomer } from '../../store/types';
import { checkC1Number, runC1Test, type C1Ports } from './confirmation-reply-check';
import { queueHeader, triesText } from './queue-text';
import { syncCheck } from './sync-check';

const amina = { id: 'c1', full_name: 'Amina Ben Ali', phone: '0512345678' } as LocalCustomer;
/**
 * The id is built from the status, so two appointments with different statuses also get different
 * ids.
 */
const appt = (status: string) => ({ id: `a-${status}`, customer_id: 'c1', status }) as LocalAppointment;
/**
 * The result line shows the first eight characters of this id, hence "RDV 12345678" in the
 * expectations.
 */
const confirmed: ReplyOutcome = { ok: true, customer: 'Amina Ben Ali', appointmentId: '12345678-aaaa', newStatus: 'confirme', replySent: true };
/**
 * The text continues after the part that runC1Test searches for, so this also proves that the
 * match is on a substring and not on the whole message.
 */
const missing: ReplyOutcome = { ok: false, error: 'AUCUN rendez-vous côté serveur pour le numéro se terminant par 512345678' };

/**
 * An overridden port replaces the logging fake, so its call no longer appears in `calls`;
 * expectations on the log must allow for that.
 */
function ports(over: Partial<C1Ports> & { replies?: ReplyOutcome[] } = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  // Copied because simulate removes answers from the list; shifting the shared array would change
  // it for the caller.
  const replies = [...(over.replies ?? [confirmed])];
  const p: C1Ports = {
    findLocal: async (key) => {
      calls.push(`find ${key}`);
      return { customers: [amina], appointments: [appt('en_attente')] };
    },
    syncCheck: async () => (calls.push('check'), { ok: true }),
    // Answers are handed out one per call, in order. A call beyond the list gets undefined, which
    // runC1Test would turn into a ✗ line when it reads `ok`.
    simulate: async (phone) => (calls.push(`simulate ${phone}`), replies.shift()!),
    repair: async () => void calls.push('repair'),
    syncNow: async () => void calls.push('sync'),
    showLine: (l) => void lines.push(l),
    ...over,
  };
  return { p, calls, lines };
}

describe('Tester C1', () => {
  it.each([
    ['', 'Numéro client requis'],
    ['   ', 'Numéro client requis'],
    ['5678', 'Numéro client incomplet\u202F: 9 chiffres au moins'],
    ['0512345678', null],
    ['+213 512 345 678', null],
  ])('number %j → %j', (input, error) => expect(checkC1Number(input)).toBe(error));

  // The spaces around the input are removed before simulate, which receives the number as typed,
  // while findLocal receives the key 512345678, the same one that 0512345678 gives.
  it('finds the same customers by the international form and confirms', async () => {
    const { p, calls } = ports();
    const r = await runC1Test(' +213512345678 ', p);
    expect(calls).toEqual(['find 512345678', 'check', 'simulate +213512345678']);
    expect(r).toEqual({
      line: '✓ Client : Amina Ben Ali — RDV 12345678 → confirme — réponse WhatsApp envoyée ✓',
      toast: { kind: 'success', text: 'C1 simulé avec succès' },
    });
  });

  it('stops at an incomplete sync without calling the server', async () => {
    const { p, calls } = ports({ syncCheck: async () => ({ ok: false, line: '✗ Synchronisation incomplète : 2 …', toast: 'Synchronisation incomplète' }) });
    const r = await runC1Test('0512345678', p);
    expect(calls).not.toContain('simulate 0512345678');
    expect(r.toast).toEqual({ kind: 'error', text: 'Synchronisation incomplète' });
  });

  // The second answer has replySent false, yet the line still starts with ✓: the status change
  // counts as success and the WhatsApp reply is reported apart.
  it('repairs once when the server lacks the appointments, then simulates again', async () => {
    const { p, calls, lines } = ports({ replies: [missing, { ...confirmed, replySent: false, replyError: 'WAHA 503' }] });
    const r = await runC1Test('0512345678', p);
    expect(calls).toEqual(['find 512345678', 'check', 'simulate 0512345678', 'repair', 'sync', 'simulate 0512345678']);
    expect(lines).toEqual(['Réparation sync en cours\u202F: 1 RDV local(aux) vont être renvoyés côté serveur…']);
    expect(r.line).toBe('✓ Sync réparée — Client\u202F: Amina Ben Ali — RDV 12345678 → confirme — réponse échouée\u202F: WAHA 503');
  });

  // This refusal lacks the missing-on-server text, so the repair branch is skipped even though
  // local appointments exist.
  it('another refusal lists the local statuses and does not repair', async () => {
    const { p, calls } = ports({
      replies: [{ ok: false, error: 'Seulement des rendez-vous terminés ou annulés côté serveur' }],
      findLocal: async () => ({ customers: [amina], appointments: [appt('termine'), appt('annule')] }),
    });
    const r = await runC1Test('0512345678', p);
    expect(calls).not.toContain('repair');
    expect(r.line).toBe('✗ Seulement des rendez-vous terminés ou annulés côté serveur — Côté local on voit pourtant 2 RDV (statuts\u202F: termine, annule).');
  });

  it.each([
    ['no local customer', { customers: [], appointments: [] }, '✗ Aucun client avec ce numéro dans la base LOCALE du navigateur. Vérifiez le numéro saisi.'],
    ['no local appointment', { customers: [amina], appointments: [] }, expect.stringContaining('(Amina Ben Ali) mais AUCUN rendez-vous local')],
  ])('%s stops before any sync', async (_label, found, line) => {
    // findLocal is overridden and therefore not logged, so an empty log means that neither the
    // sync check nor anything after it ran.
    const { p, calls } = ports({ findLocal: async () => found });
    expect((await runC1Test('0512345678', p)).line).toEqual(line);
    expect(calls).toEqual([]);
  });

  it('a failed repair shows the table and message after ✗', async () => {
    // One answer is enough here: the rejected repair jumps to the catch, before the second sync
    // and the second simulation.
    const { p } = ports({ replies: [missing], repair: async () => Promise.reject(new Error('vehicles: refusé')) });
    expect(await runC1Test('0512345678', p)).toEqual({ line: '✗ vehicles: refusé', toast: { kind: 'error', text: 'Échec\u202F: vehicles: refusé' } });
  });
});

describe('sync check and queue texts', () => {
  // The count is read after the pass, so 0 means that everything left the queue and 3 must be
  // reported as incomplete.
  it.each([
    [0, { ok: true }],
    [3, { ok: false, line: '✗ Synchronisation incomplète\u202F: 3 opération(s) encore en file. Voir "File de synchronisation" ci-dessous.', toast: 'Synchronisation incomplète' }],
  ])('%i left after the pass', async (left, outcome) => {
    expect(await syncCheck({ syncNow: async () => {}, countQueued: async () => left })).toEqual(outcome);
  });

  it('reports a failed pass', async () => {
    // The queue count is 0 here, so the failure can come only from the rejected pass.
    expect(await syncCheck({ syncNow: async () => Promise.reject(new Error('hors ligne')), countQueued: async () => 0 })).toEqual({
      ok: false,
      line: '✗ Échec de synchronisation\u202F: hors ligne',
      toast: 'Échec de synchronisation',
    });
  });

  // The rows cover the French forms: zero has its own header but a singular "tentative", and the
  // plural starts at 2.
  it.each([
    [0, 'File vide', '0 tentative'],
    [1, '1 opération en attente', '1 tentative'],
    [2, '2 opérations en attente', '2 tentatives'],
  ])('%i', (n, header, tries) => {
    expect(queueHeader(n)).toBe(header);
    expect(triesText(n)).toBe(tries);
  });
});
