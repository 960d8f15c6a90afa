// What registering a device for push can end with, what the person is told, and when the layout
// offers to turn notifications on. Pure: the platform's state comes in as arguments.

export type PushOutcome =
  | { kind: 'subscribed' }
  | { kind: 'unsupported' }
  /** The permission was never asked, and this run was not allowed to ask (no gesture). */
  | { kind: 'not-asked' }
  /** Asked, and the person closed the question without answering. */
  | { kind: 'dismissed' }
  | { kind: 'denied' }
  | { kind: 'not-configured' }
  | { kind: 'signed-out' }
  | { kind: 'busy' }
  | { kind: 'failed'; message: string };

/** The toast after the person asked for notifications: success or error, in French. */
export function pushOutcomeMessage(outcome: PushOutcome): { ok: boolean; text: string } {
  switch (outcome.kind) {
    case 'subscribed':
      return { ok: true, text: 'Notifications activées sur cet appareil' };
    case 'unsupported':
      return { ok: false, text: 'Notifications push non prises en charge par ce navigateur' };
    case 'not-asked':
    case 'dismissed':
      return { ok: false, text: 'Autorisation non accordée\u202f: les notifications restent désactivées' };
    case 'denied':
      return { ok: false, text: 'Notifications bloquées pour ce site\u202f: autorisez-les dans les réglages du navigateur' };
    case 'not-configured':
      return { ok: false, text: 'Notifications push non configurées sur le serveur' };
    case 'signed-out':
      return { ok: false, text: 'Session expirée. Reconnectez-vous.' };
    case 'busy':
      return { ok: false, text: 'Activation déjà en cours' };
    case 'failed':
      return { ok: false, text: `Abonnement impossible\u202f: ${outcome.message}` };
  }
}

export const PUSH_OFFER_DISMISSED_KEY = 'tarvik:push-offer-dismissed';

/**
 * Whether the layout offers "Activer": to administrators, where the browser can receive push, while
 * the permission has never been asked on this device and the offer was not put off here.
 */
export function shouldOfferPush(p: { role: string | null; supported: boolean; permission: NotificationPermission | null; putOff: boolean }): boolean {
  return p.role === 'admin' && p.supported && p.permission === 'default' && !p.putOff;
}
