// Registers this device for the administrators' push notifications.
import type { BackendClient } from '../../backend/types';
import { base64UrlToBytes, toBase64Url } from './base64url';
import { callFunction } from '../../functions/call';
import type { PushOutcome } from './push-outcome';

let running = false;

/** Whether this browser can receive Web Push at all. */
export function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

/**
 * Registers this device for Web Push with the server and says how it ended; warns on the console
 * when it fails. The permission is asked only with `ask` (from a click: browsers refuse or ignore
 * a question asked without one). Without a client it uses the page's own.
 */
export async function ensurePushSubscription(client?: BackendClient, opts: { ask?: boolean } = {}): Promise<PushOutcome> {
  if (running) return { kind: 'busy' };
  if (!pushSupported()) return { kind: 'unsupported' };
  running = true;
  try {
    const backend = client ?? (await import('../backend')).backend;
    let permission = Notification.permission;
    if (permission === 'default') {
      if (!opts.ask) return { kind: 'not-asked' };
      try {
        permission = await Notification.requestPermission();
      } catch {
        // A refused request leaves the permission as it was.
      }
    }
    if (permission === 'denied') return { kind: 'denied' };
    if (permission !== 'granted') return { kind: 'dismissed' };

    const registration = await navigator.serviceWorker.ready;
    let subscription = await registration.pushManager.getSubscription();
    if (!subscription) {
      const { publicKey } = await callFunction(backend, 'getVapidPublicKey');
      if (!publicKey) return { kind: 'not-configured' };
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(publicKey),
      });
    }

    const json = subscription.toJSON();
    const endpoint = json.endpoint || subscription.endpoint;
    const p256dh = json.keys?.p256dh || toBase64Url(subscription.getKey('p256dh'));
    const auth = json.keys?.auth || toBase64Url(subscription.getKey('auth'));
    if (!endpoint || !p256dh || !auth) return { kind: 'failed', message: 'abonnement incomplet' };

    const { data } = await backend.auth.getSession();
    const accessToken = data.session?.access_token;
    if (!accessToken) return { kind: 'signed-out' };

    const answer = await callFunction(backend, 'subscribePush', { endpoint, p256dh, auth, userAgent: navigator.userAgent, accessToken });
    if (!answer.ok) {
      console.warn('Push subscription failed', answer.error);
      return { kind: 'failed', message: answer.error || 'refusé par le serveur' };
    }
    return { kind: 'subscribed' };
  } catch (err) {
    console.warn('Push subscription failed', err);
    return { kind: 'failed', message: err instanceof Error && err.message ? err.message : 'erreur inconnue' };
  } finally {
    running = false;
  }
}
