// A list row that reveals one action on each side when dragged sideways, on touch and with a
// mouse. Each action is also a button, shown when it takes the keyboard focus.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { cn } from './index';
import {
  CLICK_GUARD_MS,
  idleSwipe,
  SWIPE_ANIMATION_MS,
  SWIPE_THRESHOLD,
  swipeDown,
  swipeMove,
  swipeOutcome,
  type SwipeState,
} from './swipe-gesture';

export interface SwipeAction {
  icon?: ReactNode;
  /**
   * Shown on the strip and on the keyboard button, and used as that button's React key, so the two
   * sides need different labels.
   */
  label: string;
  /** Style of the revealed strip. */
  bgClass?: string;
  fgClass?: string;
  /** Inline style of the strip, for a colour outside the theme's classes. */
  style?: CSSProperties;
  /**
   * Runs once the animation has ended after a swipe, or at once from the keyboard button.
   */
  onTrigger: () => void;
}

export interface SwipeRowProps {
  /**
   * When false, presses are ignored and the action buttons are not rendered.
   */
  enabled?: boolean;
  /**
   * Pixels the row must travel for its action to run; the strip also reaches full opacity there.
   */
  threshold?: number;
  /** Revealed by dragging the row to the left. */
  left?: SwipeAction;
  /** Revealed by dragging the row to the right. */
  right?: SwipeAction;
  children: ReactNode;
  className?: string;
}

/**
 * The gesture lives in a ref because several pointer events can arrive before the next render and
 * each must read the latest state. Only what the styles need, the offset and whether a transition
 * runs, is React state.
 */
export function SwipeRow({ enabled = true, threshold = SWIPE_THRESHOLD, left, right, children, className }: SwipeRowProps) {
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const gesture = useRef<SwipeState>(idleSwipe);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const sides = { left: !!left, right: !!right };

  // Unmounting clears the pending timers, so an action still waiting for its animation does not
  // run afterwards.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const later = (fn: () => void, ms: number) => {
    timers.current.push(setTimeout(fn, ms));
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A press during the animation would fight the offset the transition is moving to.
    if (!enabled || animating) return;
    // Only the main mouse button drags; touch and pen are not filtered.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = swipeDown(gesture.current, e.clientX, e.clientY);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const before = gesture.current;
    // Without a press there is no start, so a mouse merely hovering over the row goes no further.
    if (!before.start) return;
    const next = swipeMove(before, e.clientX, e.clientY, sides);
    gesture.current = next;
    // True once per gesture, when the direction turns sideways. A press that never gets there is
    // not captured and stays an ordinary click or scroll.
    if (next.axis === 'x' && before.axis !== 'x') {
      // Keep the moves coming while the finger or mouse leaves the row.
      try {
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {
        /* a pointer already gone cannot be captured */
      }
    }
    // Until the direction is known to be sideways the row stays put, leaving vertical moves to the
    // page's scroll.
    if (next.axis === 'x') setOffset(next.offset);
  };

  const release = () => {
    const state = gesture.current;
    // A release with no press, no offset and no recent drag has nothing to settle.
    if (!state.start && state.offset === 0 && !state.dragged) return;
    const outcome = swipeOutcome(state, sides, threshold);
    // The dragged flag is kept on purpose: the browser sends its click after the release, and the
    // capture handler below needs the flag to stop it.
    gesture.current = { ...state, start: null, axis: 'none', offset: 0 };
    if (outcome === 'left') {
      setAnimating(true);
      // The row slides far out to the left, and the action runs when the slide ends. The
      // transition is off by the time the offset returns to 0, so the row reappears in place
      // without sliding back.
      setOffset(-1000);
      later(() => {
        left?.onTrigger();
        setAnimating(false);
        setOffset(0);
      }, SWIPE_ANIMATION_MS);
    } else if (outcome === 'right') {
      setAnimating(true);
      // Unlike the left side, the row springs back first and the action runs once it is home.
      setOffset(0);
      later(() => {
        right?.onTrigger();
        setAnimating(false);
      }, SWIPE_ANIMATION_MS);
    } else if (outcome === 'back') {
      setAnimating(true);
      setOffset(0);
      later(() => setAnimating(false), SWIPE_ANIMATION_MS);
    }
    // Spreads the gesture as it is when the timer fires, not the state captured at release, so a
    // press begun meanwhile keeps its start.
    if (state.dragged) later(() => (gesture.current = { ...gesture.current, dragged: false }), CLICK_GUARD_MS);
  };

  const onPointerLeave = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A leave with a button or finger still down ends the drag like a release; with none down it
    // is only a hover passing by.
    if (e.buttons !== 0) release();
  };

  // Opacity of the strip, capped at 1: with a threshold of 110, an offset of -55 gives 0.5, and
  // the -1000 of the exit gives 1.
  const shown = Math.min(1, Math.abs(offset) / threshold);
  return (
    // Clipped, not hidden: an overflow-hidden box is still a scroll container, and focusing or
    // revealing something inside it could scroll the row sideways.
    <div data-swipe-row className={cn('relative overflow-clip rounded-[var(--radius-card)]', className)}>
      {left && offset < 0 && (
        <div
          aria-hidden
          className={cn('absolute inset-0 flex items-center justify-end gap-2 px-5 font-medium', left.bgClass ?? (left.style?.backgroundColor ? '' : 'bg-destructive'), left.fgClass ?? 'text-destructive-foreground')}
          style={{ ...left.style, opacity: shown }}
        >
          {left.icon}
          <span>{left.label}</span>
        </div>
      )}
      {right && offset > 0 && (
        <div
          aria-hidden
          className={cn('absolute inset-0 flex items-center justify-start gap-2 px-5 font-medium', right.bgClass ?? 'bg-primary', right.fgClass ?? 'text-primary-foreground')}
          style={{ ...right.style, opacity: shown }}
        >
          {right.icon}
          <span>{right.label}</span>
        </div>
      )}
      <div
        data-swipe-content
        className="relative touch-pan-y"
        style={{
          transform: offset ? `translateX(${offset}px)` : undefined,
          transition: animating ? `transform ${SWIPE_ANIMATION_MS}ms ease-out` : 'none',
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={onPointerLeave}
        onClickCapture={(e) => {
          // Runs in the capture phase, before the children's own handlers, so the click that ends
          // a drag doesn't open the row.
          if (gesture.current.dragged) {
            e.stopPropagation();
            e.preventDefault();
          }
        }}
      >
        {children}
      </div>
      {enabled && (left || right) && (
        <div className="pointer-events-none absolute right-2 top-2 flex gap-2">
          {[right, left].map(
            (action) =>
              action && (
                <button
                  key={action.label}
                  type="button"
                  className="sr-only rounded-lg bg-secondary px-3 py-2 text-sm text-secondary-foreground focus:not-sr-only focus:pointer-events-auto focus:ring-2 focus:ring-ring"
                  onClick={(e) => {
                    // Keeps the click from handlers on elements around the row, such as a
                    // clickable list.
                    e.stopPropagation();
                    action.onTrigger();
                  }}
                >
                  {action.label}
                </button>
              ),
          )}
        </div>
      )}
    </div>
  );
}
