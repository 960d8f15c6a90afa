/*
 * Checks the rules for queued writes on plain objects, with no store or network behind them. The
 * first group covers which columns count as changed, the second how a later write folds into the
 * newest entry, the third what the local row becomes once the server answers. They hang together
 * through `changed`: an update that lacks it stands for a whole row, which alters both the merge
 * and the answer.
 */
import { describe, expect, it } from 'vitest';
import { changedColumns, mergeEntries, rowAfterAnswer } from './outbox-entries';
import type { OutboxEntry } from './types';

/**
 * The defaults give an update without `changed`, so a case that needs a column-by-column update
 * has to pass the list itself.
 */
const entry = (fields: Partial<OutboxEntry>): OutboxEntry => ({
  id: 1,
  op: 'update',
  table: 'customers',
  recordId: 'c1',
  payload: { id: 'c1' },
  createdAt: 0,
  tries: 0,
  accountId: 'u1',
  ...fields,
});

describe('changed columns', () => {
  it('counts changed values only, never the key, the stamp, local fields or joins', () => {
    const before = { id: 'c1', full_name: 'A', phone: null, address: null, tags: ['x'], updated_at: 't1', _deleted: false };
    // Only `phone` and `notes` survive: `address` goes from null to '', both blank, and the two
    // `tags` arrays are distinct objects with equal JSON.
    const after = { ...before, phone: '0550', address: '', tags: ['x'], updated_at: 't2', _dirty: true, customers: {}, notes: 'n' };
    // An absent value handed back by a form as '' is no change.
    expect(changedColumns(before, after)).toEqual(['phone', 'notes']);
    // Clearing a filled field is a change, because only one side is blank.
    expect(changedColumns({ notes: 'x' }, { notes: '' })).toEqual(['notes']);
  });
});

describe('merging a write into the newest entry', () => {
  it.each([
    ['two updates add up their columns', entry({ changed: ['phone'] }), entry({ changed: ['notes'] }), { op: 'update', changed: ['phone', 'notes'] }],
    ['an insert absorbs an update and sends the whole row', entry({ op: 'insert' }), entry({ changed: ['notes'] }), { op: 'insert', changed: undefined }],
    ['an update queued before updates carried columns sends the whole row', entry({}), entry({ changed: ['notes'] }), { op: 'update', changed: undefined }],
    ['another record', entry({ changed: ['phone'] }), entry({ recordId: 'c2', changed: ['notes'] }), null],
    ['another account', entry({ changed: ['phone'] }), entry({ accountId: 'u2', changed: ['notes'] }), null],
    ['a delete never merges', entry({ changed: ['phone'] }), entry({ op: 'delete' }), null],
    ['nothing merges into a delete', entry({ op: 'delete' }), entry({ changed: ['notes'] }), null],
  ] as const)('%s', (_, last, next, expected) => {
    // A new entry has no id yet; the merged one must keep the id of `last`.
    const { id: _id, ...fresh } = { ...next, payload: { id: 'c1', notes: 'nouveau' } };
    const merged = mergeEntries({ ...last, rev: 2 }, fresh);
    if (expected === null) return expect(merged).toBeNull();
    // The revision goes from 2 to 3, and the newer payload replaces the older one.
    expect(merged).toMatchObject({ id: 1, op: expected.op, rev: 3, payload: { notes: 'nouveau' } });
    expect(merged?.changed).toEqual(expected.changed);
  });
});

describe('the local row after the server answered', () => {
  const server = { id: 'c1', phone: 'serveur', notes: 'serveur', updated_at: 'S' };
  const localRow = { id: 'c1', phone: 'appareil', notes: 'appareil', updated_at: 'D', _dirty: true };
  it.each([
    ['nothing waits: the server copy', [], { ...server, _deleted: false }],
    ['a later update waits: its columns stay the device’s', [entry({ changed: ['notes'] })], { ...server, notes: 'appareil', _deleted: false, _dirty: true }],
    ['a later delete waits: untouched', [entry({ op: 'delete' })], null],
    ['a whole-row write waits: untouched', [entry({})], null],
  ])('%s', (_, waiting, expected) => {
    // With `notes` waiting, `phone` becomes 'serveur' while `notes` stays 'appareil', and `_dirty`
    // remains set.
    expect(rowAfterAnswer(server, localRow, waiting)).toEqual(expected);
  });
});
