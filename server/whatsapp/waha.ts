import type { Config } from '../config.js';
import type { WahaSettingName } from '../../common/functions.js';

/** The WhatsApp gateway (WAHA HTTP API). */
export interface WahaClient {
  /** Whether messages can be sent at all (the gateway's address is set). */
  readonly enabled: boolean;
  /** Which of the three settings are set; never their values. */
  configured(): Record<WahaSettingName, boolean>;
  /** Sends a text to an international number (digits only). Throws a WahaError when it fails. */
  sendText(internationalDigits: string, text: string): Promise<void>;
}

export class WahaError extends Error {}

/** International digits WhatsApp can address (E.164: at most 15 digits). */
export function isWhatsAppNumber(internationalDigits: string): boolean {
  return /^\d{6,15}$/.test(internationalDigits);
}

const SEND_TIMEOUT_MS = 15_000;
/** WAHA's own name for the session it starts by default. */
const DEFAULT_SESSION = 'default';

export function createWahaClient(config: Config, doFetch: typeof fetch = fetch): WahaClient {
  const base = config.WAHA_BASE_URL?.replace(/\/+$/, '');
  return {
    enabled: Boolean(base),
    configured: () => ({
      WAHA_BASE_URL: Boolean(config.WAHA_BASE_URL),
      WAHA_API_KEY: Boolean(config.WAHA_API_KEY),
      WAHA_SESSION: Boolean(config.WAHA_SESSION),
    }),
    async sendText(internationalDigits, text) {
      if (!base) throw new WahaError('WAHA non configuré');
      if (!isWhatsAppNumber(internationalDigits)) throw new WahaError('Numéro WhatsApp invalide');
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
      if (config.WAHA_API_KEY) headers['X-Api-Key'] = config.WAHA_API_KEY;
      let res: Response;
      try {
        res = await doFetch(`${base}/api/sendText`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            session: config.WAHA_SESSION ?? DEFAULT_SESSION,
            chatId: `${internationalDigits}@c.us`,
            text,
          }),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
      } catch (err) {
        throw new WahaError(`WAHA injoignable : ${(err as Error).message}`);
      }
      if (!res.ok) {
        const detail = (await res.text().catch(() => '')).slice(0, 200).trim();
        throw new WahaError(`WAHA ${res.status}${detail ? ` : ${detail}` : ''}`);
      }
      await res.body?.cancel();
    },
  };
}
