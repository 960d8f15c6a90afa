// The list view as one flat run of entries (a day's heading, then its rows), the form a windowed
// list measures and scrolls through.
import type { AgendaItem } from './agenda';

export interface DayGroupLike {
  day: Date;
  items: readonly AgendaItem[];
}

export type ListEntry =
  | { kind: 'day'; key: string; day: Date; group: number }
  | { kind: 'item'; key: string; item: AgendaItem; group: number; last: boolean };

export function listEntries(groups: readonly DayGroupLike[]): ListEntry[] {
  const out: ListEntry[] = [];
  groups.forEach((g, group) => {
    out.push({ kind: 'day', key: `day-${g.day.getTime()}`, day: g.day, group });
    g.items.forEach((item, i) => out.push({ kind: 'item', key: `${item.kind}-${item.id}`, item, group, last: i === g.items.length - 1 }));
  });
  return out;
}

/** The index of the entry whose row carries the element id `target` (`appt-…`, `task-…`), or -1. */
export function entryIndexOf(entries: readonly ListEntry[], target: string): number {
  return entries.findIndex((e) => e.kind === 'item' && `${e.item.kind}-${e.item.id}` === target);
}

/** Consecutive entries of one day, so each run of visible rows sits in its day's section. */
export function runsByGroup<T extends { group: number }>(entries: readonly T[]): T[][] {
  const runs: T[][] = [];
  for (const e of entries) {
    const run = runs[runs.length - 1];
    if (run && run[0].group === e.group) run.push(e);
    else runs.push([e]);
  }
  return runs;
}
