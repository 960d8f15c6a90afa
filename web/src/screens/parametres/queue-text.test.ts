/*
 * Checks that queueErrorText swaps a browser's network failure wording for the French text of the
 * queue's kind, and hands other stored messages back unchanged, such as "Webhook 502" or one
 * already in French.
 */
import { describe, expect, it } from 'vitest';
import { BACKEND_UNREACHABLE, queueErrorText, WEBHOOK_UNREACHABLE } from './queue-text';

describe('queue error texts', () => {
  it.each<['webhook' | 'outbox', string, string]>([
    ['webhook', 'Failed to fetch', WEBHOOK_UNREACHABLE],
    ['webhook', 'TypeError: NetworkError when attempting to fetch resource.', WEBHOOK_UNREACHABLE],
    ['webhook', 'Load failed', WEBHOOK_UNREACHABLE],
    ['outbox', 'Failed to fetch', BACKEND_UNREACHABLE],
    ['webhook', 'Webhook 502', 'Webhook 502'],
    ['outbox', 'Réseau indisponible', 'Réseau indisponible'],
  ])('%s %j', (kind, stored, shown) => {
    expect(queueErrorText(kind, stored)).toBe(shown);
  });
});
