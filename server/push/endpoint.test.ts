import { describe, expect, it } from 'vitest';
import { acceptablePushEndpoint } from './endpoint.js';

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['http://127.0.0.1:9000/push/1', false, false],
    ['http://127.0.0.1:9000/push/1', true, true],
    ['http://[::1]:9000/push/1', true, true],
    ['http://10.0.0.5/push/1', true, false],
    ['http://169.254.169.254/latest/meta-data', true, false],
    ['https://user:pass@push.example/x', false, false],
    ['file:///etc/passwd', true, false],
    ['not an address', true, false],
  ])('%s (loopback http allowed: %s) → %s', (endpoint, loopback, ok) => {
    expect(acceptablePushEndpoint(endpoint, loopback)).toBe(ok);
  });
});
