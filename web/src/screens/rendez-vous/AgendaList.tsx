// The list view, windowed: only the entries near the viewport are in the page (a year of a busy
// workshop is thousands of rows). The page itself scrolls; each run of visible rows sits in its
// day's section under the day's heading, and the rows keep their document order, so Tab walks
// them as before (the browser scrolls the focused row into view, which renders the next ones).
import { useCallback, useEffect, useImperativeHandle, useMemo, type ReactNode, type Ref } from 'react';
import { useWindowedList } from '../../ui/windowed-list';
import type { AgendaItem } from './agenda';
import { entryIndexOf, listEntries, runsByGroup, type DayGroupLike } from './list-entries';

export interface AgendaListHandle {
  /**
   * Scrolls the row with element id `target` to the middle of the screen, rendering it first
   * when it lies outside the window; answers whether the list holds that row.
   */
  reveal(target: string): boolean;
}

export interface AgendaListProps {
  groups: readonly DayGroupLike[];
  heading: (day: Date) => string;
  renderItem: (item: AgendaItem) => ReactNode;
  handle?: Ref<AgendaListHandle>;
  /** The items now rendered, each time the window moves. */
  onShown?: (items: AgendaItem[]) => void;
}

const ESTIMATE = { day: 36, item: 112 } as const;
// A row scrolled to from afar appears once the window has moved there; a few frames suffice.
const REVEAL_FRAMES = 30;

export function AgendaList({ groups, heading, renderItem, handle, onShown }: AgendaListProps) {
  const entries = useMemo(() => listEntries(groups), [groups]);
  const list = useWindowedList<HTMLDivElement>({
    count: entries.length,
    estimateSize: (i) => ESTIMATE[entries[i]?.kind ?? 'item'],
    getItemKey: (i) => entries[i]?.key ?? i,
  });
  const { scrollToIndex } = list;

  const reveal = useCallback(
    (target: string) => {
      const index = entryIndexOf(entries, target);
      if (index < 0) return false;
      const shown = document.getElementById(target);
      if (shown) {
        shown.scrollIntoView({ behavior: 'smooth', block: 'center' });
        return true;
      }
      scrollToIndex(index, { align: 'center' });
      // The estimate placed the window near the row; once rendered, the row itself is centred.
      let frames = 0;
      const settle = () => {
        const el = document.getElementById(target);
        if (el) el.scrollIntoView({ block: 'center' });
        else if (++frames < REVEAL_FRAMES) requestAnimationFrame(settle);
      };
      requestAnimationFrame(settle);
      return true;
    },
    [entries, scrollToIndex],
  );
  useImperativeHandle(handle, () => ({ reveal }), [reveal]);

  const visible = list.items.map((v) => ({ v, entry: entries[v.index], group: entries[v.index].group }));
  const firstShown = list.items[0]?.index ?? -1;
  const lastShown = list.items[list.items.length - 1]?.index ?? -1;
  useEffect(() => {
    if (!onShown || firstShown < 0) return;
    const items: AgendaItem[] = [];
    for (let i = firstShown; i <= lastShown; i++) {
      const e = entries[i];
      if (e?.kind === 'item') items.push(e.item);
    }
    onShown(items);
  }, [entries, firstShown, lastShown, onShown]);

  return (
    <div ref={list.listRef} style={{ paddingTop: list.before, paddingBottom: list.after }}>
      <div>
        {runsByGroup(visible).map((run) => {
          const day = groups[run[0].group].day;
          const head = run[0].entry.kind === 'day' ? run[0] : null;
          return (
            <section key={day.getTime()} aria-label={heading(day)}>
              {head && (
                <h2
                  data-index={head.v.index}
                  ref={list.measureElement}
                  className={`pb-2 text-sm font-semibold capitalize text-muted-foreground${head.group > 0 ? ' pt-3' : ''}`}
                >
                  {heading(day)}
                </h2>
              )}
              <ul className="flex flex-col">
                {run.map(({ v, entry }) =>
                  entry.kind === 'item' ? (
                    <li key={entry.key} data-index={v.index} ref={list.measureElement} className="pb-2">
                      {renderItem(entry.item)}
                    </li>
                  ) : null,
                )}
              </ul>
            </section>
          );
        })}
      </div>
    </div>
  );
}
