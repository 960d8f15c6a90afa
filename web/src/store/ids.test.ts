/*
 * Checks new ids against the version 4 UUID format and for repeats.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { newId } from './ids';

/**
 * The third group starts with the version digit 4, the fourth with the variant digit 8, 9, a or b.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Puts the real crypto object back.
afterEach(() => vi.unstubAllGlobals());

it('makes distinct version 4 UUIDs, also where randomUUID is missing (plain http pages)', () => {
  expect(newId()).toMatch(V4);
  const real = globalThis.crypto;
  vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array<ArrayBuffer>) => real.getRandomValues(a) });
  const ids = new Set(Array.from({ length: 200 }, () => newId()));
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(V4);
});
