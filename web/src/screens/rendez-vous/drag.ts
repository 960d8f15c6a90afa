// Which day a pointer is over, and when a press turns into a drag: a short move for a mouse, a
// long press for a finger (a quick swipe of a finger still scrolls the page).

export const MOUSE_DRAG_PX = 5;
export const LONG_PRESS_MS = 450;
/** A finger that moves this far before the long press ends is scrolling. */
export const TOUCH_SLOP_PX = 10;

export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export const movedBeyond = (from: { x: number; y: number }, x: number, y: number, px: number) => Math.hypot(x - from.x, y - from.y) > px;

/** The grid cell (its `data-day`) under a point of the viewport, if any. */
export function dayUnder(x: number, y: number, doc: Document = document): string | null {
  const el = doc.elementFromPoint(x, y);
  const cell = el instanceof Element ? el.closest<HTMLElement>('[data-day]') : null;
  return cell?.dataset.day ?? null;
}
