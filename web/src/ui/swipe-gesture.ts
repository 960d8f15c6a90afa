// The swipe of a list row as plain state steps: which axis a drag takes, how far the row follows
// and what the release does. The component only feeds pointer positions in.

export const SWIPE_THRESHOLD = 110;
/** A drag decides its axis once it has moved this far in either direction. */
export const AXIS_LOCK_PX = 8;
/** Beyond this the gesture counts as a drag, and the click that follows is swallowed. */
export const DRAGGED_PX = 6;
export const SWIPE_ANIMATION_MS = 180;
export const CLICK_GUARD_MS = 80;

export type SwipeAxis = 'none' | 'x' | 'y';

export interface SwipeState {
  start: { x: number; y: number } | null;
  axis: SwipeAxis;
  offset: number;
  dragged: boolean;
}

export interface SwipeSides {
  left: boolean;
  right: boolean;
}

export const idleSwipe: SwipeState = { start: null, axis: 'none', offset: 0, dragged: false };

export function swipeDown(state: SwipeState, x: number, y: number): SwipeState {
  return { ...state, start: { x, y }, axis: 'none', dragged: false };
}

export function swipeMove(state: SwipeState, x: number, y: number, sides: SwipeSides): SwipeState {
  if (!state.start) return state;
  const dx = x - state.start.x;
  const dy = y - state.start.y;
  let axis = state.axis;
  if (axis === 'none') {
    if (Math.abs(dx) < AXIS_LOCK_PX && Math.abs(dy) < AXIS_LOCK_PX) return state;
    axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
  }
  // A vertical start belongs to page scrolling: the row forgets the gesture.
  if (axis === 'y') return { ...state, start: null, axis };
  const offset = (dx < 0 && !sides.left) || (dx > 0 && !sides.right) ? 0 : dx;
  return { ...state, axis, offset, dragged: state.dragged || Math.abs(offset) > DRAGGED_PX };
}

export type SwipeOutcome = 'left' | 'right' | 'back' | 'none';

/** What letting go does: act on a side past the threshold, else spring back. */
export function swipeOutcome(state: SwipeState, sides: SwipeSides, threshold = SWIPE_THRESHOLD): SwipeOutcome {
  if (state.offset <= -threshold && sides.left) return 'left';
  if (state.offset >= threshold && sides.right) return 'right';
  return state.offset !== 0 ? 'back' : 'none';
}
