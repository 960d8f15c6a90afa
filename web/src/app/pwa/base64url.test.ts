/*
 * Checks the encoder against texts worked out by hand, then feeds its output back through the
 * decoder.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlToBytes, toBase64Url } from './base64url';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('toBase64Url', () => {
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', bytes(), ''],
    ['one byte, padding dropped', bytes(0xff), '_w'],
    ['two bytes', bytes(0xfb, 0xff), '-_8'],
    ['three bytes, no padding', bytes(0x4d, 0x61, 0x6e), 'TWFu'],
    ['"+" and "/" replaced', bytes(0xfb, 0xef, 0xbe), '----'],
    ['high bit bytes', bytes(0xff, 0xfe, 0xfd, 0xfc), '__79_A'],
  ])('%s', (_case, input, expected) => {
    expect(toBase64Url(input)).toBe(expected);
  });

  it('reads an ArrayBuffer and a view on part of a buffer', () => {
    const buffer = bytes(1, 0xfb, 0xff, 2).buffer;
    expect(toBase64Url(buffer)).toBe(toBase64Url(bytes(1, 0xfb, 0xff, 2)));
    // This view covers only bytes 1 and 2 (0xfb, 0xff) of the four; encoding the whole buffer
    // would give a longer text.
    expect(toBase64Url(new Uint8Array(buffer, 1, 2))).toBe('-_8');
  });

  it('round-trips a 65-byte public key', () => {
    // 65 bytes are 21 groups of three and two over, so one "=" is dropped and the decoder must pad
    // 87 characters back to 88.
    const key = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 4) % 256);
    const text = toBase64Url(key);
    expect(text).not.toMatch(/[+/=]/);
    expect(Array.from(base64UrlToBytes(text))).toEqual(Array.from(key));
  });
});
