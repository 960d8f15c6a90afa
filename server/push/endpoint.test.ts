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
    ['https://127.0.0.1/push/1', false, false],
    ['https://127.9.9.9/push/1', false, false],
    ['https://169.254.169.254/latest/meta-data', false, false],
    ['https://10.1.2.3/push/1', false, false],
    ['https://172.20.0.1/push/1', false, false],
    ['https://192.168.1.10/push/1', false, false],
    ['https://100.64.0.1/push/1', false, false],
    ['https://0.0.0.0/push/1', false, false],
    ['https://[::1]/push/1', false, false],
    ['https://[fe80::1]/push/1', false, false],
    ['https://[fd00::1]/push/1', false, false],
    ['https://[::ffff:127.0.0.1]/push/1', false, false],
    ['https://[::ffff:a9fe:a9fe]/push/1', false, false],
    ['https://localhost/push/1', false, false],
    ['https://push.localhost/push/1', false, false],
    ['https://2130706433/push/1', false, false],
    ['https://0x7f.1/push/1', false, false],
    ['https://172.32.0.1/push/1', false, true],
    ['https://[2a00:1450:4007::200e]/push/1', false, true],
    ['https://127.0.0.1:9443/push/1', true, true],
    ['not an address', true, false],
  ])('%s (loopback http allowed: %s) → %s', (endpoint, loopback, ok) => {
    expect(acceptablePushEndpoint(endpoint, loopback)).toBe(ok);
  });
});
