/*
 * Validates the exchange that registers a browser for push: it fetches the public key, subscribes
 * with its endpoint and two keys, and later unsubscribes by endpoint alone. Tokens are optional in
 * both writes.
 */
import { z } from 'zod';
import { accessTokenField, outcomeSchema, type Outcome } from './shared.js';

/**
 * loose() lets unknown keys through, so extra parameters on the GET request do not fail it.
 */
export const getVapidPublicKeyInput = z.object({}).loose();
export interface GetVapidPublicKeyOutput {
  /** The VAPID public key, Base64url; empty when push is unavailable. */
  publicKey: string;
}

export const subscribePushInput = z.object({
  endpoint: z.string().min(1).max(2048),
  p256dh: z.string().min(1).max(256),
  auth: z.string().min(1).max(64),
  userAgent: z.string().max(512).optional().nullable(),
  accessToken: accessTokenField,
});
export type SubscribePushInput = z.input<typeof subscribePushInput>;

export const unsubscribePushInput = z.object({
  endpoint: z.string().min(1).max(2048),
  accessToken: accessTokenField,
});
export type UnsubscribePushInput = z.input<typeof unsubscribePushInput>;

export const getVapidPublicKeyOutput: z.ZodType<GetVapidPublicKeyOutput> = z.object({ publicKey: z.string() });
export const pushOutcome: z.ZodType<Outcome> = outcomeSchema({});
/**
 * `removed` is a count, so 0 is a valid success.
 */
export const unsubscribePushOutput: z.ZodType<Outcome<{ removed: number }>> = outcomeSchema({ removed: z.number() });
