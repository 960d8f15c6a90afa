/*
 * Checks which redirect targets survive and what replaces the others, then how the server's own
 * origin is built from its host and port.
 */
import { describe, expect, it } from 'vitest';
import { OwnAddress, safeRedirect } from './redirect.js';

describe('safeRedirect', () => {
  const opts = { siteAddress: 'https://atelier.example.dz', ownOrigin: 'http://127.0.0.1:8080' };
  // With a site address set, the listening origin counts as foreign, so the third row loses its
  // path and query to the fallback. The fragment row passes the origin check and loses only its
  // hash. Text before an @ is user information, not the host. Values without a scheme fail to
  // parse, while the javascript: one parses but has the opaque origin "null".
  it.each([
    ['https://atelier.example.dz/reset-password', 'https://atelier.example.dz/reset-password'],
    ['https://atelier.example.dz/reset-password?x=1', 'https://atelier.example.dz/reset-password?x=1'],
    ['http://127.0.0.1:8080/reset-password?x=1', 'https://atelier.example.dz/reset-password'],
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

  it('uses the listening address without a site address, never another origin', () => {
    const own = { ownOrigin: 'http://127.0.0.1:8080' };
    expect(safeRedirect('https://evil.example/', own)).toBe('http://127.0.0.1:8080/reset-password');
    expect(safeRedirect('http://127.0.0.1:8080/reset-password?a=1', own)).toBe('http://127.0.0.1:8080/reset-password?a=1');
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:4000'],
    ['0.0.0.0', 'http://127.0.0.1:4000'],
    ['::', 'http://[::1]:4000'],
    ['atelier.lan', 'http://atelier.lan:4000'],
  ])('the own address of host %s is %s', (host, expected) => {
    // Port 0 stands until listeningOn supplies 4000. The family stays 'IPv4' even for '::' because
    // the origin is built from the host alone.
    const own = new OwnAddress(host, 0);
    own.listeningOn({ address: host, family: 'IPv4', port: 4000 }, host);
    expect(own.origin()).toBe(expected);
  });
});
