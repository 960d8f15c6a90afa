/*
 * Checks which query strings count as reads by primary key, running the real parser so that its
 * filter shapes are covered too. Every key column needs its own plain, top-level `eq`; extra
 * filters do no harm.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery } from './parse.js';
import type { TableInfo } from './schema-cache.js';
import { readsByKey } from './sql.js';

/**
 * The columns can stay empty because `readsByKey` looks only at `primaryKey`.
 */
const table = (primaryKey: string[]): TableInfo => ({ name: 't', columns: [], byName: new Map(), primaryKey });
const ID = '5b8b7f0e-0000-4000-8000-000000000001';

describe('reads that one kept plan serves', () => {
  it.each([
    [['id'], `id=eq.${ID}`, true],
    [['id'], `select=id,notes&status=eq.confirme&id=eq.${ID}`, true],
    [['id'], `id=neq.${ID}`, false],
    [['id'], `id=not.eq.${ID}`, false],
    [['id'], `id=in.(${ID})`, false],
    [['id'], `or=(id.eq.${ID},status.eq.confirme)`, false],
    [['id'], 'status=eq.confirme', false],
    [['appointment_id', 'service_id'], `appointment_id=eq.${ID}`, false],
    [['appointment_id', 'service_id'], `appointment_id=eq.${ID}&service_id=eq.${ID}`, true],
    [[], 'key=eq.a', false],
  ])('key %j, %s → %s', (key, search, expected) => {
    expect(readsByKey(table(key), parseQuery(new URLSearchParams(search)).filters)).toBe(expected);
  });
});
