/*
 * Answers with the gateway's enabled flag from the shared WAHA client and the reminder failures
 * read from the database at each call; a failed read rejects the whole answer.
 */
import type { GetCustomerReminderStatusOutput } from '../../common/functions.js';
import { loadReminderFailures } from '../jobs/customer-reminders.js';
import { implement } from './registry.js';
import type { FunctionServices } from './services.js';

export function customerReminderFunctions(services: FunctionServices) {
  return [
    implement(
      'getCustomerReminderStatus',
      async (_input, ctx): Promise<GetCustomerReminderStatusOutput> => ({
        ok: true,
        gatewayConfigured: services.waha.enabled,
        failures: await loadReminderFailures(ctx.db),
      }),
    ),
  ];
}
