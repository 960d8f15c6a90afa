import { z } from 'zod';
import type { Outcome } from './shared.js';
import { outcomeSchema } from './shared.js';

export const getCustomerReminderStatusInput = z.object({}).loose();

/** A customer reminder of the last week that was given up after its attempts. */
export interface CustomerReminderFailure {
  appointmentId: string;
  customer: string;
  scheduledAt: string;
  attempts: number;
  error: string;
}

/** Whether reminders can go out at all (the gateway is configured) and the ones that failed. */
export type GetCustomerReminderStatusOutput = Outcome<{ gatewayConfigured: boolean; failures: CustomerReminderFailure[] }>;

export const getCustomerReminderStatusOutput: z.ZodType<GetCustomerReminderStatusOutput> = outcomeSchema({
  gatewayConfigured: z.boolean(),
  failures: z.array(
    z.object({ appointmentId: z.string(), customer: z.string(), scheduledAt: z.string(), attempts: z.number(), error: z.string() }),
  ),
});
