// Typed calls of the push-notification server functions.
import type { GetVapidPublicKeyOutput, NotifyOutput, Outcome, SubscribePushInput } from '../../../common/functions';
import type { BackendClient } from '../backend/types';

export function getVapidPublicKey(client: BackendClient): Promise<GetVapidPublicKeyOutput> {
  return client.functions.invoke<GetVapidPublicKeyOutput>('getVapidPublicKey', { method: 'GET' });
}

/** Registers this device's subscription; registering the same endpoint again updates it. */
export function subscribePush(client: BackendClient, data: SubscribePushInput): Promise<Outcome> {
  return client.functions.invoke<Outcome>('subscribePush', { data: { ...data } });
}

export function unsubscribePush(client: BackendClient, data: { endpoint: string; accessToken?: string }): Promise<Outcome<{ removed: number }>> {
  return client.functions.invoke<Outcome<{ removed: number }>>('unsubscribePush', { data: { ...data } });
}

/** Pushes a free notification to every administrator device (administrators); `sent` devices reached. */
export function notifyAdminsNewAppointment(
  client: BackendClient,
  data: { title: string; body: string; accessToken: string },
): Promise<NotifyOutput> {
  return client.functions.invoke<NotifyOutput>('notifyAdminsNewAppointment', { data: { ...data } });
}
