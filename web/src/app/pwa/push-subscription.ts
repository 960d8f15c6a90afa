// Registers this device for the administrators' push notifications.
import type { BackendClient } from '../../backend/types';
import { base64UrlToBytes, toBase64Url } from './base64url';
import { callFunction } from '../../functions/call';

let running = false;

/**
 * Registers this device for Web Push with the server; warns on the console when it fails.
 * Without a client it uses the page's own.
 */
export async function ensurePushSubscription(client?: BackendClient): Promise<void> {
  if (running) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (typeof window === 'undefined' || !('PushManager' in window) || typeof Notification === 'undefined') return;
  running = true;
  try {
    const backend = client ?? (await import('../backend')).backend;
    let permission = Notification.permission;
    if (permission === 'default') {
      try {
        permission = await Notification.requestPermission();
      } catch {
        // A refused request leaves the permission as it was.
      }
    }
    if (permission !== 'granted') return;

    const registration = await navigator.serviceWorker.ready;
    let subscription = await registration.pushManager.getSubscription();
    if (!subscription) {
      const { publicKey } = await callFunction(backend, 'getVapidPublicKey');
      if (!publicKey) return;
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(publicKey),
      });
    }

    const json = subscription.toJSON();
    const endpoint = json.endpoint || subscription.endpoint;
    const p256dh = json.keys?.p256dh || toBase64Url(subscription.getKey('p256dh'));
    const auth = json.keys?.auth || toBase64Url(subscription.getKey('auth'));
    if (!endpoint || !p256dh || !auth) return;

    const { data } = await backend.auth.getSession();
    const accessToken = data.session?.access_token;
    if (!accessToken) return;

    await callFunction(backend, 'subscribePush', { endpoint, p256dh, auth, userAgent: navigator.userAgent, accessToken });
  } catch (err) {
    console.warn('Push subscription failed', err);
  } finally {
    running = false;
  }
}
