/*
 * Checks the pure part of the task import: reading an export's text into task rows, and cutting
 * rows into size-limited requests. Tables of cases go through small helpers that map one value and
 * keep just the titles or the error. No store or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { inTimeZone } from '../testing/time-zone';
import { chunksUnder, mapTodoExport, UNEXPECTED_FORMAT } from './import-mapping';

/**
 * A string goes in as raw file text, so a case can hold broken JSON; other values are serialized
 * first.
 */
const run = (value: unknown, includeCompleted = false) =>
  mapTodoExport(typeof value === 'string' ? value : JSON.stringify(value), { includeCompleted, userId: 'u1' });
const titles = (value: unknown, includeCompleted = false) => {
  const r = run(value, includeCompleted);
  return r.ok ? r.tasks.map((t) => t.title) : r.error;
};

describe('To Do export mapping', () => {
  // Algiers is at UTC+1 without summer time, so 09:00 local is 08:00Z in every expected due date
  // below.
  inTimeZone('Africa/Algiers');

  it.each<[string, unknown, boolean, string[] | string]>([
    ['an array', [{ title: 'Commander du tissu' }, { title: 'Appeler Karim' }], false, ['Commander du tissu', 'Appeler Karim']],
    ['a Graph list answer', { value: [{ title: 'A' }], '@odata.context': 'x' }, false, ['A']],
    ['an object without a value array', { value: 'A' }, false, UNEXPECTED_FORMAT],
    ['a number', 42, false, UNEXPECTED_FORMAT],
    ['null', null, false, UNEXPECTED_FORMAT],
    ['entries that are not objects', [null, 3, 'texte', ['x'], { title: 'Reste' }], false, ['Reste']],
    ['blank and missing titles', [{ title: '   ' }, {}, { title: null }], false, []],
    ['number and object titles', [{ title: 12 }, { title: { fr: 'x' } }, { title: ' Net ' }], false, ['12', 'Net']],
    ['completed items left out', [{ title: 'Fait', status: 'completed' }, { title: 'À faire', status: 'notStarted' }], false, ['À faire']],
    ['completed items kept', [{ title: 'Fait', status: 'completed' }, { title: 'À faire', status: 'notStarted' }], true, ['Fait', 'À faire']],
  ])('%s', (_label, value, includeCompleted, expected) => {
    expect(titles(value, includeCompleted)).toEqual(expected);
  });

  // Only the prefix is matched, since the rest of the message comes from the JavaScript engine.
  it('answers the parser’s message for text that is not JSON', () => {
    expect(titles('{"title": ')).toMatch(/^JSON invalide : /);
  });

  it('maps description, done and owner', () => {
    const r = run([{ title: 'T', status: 'completed', body: { content: '  Ligne 1\nLigne 2 ', contentType: 'text' } }, { title: 'U', body: { content: '  ' } }], true);
    expect(r.ok && r.tasks).toEqual([
      { user_id: 'u1', title: 'T', description: 'Ligne 1\nLigne 2', due_at: null, done: true },
      { user_id: 'u1', title: 'U', description: null, due_at: null, done: false },
    ]);
  });

  // The day is taken from the text, not from the instant: 23:30Z on 15 March is already the 16th
  // in Algiers, and midnight at +05:00 is still the 14th there, yet both stay on the 15th.
  it.each<[string, unknown, string | null]>([
    ['a Graph date-time', { dateTime: '2026-03-15T00:00:00.0000000', timeZone: 'UTC' }, '2026-03-15T08:00:00.000Z'],
    ['late in the UTC evening keeps its day', { dateTime: '2026-03-15T23:30:00Z', timeZone: 'UTC' }, '2026-03-15T08:00:00.000Z'],
    ['a bare date', { dateTime: '2026-03-15' }, '2026-03-15T08:00:00.000Z'],
    ['with an offset', { dateTime: '2026-03-15T00:00:00+05:00' }, '2026-03-15T08:00:00.000Z'],
    ['the last year accepted', { dateTime: '2049-12-31T00:00:00' }, '2049-12-31T08:00:00.000Z'],
    ['2050 and later', { dateTime: '2050-01-01T00:00:00' }, null],
    ['a day that does not exist', { dateTime: '2026-02-30T00:00:00' }, null],
    ['another date form', { dateTime: '15/03/2026' }, null],
    ['words', { dateTime: 'demain' }, null],
    ['a number', { dateTime: 20260315 }, null],
    ['no date', null, null],
  ])('due date: %s', (_label, dueDateTime, expected) => {
    const r = run([{ title: 'T', dueDateTime }]);
    // A refused mapping would give `false` here, so it cannot pass for an expected `null`.
    expect(r.ok && r.tasks[0].due_at).toBe(expected);
  });

  it('cuts an import into requests that stay under the size limit', () => {
    // The first rows take 137 bytes each plus a comma, "â" counting for two: seven make 2 + 7 ×
    // 138 = 968, and an eighth would reach 1106, over 1024.
    const rows = Array.from({ length: 50 }, (_, i) => ({ title: `tâche ${i}`, description: 'x'.repeat(100) }));
    const chunks = chunksUnder(rows, 1024);
    expect(chunks.flat()).toEqual(rows);
    for (const c of chunks) expect(new TextEncoder().encode(JSON.stringify(c)).length).toBeLessThanOrEqual(1024);
    // A row over the limit still goes out, alone, and no empty chunk is put before it.
    expect(chunksUnder([{ big: 'y'.repeat(2000) }], 1024)).toHaveLength(1);
  });
});
