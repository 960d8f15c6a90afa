import { z } from 'zod';
import { APPOINTMENT_STATUSES, type AppointmentStatus } from '../tables.js';
import type { Outcome } from './shared.js';
import { outcomeSchema, uuidField } from './shared.js';

/**
 * There is no accessToken field in this file's inputs, so the caller's identity has to come from
 * outside the body.
 */
export const sendWhatsAppTestInput = z.object({
  /** Local (0…) or international form. */
  phone: z.string().max(40),
  text: z.string().max(4000),
});
export type SendWhatsAppTestInput = z.input<typeof sendWhatsAppTestInput>;
export type SendWhatsAppTestOutput = Outcome<{ sentTo: string }>;

export const simulateWhatsAppReplyInput = z.object({
  phone: z.string().max(40),
  code: z.string().max(40),
});
export type SimulateWhatsAppReplyInput = z.input<typeof simulateWhatsAppReplyInput>;

/** What handling a customer's reply code did. */
export type ReplyOutcome = Outcome<{
  customer: string;
  appointmentId: string;
  newStatus: AppointmentStatus;
  /** Whether the answer to the customer went out on WhatsApp. */
  replySent: boolean;
  /**
   * Optional beside `replySent`: the reply code can be handled, with ok true, although the answer
   * to the customer failed.
   */
  replyError?: string;
}>;

export const sendConfirmationInput = z.object({
  appointmentId: uuidField,
  /** An editor sending again on purpose within the repeat window. */
  again: z.boolean().optional(),
});
export type SendConfirmationInput = z.input<typeof sendConfirmationInput>;
/** `skipped` holds the reason when the server chose not to send. */
export type SendConfirmationOutput = Outcome<{ skipped?: string }>;

export { WAHA_SETTINGS, type WahaSettingName } from './waha-settings.js';
import { WAHA_SETTINGS as SETTING_NAMES, type WahaSettingName } from './waha-settings.js';

export const getWahaConfigInput = z.object({}).loose();
/** Whether each setting is configured; never their values. */
export type GetWahaConfigOutput = Outcome<{ configured: Record<WahaSettingName, boolean> }>;

export const sendWhatsAppTestOutput: z.ZodType<SendWhatsAppTestOutput> = outcomeSchema({ sentTo: z.string() });
export const replyOutcomeSchema: z.ZodType<ReplyOutcome> = outcomeSchema({
  customer: z.string(),
  appointmentId: z.string(),
  newStatus: z.enum(APPOINTMENT_STATUSES),
  replySent: z.boolean(),
  replyError: z.string().optional(),
});
export const sendConfirmationOutput: z.ZodType<SendConfirmationOutput> = outcomeSchema({ skipped: z.string().optional() });
/**
 * With an enum as key type, z.record requires every setting name; an answer lacking one of the
 * three fails to parse.
 */
export const getWahaConfigOutput: z.ZodType<GetWahaConfigOutput> = outcomeSchema({
  configured: z.record(z.enum(SETTING_NAMES), z.boolean()),
});
