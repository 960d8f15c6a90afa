/*
 * Checks clientAddress against a table of socket, header and trust combinations.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress } from './client-address.js';

describe('clientAddress', () => {
  // In the last row ' , ' is truthy, yet trimming and filtering leave no hops, so the socket
  // address comes back.
  it.each([
    ['no proxy trusted: the socket, whatever the header says', '10.0.0.5', '1.2.3.4', false, '10.0.0.5'],
    ['trusted proxy: the hop it appended', '127.0.0.1', '6.6.6.6, 41.100.2.3', true, '41.100.2.3'],
    ['trusted proxy without a header: the socket', '127.0.0.1', undefined, true, '127.0.0.1'],
    ['trusted proxy, empty header: the socket', '127.0.0.1', ' , ', true, '127.0.0.1'],
  ])('%s', (_label, socket, header, trust, expected) => {
    expect(clientAddress(socket, header, trust)).toBe(expected);
  });
});
