/*
 * Validates the events that notify the administrators and the answers their senders get. A new
 * appointment arrives as finished title and body texts, whereas the status, task and appointment
 * events name a row by UUID plus what happened to it. Task changes answer with an Outcome that can
 * carry a failure; the other three share an answer that has only a success form.
 */
import { z } from 'zod';
import { APPOINTMENT_STATUSES } from '../tables.js';
import { accessTokenField, outcomeSchema, uuidField, type Outcome } from './shared.js';

/** Answer of every administrators' notification: `sent` is the number of devices reached. */
export interface NotifyOutput {
  /**
   * The literal true leaves no failure form, so callers have no `error` to read here.
   */
  ok: true;
  sent: number;
}

export const notifyAdminsNewAppointmentInput = z.object({
  title: z.string().max(200),
  body: z.string().max(2000),
  accessToken: accessTokenField,
});
export type NotifyAdminsNewAppointmentInput = z.input<typeof notifyAdminsNewAppointmentInput>;

export const notifyAdminsStatusChangedInput = z.object({
  appointmentId: uuidField,
  newStatus: z.enum(APPOINTMENT_STATUSES),
  accessToken: accessTokenField,
});
export type NotifyAdminsStatusChangedInput = z.input<typeof notifyAdminsStatusChangedInput>;

/**
 * `as const` keeps the literal values, which z.enum needs to infer 'created' | 'updated' instead
 * of string.
 */
export const TASK_ACTIONS = ['created', 'updated'] as const;
export const notifyAdminsTaskChangedInput = z.object({
  taskId: uuidField,
  action: z.enum(TASK_ACTIONS),
  accessToken: accessTokenField,
});
export type NotifyAdminsTaskChangedInput = z.input<typeof notifyAdminsTaskChangedInput>;

/**
 * The schema and AppointmentAction both derive from this list, so a new action is added here once.
 */
export const APPOINTMENT_ACTIONS = ['created', 'updated', 'deleted', 'restored', 'cancelled', 'rescheduled'] as const;
export type AppointmentAction = (typeof APPOINTMENT_ACTIONS)[number];

/**
 * An appointment event. The fallbacks describe the appointment when its row has not reached the
 * server yet (or is already deleted there); stored rows win over them.
 */
export const notifyAdminsAppointmentChangedInput = z.object({
  appointmentId: uuidField,
  action: z.enum(APPOINTMENT_ACTIONS),
  newStatus: z.enum(APPOINTMENT_STATUSES).optional().nullable(),
  scheduledAtFallback: z.string().max(64).optional().nullable(),
  customerNameFallback: z.string().max(200).optional().nullable(),
  vehicleFallback: z.string().max(200).optional().nullable(),
  serviceFallback: z.string().max(1000).optional().nullable(),
  accessToken: accessTokenField,
});
export type NotifyAdminsAppointmentChangedInput = z.input<typeof notifyAdminsAppointmentChangedInput>;

export const notifyOutput: z.ZodType<NotifyOutput> = z.object({ ok: z.literal(true), sent: z.number() });
/**
 * Unlike notifyOutput, this accepts { ok: false, error } as well as { ok: true, sent }.
 */
export const notifyAdminsTaskChangedOutput: z.ZodType<Outcome<{ sent: number }>> = outcomeSchema({ sent: z.number() });
