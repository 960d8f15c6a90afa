// Long lists of the page (a workshop's thousands of customers, vehicles, appointments) keep only
// the rows near the viewport in the document. The page itself scrolls; what lies above the list
// (header, search) is measured so the window starts where the list does.
import { useWindowVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';

export interface WindowedListOptions {
  count: number;
  /** A row's expected height in px, before it is measured. */
  estimateSize: (index: number) => number;
  getItemKey: (index: number) => string | number;
}

// Rows beyond each edge of the screen kept in the page: enough for Tab and a fling to find them.
const OVERSCAN = 8;

export interface WindowedList<E extends HTMLElement> {
  /** Goes on the element that holds the rows. */
  listRef: React.RefObject<E | null>;
  items: VirtualItem[];
  /** Space the rows above and below the window would take. */
  before: number;
  after: number;
  /** Goes on each row (with `data-index`), which is then measured as it is. */
  measureElement: (el: Element | null) => void;
  scrollToIndex: (index: number, options?: { align?: 'start' | 'center' | 'end' | 'auto' }) => void;
}

export function useWindowedList<E extends HTMLElement>({ count, estimateSize, getItemKey }: WindowedListOptions): WindowedList<E> {
  const listRef = useRef<E>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const measure = () => setScrollMargin(el.getBoundingClientRect().top + window.scrollY);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(document.body);
    return () => observer?.disconnect();
  }, []);

  const virtualizer = useWindowVirtualizer({ count, estimateSize, getItemKey, overscan: OVERSCAN, scrollMargin });
  const items = virtualizer.getVirtualItems();
  const first = items[0];
  const last = items[items.length - 1];
  const before = first ? first.start - scrollMargin : 0;
  const after = last ? Math.max(0, virtualizer.getTotalSize() - (last.end - scrollMargin)) : 0;
  return {
    listRef,
    items,
    before,
    after,
    measureElement: virtualizer.measureElement,
    scrollToIndex: (index, options) => virtualizer.scrollToIndex(index, options),
  };
}
