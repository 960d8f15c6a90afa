/*
 * Gathers the functions of the sibling modules into one registry, and re-exports the builder of
 * the services that some of them need.
 */
import { accountFunctions } from './accounts.js';
import { catalogFunctions } from './catalog.js';
import { customerReminderFunctions } from './customer-reminders.js';
import { notifyFunctions } from './notify.js';
import { pushFunctions } from './push.js';
import type { FunctionRegistry } from './registry.js';
import type { FunctionServices } from './services.js';
import { serviceLineFunctions } from './service-lines.js';
import { syncDigestFunctions } from './sync-digests.js';
import { syncFunctions } from './sync.js';
import { whatsappFunctions } from './whatsapp.js';

export { createFunctionServices, type FunctionServices } from './services.js';

/** Every server function except checkInvitation, which the accounts module registers. */
export function registerAllFunctions(registry: FunctionRegistry, services: FunctionServices): void {
  // The registry throws on a name it already holds, so a second call on the same registry fails
  // instead of replacing handlers. Modules called without services work from the context of each
  // call alone.
  registry.register(
    ...pushFunctions(services),
    ...notifyFunctions(services),
    ...catalogFunctions(),
    ...serviceLineFunctions(),
    ...syncFunctions(),
    ...syncDigestFunctions(),
    ...accountFunctions(),
    ...whatsappFunctions(services),
    ...customerReminderFunctions(services),
  );
}
