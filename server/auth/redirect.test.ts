import { describe, expect, it } from 'vitest';
import { safeRedirect } from './redirect.js';

describe('safeRedirect', () => {
  const opts = { siteAddress: 'https://atelier.example.dz', requestOrigin: 'http://127.0.0.1:8080' };
  it.each([
    ['https://atelier.example.dz/reset-password', 'https://atelier.example.dz/reset-password'],
    ['http://127.0.0.1:8080/reset-password?x=1', 'http://127.0.0.1:8080/reset-password?x=1'],
    ['https://atelier.example.dz/reset-password#old=fragment', 'https://atelier.example.dz/reset-password'],
    ['https://atelier.example.dz.evil.com/reset-password', 'https://atelier.example.dz/reset-password'],
    ['https://evil.example@atelier.example.dz.evil.com/', 'https://atelier.example.dz/reset-password'],
    ['//evil.example/x', 'https://atelier.example.dz/reset-password'],
    ['javascript:alert(1)', 'https://atelier.example.dz/reset-password'],
    ['/reset-password', 'https://atelier.example.dz/reset-password'],
    [undefined, 'https://atelier.example.dz/reset-password'],
  ])('%s → %s', (raw, expected) => {
    expect(safeRedirect(raw, opts)).toBe(expected);
  });

  it('falls back to the request origin without a site address', () => {
    expect(safeRedirect('https://evil.example/', { requestOrigin: 'http://localhost:8080' })).toBe(
      'http://localhost:8080/reset-password',
    );
  });
});
