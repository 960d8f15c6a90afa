// Typed calls of the WhatsApp (WAHA) server functions.
import type {
  GetWahaConfigOutput,
  ReplyOutcome,
  SendConfirmationOutput,
  SendWhatsAppTestInput,
  SendWhatsAppTestOutput,
  SimulateWhatsAppReplyInput,
} from '../../../common/functions';
import type { BackendClient } from '../backend/types';

export { WAHA_SETTINGS, type WahaSettingName } from '../../../common/functions/waha-settings';

/** Asks the server to send the customer the appointment's WhatsApp confirmation. */
export function sendConfirmation(client: BackendClient, appointmentId: string): Promise<SendConfirmationOutput> {
  return client.functions.invoke<SendConfirmationOutput>('sendConfirmation', { data: { appointmentId } });
}

/** Sends a free text to a number typed in local or international form (administrators). */
export function sendWhatsAppTest(client: BackendClient, data: SendWhatsAppTestInput): Promise<SendWhatsAppTestOutput> {
  return client.functions.invoke<SendWhatsAppTestOutput>('sendWhatsAppTest', { data: { ...data } });
}

/** Handles a reply code as if the customer had sent it by WhatsApp (administrators). */
export function simulateWhatsAppReply(client: BackendClient, data: SimulateWhatsAppReplyInput): Promise<ReplyOutcome> {
  return client.functions.invoke<ReplyOutcome>('simulateWhatsAppReply', { data: { ...data } });
}

/** Which WAHA settings the server has (never their values). */
export function getWahaConfig(client: BackendClient): Promise<GetWahaConfigOutput> {
  return client.functions.invoke<GetWahaConfigOutput>('getWahaConfig', { data: {} });
}
