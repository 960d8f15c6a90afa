import { ConfigError } from '../config.js';
import type { AppDeps } from '../context.js';
import { createPushSender, type PushSender } from '../push/sender.js';
import { loadVapidKeys } from '../push/vapid.js';
import { createWahaClient, type WahaClient } from '../whatsapp/waha.js';

/** What the server functions, the WhatsApp hook and the reminder job need beyond AppDeps. */
export interface FunctionServices {
  push: PushSender;
  waha: WahaClient;
}

/** Builds the push sender (VAPID keys made at first start) and the WAHA client from the settings. */
export async function createFunctionServices(deps: AppDeps, opts: { fetch?: typeof fetch } = {}): Promise<FunctionServices> {
  // Push services refuse a sender without a contact; better to stop at start than fail every push.
  if (!/^(mailto:.+|https:\/\/.+)$/.test(deps.config.VAPID_SUBJECT)) {
    throw new ConfigError('Réglage invalide — VAPID_SUBJECT\u202F: doit commencer par «\u202Fmailto:\u202F» ou «\u202Fhttps://\u202F»');
  }
  const keys = await loadVapidKeys(deps.db);
  return {
    push: createPushSender({
      db: deps.db,
      log: deps.log,
      keys,
      subject: deps.config.VAPID_SUBJECT,
      allowLoopback: deps.config.PUSH_HTTP_LOOPBACK === 'on',
      fetch: opts.fetch,
    }),
    waha: createWahaClient(deps.config, opts.fetch),
  };
}
