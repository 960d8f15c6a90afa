// "Tester C1": simulates a customer's confirmation reply on real data, after checking that the
// device's copy reached the server, and repairs the server's copy once when it lacks the
// customer's appointments.
import type { ReplyOutcome } from '../../../../common/functions/whatsapp';
import { phoneKey } from '../../../../common/phone';
import type { LocalAppointment, LocalCustomer } from '../../store/types';
import { errorText } from './error-text';
import type { SyncCheckOutcome } from './sync-check';

/**
 * Recognised inside the server's error text, so it must stay a part of that message; if the
 * wording differs, the repair is not attempted and the refusal is shown as it is.
 */
export const C1_MISSING_ON_SERVER = 'AUCUN rendez-vous côté serveur';

export interface C1Ports {
  /** Local customers (not deleted) whose phone has this key, and their local appointments (not deleted). */
  findLocal(key: string): Promise<{ customers: LocalCustomer[]; appointments: LocalAppointment[] }>;
  /**
   * Runs before the first simulation; a result that is not ok ends the test with its own line and
   * toast.
   */
  syncCheck(): Promise<SyncCheckOutcome>;
  simulate(phone: string): Promise<ReplyOutcome>;
  /**
   * Receives the same rows that findLocal returned, so deleted records are not among them.
   */
  repair(customers: LocalCustomer[], appointments: LocalAppointment[]): Promise<void>;
  syncNow(): Promise<void>;
  /** Shows an intermediate result line while the test goes on. */
  showLine(line: string): void;
}

/**
 * The toast is absent when the local lookup finds no customer or no appointment; the line alone
 * then tells the reason.
 */
export interface C1Result {
  line: string;
  toast?: { kind: 'success' | 'error'; text: string };
}

/** A number the test may use: empty and partial numbers are refused before anything is read. */
export function checkC1Number(input: string): string | null {
  const phone = input.trim();
  if (!phone) return 'Numéro client requis';
  // The length is taken from the key and not from the typed text, so prefixes and spaces do not
  // help: 5678 is refused, while +213 512 345 678 passes.
  if (phoneKey(phone).length < 9) return 'Numéro client incomplet\u202F: 9 chiffres au moins';
  return null;
}

/**
 * A reply that failed does not make the test fail; it only changes the end of the ✓ line.
 */
function replyPart(outcome: { replySent: boolean; replyError?: string }): string {
  return outcome.replySent ? 'réponse WhatsApp envoyée ✓' : `réponse échouée\u202F: ${outcome.replyError ?? ''}`;
}

/**
 * Runs the steps from the cheapest to the most intrusive: local lookup, sync check, simulation,
 * then at most one repair followed by a second simulation. Call checkC1Number first, since the
 * length is not checked again here. An exception from a port is turned into a ✗ line with an error
 * toast.
 */
export async function runC1Test(input: string, ports: C1Ports): Promise<C1Result> {
  const phone = input.trim();
  try {
    const { customers, appointments } = await ports.findLocal(phoneKey(phone));
    if (customers.length === 0) {
      return { line: '✗ Aucun client avec ce numéro dans la base LOCALE du navigateur. Vérifiez le numéro saisi.' };
    }
    if (appointments.length === 0) {
      const names = customers.map((c) => c.full_name).join(', ');
      return {
        line:
          `✗ Client(s) trouvé(s) en local (${names}) mais AUCUN rendez-vous local pour ces clients. ` +
          'Le RDV que vous voyez est sans doute attaché à un autre client (homonyme avec un autre numéro).',
      };
    }

    // The simulation works on the server's data, so rows still queued on this device would make
    // its answer misleading.
    const check = await ports.syncCheck();
    if (!check.ok) return { line: check.line, toast: { kind: 'error', text: check.toast } };

    const first = await ports.simulate(phone);
    if (first.ok) {
      return {
        line: `✓ Client : ${first.customer} — RDV ${first.appointmentId.slice(0, 8)} → ${first.newStatus} — ${replyPart(first)}`,
        toast: { kind: 'success', text: 'C1 simulé avec succès' },
      };
    }
    // Only this refusal suggests that the server lacks rows the device has; other refusals would
    // not be cured by sending them again.
    if (first.error?.includes(C1_MISSING_ON_SERVER)) {
      // Shown before the awaits below, which may take a while; the returned line comes later as
      // the final result.
      ports.showLine(`Réparation sync en cours\u202F: ${appointments.length} RDV local(aux) vont être renvoyés côté serveur…`);
      await ports.repair(customers, appointments);
      // The order matters: repair first, then a sync pass, then the second simulation, which would
      // otherwise judge the server before its copy was completed.
      await ports.syncNow();
      const again = await ports.simulate(phone);
      if (again.ok) {
        return {
          line: `✓ Sync réparée — Client\u202F: ${again.customer} — RDV ${again.appointmentId.slice(0, 8)} → ${again.newStatus} — ${replyPart(again)}`,
          toast: { kind: 'success', text: 'Sync réparée, C1 simulé' },
        };
      }
      // There is no loop: a second refusal ends the test, whatever its text, so a repair that does
      // not help cannot repeat.
      return {
        line: `✗ Sync réparée tentée, mais C1 échoue encore\u202F: ${again.error || 'échec'}`,
        toast: { kind: 'error', text: again.error || 'Échec' },
      };
    }
    // Local statuses are added so the user can compare both sides, for example "termine, annule"
    // next to a refusal about finished or cancelled appointments.
    const statuses = appointments.map((a) => a.status).join(', ');
    return {
      line: `✗ ${first.error || 'échec'} — Côté local on voit pourtant ${appointments.length} RDV (statuts\u202F: ${statuses}).`,
      toast: { kind: 'error', text: first.error || 'Échec' },
    };
  } catch (error) {
    // Reached when any awaited port rejects, including a repair that stopped halfway; steps
    // already done are not undone.
    const text = errorText(error);
    return { line: `✗ ${text}`, toast: { kind: 'error', text: `Échec\u202F: ${text}` } };
  }
}
