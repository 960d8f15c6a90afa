// Every server function (/api/fn/{name}) once: its method, who may call it, and the schemas of
// its input and of its answer. The server registers one handler per entry and the web app calls
// through one typed caller, so a name or a field cannot differ between the two sides.
import type { z } from 'zod';
import {
  accountsOutput,
  createInvitationInput,
  createInvitationOutput,
  listArchivedMembersInput,
  listArchivedMembersOutput,
  removeEmployeeInput,
  resetEmployeePasswordInput,
  setEmployeeAccessInput,
  updateEmployeePhoneInput,
} from './accounts.js';
import { catalogSchema, ensureCatalogPriceInput, ensureCatalogVehicleInput, getCatalogInput, idOutcomeSchema } from './catalog.js';
import { checkInvitationInput, checkInvitationOutput } from './check-invitation.js';
import { getCustomerReminderStatusInput, getCustomerReminderStatusOutput } from './customer-reminders.js';
import { replaceServiceLinesInput, replaceServiceLinesOutput } from './service-lines.js';
import {
  notifyAdminsAppointmentChangedInput,
  notifyAdminsNewAppointmentInput,
  notifyAdminsStatusChangedInput,
  notifyAdminsTaskChangedInput,
  notifyAdminsTaskChangedOutput,
  notifyOutput,
} from './notify.js';
import {
  getChangeHorizonInput,
  getChangeHorizonOutput,
  getSyncDigestsInput,
  getSyncDigestsOutput,
  getSyncKeysInput,
  getSyncKeysOutput,
} from './sync.js';
import { getVapidPublicKeyInput, getVapidPublicKeyOutput, pushOutcome, subscribePushInput, unsubscribePushInput, unsubscribePushOutput } from './push.js';
import {
  getWahaConfigInput,
  getWahaConfigOutput,
  replyOutcomeSchema,
  sendConfirmationInput,
  sendConfirmationOutput,
  sendWhatsAppTestInput,
  sendWhatsAppTestOutput,
  simulateWhatsAppReplyInput,
} from './whatsapp.js';

/**
 * Who may call a function. "signedIn" and "admin" also require an active account. Where the
 * input carries `accessToken`, that token is the identity checked.
 */
export type FunctionAccess = 'anyone' | 'signedIn' | 'admin';

export interface FunctionContract {
  method: 'GET' | 'POST';
  access: FunctionAccess;
  /**
   * A caller without a valid session or with an archived account gets the business failure
   * "Session expirée. Reconnectez-vous." (status 200) rather than a 401 or 403: the screens that
   * use these functions sign out on it.
   */
  expiredSessionAsFailure?: boolean;
  input: z.ZodType;
  output: z.ZodType;
}

const adminAccount = { method: 'POST', access: 'admin', expiredSessionAsFailure: true } as const;

export const functionContracts = {
  // Catalogue
  getCatalog: { method: 'GET', access: 'anyone', input: getCatalogInput, output: catalogSchema },
  ensureCatalogVehicle: { method: 'POST', access: 'signedIn', input: ensureCatalogVehicleInput, output: idOutcomeSchema },
  ensureCatalogPrice: { method: 'POST', access: 'signedIn', input: ensureCatalogPriceInput, output: idOutcomeSchema },

  // Appointments
  replaceServiceLines: { method: 'POST', access: 'signedIn', input: replaceServiceLinesInput, output: replaceServiceLinesOutput },

  // Sync
  getChangeHorizon: { method: 'GET', access: 'signedIn', input: getChangeHorizonInput, output: getChangeHorizonOutput },
  // Under the caller's row rules, like the table API: an archived account is answered no rows.
  getSyncDigests: { method: 'GET', access: 'anyone', input: getSyncDigestsInput, output: getSyncDigestsOutput },
  getSyncKeys: { method: 'GET', access: 'anyone', input: getSyncKeysInput, output: getSyncKeysOutput },

  // Push notifications
  getVapidPublicKey: { method: 'GET', access: 'signedIn', input: getVapidPublicKeyInput, output: getVapidPublicKeyOutput },
  subscribePush: { method: 'POST', access: 'signedIn', input: subscribePushInput, output: pushOutcome },
  unsubscribePush: { method: 'POST', access: 'signedIn', input: unsubscribePushInput, output: unsubscribePushOutput },

  // The administrators' notifications
  notifyAdminsNewAppointment: { method: 'POST', access: 'admin', input: notifyAdminsNewAppointmentInput, output: notifyOutput },
  notifyAdminsStatusChanged: { method: 'POST', access: 'signedIn', input: notifyAdminsStatusChangedInput, output: notifyOutput },
  notifyAdminsAppointmentChanged: { method: 'POST', access: 'signedIn', input: notifyAdminsAppointmentChangedInput, output: notifyOutput },
  notifyAdminsTaskChanged: { method: 'POST', access: 'admin', input: notifyAdminsTaskChangedInput, output: notifyAdminsTaskChangedOutput },

  // Account administration
  createInvitation: { ...adminAccount, input: createInvitationInput, output: createInvitationOutput },
  listArchivedMembers: { ...adminAccount, input: listArchivedMembersInput, output: listArchivedMembersOutput },
  setEmployeeAccess: { ...adminAccount, input: setEmployeeAccessInput, output: accountsOutput },
  resetEmployeePassword: { ...adminAccount, input: resetEmployeePasswordInput, output: accountsOutput },
  updateEmployeePhone: { ...adminAccount, input: updateEmployeePhoneInput, output: accountsOutput },
  removeEmployee: { ...adminAccount, input: removeEmployeeInput, output: accountsOutput },
  checkInvitation: { method: 'GET', access: 'anyone', input: checkInvitationInput, output: checkInvitationOutput },

  // WhatsApp
  sendWhatsAppTest: { method: 'POST', access: 'admin', input: sendWhatsAppTestInput, output: sendWhatsAppTestOutput },
  simulateWhatsAppReply: { method: 'POST', access: 'admin', input: simulateWhatsAppReplyInput, output: replyOutcomeSchema },
  sendConfirmation: { method: 'POST', access: 'signedIn', input: sendConfirmationInput, output: sendConfirmationOutput },
  getWahaConfig: { method: 'POST', access: 'admin', input: getWahaConfigInput, output: getWahaConfigOutput },
  getCustomerReminderStatus: {
    method: 'POST',
    access: 'admin',
    input: getCustomerReminderStatusInput,
    output: getCustomerReminderStatusOutput,
  },
} as const satisfies Record<string, FunctionContract>;

export type FunctionContracts = typeof functionContracts;
export type FunctionName = keyof FunctionContracts;
/** What a caller passes. */
export type FunctionInput<N extends FunctionName> = z.input<FunctionContracts[N]['input']>;
/** What the handler receives once the input is parsed. */
export type ParsedFunctionInput<N extends FunctionName> = z.output<FunctionContracts[N]['input']>;
export type FunctionOutput<N extends FunctionName> = z.output<FunctionContracts[N]['output']>;
