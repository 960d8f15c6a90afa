/*
 * Shows an appointment's status as a coloured pill and, when the caller passes `onChange`, lets
 * the user pick another one from a floating list. The list is rendered into the page body through
 * a portal, so ancestors that clip or scroll cannot cut it off, and it is positioned once from the
 * badge's rectangle. One state value, the placement, decides whether the list exists; opening it
 * installs the listeners that close it again. A pick closes the list, returns the focus to the
 * badge and only then calls the caller.
 */
import { Check } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { AppointmentStatus } from '../../../common/tables';
import { statusLabels, statusOrder } from '../store/format';
import { placeStatusMenu, type MenuPlacement } from './rules/status-menu-placement';
import { statusColor } from './rules/status-colors';

export { statusColor, statusColors } from './rules/status-colors';

export interface StatusBadgeProps {
  status: string;
  /** Without it the badge is read-only. */
  onChange?: (next: AppointmentStatus) => unknown | Promise<unknown>;
  className?: string;
}

const badgeClass =
  'inline-flex items-center gap-1 whitespace-nowrap rounded-full border px-2.5 py-0.5 text-xs font-semibold leading-5';

/**
 * The two suffixes are alpha bytes glued onto the colour: 1f is 31/255, about 12 % for the fill,
 * and 66 is 102/255, 40 % for the border. This works only while `statusColor` returns six-digit
 * hex; a colour name or `rgb()` would give invalid CSS.
 */
function badgeStyle(code: string): CSSProperties {
  const color = statusColor(code);
  return { color, backgroundColor: `${color}1f`, borderColor: `${color}66` };
}

function PlainBadge({ status, className }: { status: string; className?: string }) {
  return (
    <span className={className ? `${badgeClass} ${className}` : badgeClass} style={badgeStyle(status)}>
      {statusLabels(status)}
    </span>
  );
}

/** An appointment status; with `onChange`, a button opening the list of statuses to pick from. */
export function StatusBadge({ status, onChange, className }: StatusBadgeProps) {
  // Two components rather than a condition inside one: a read-only badge then runs no hooks and
  // installs no listeners, which matters in long lists.
  if (!onChange) return <PlainBadge status={status} className={className} />;
  return <EditableBadge status={status} onChange={onChange} className={className} />;
}

function EditableBadge({ status, onChange, className }: Required<Pick<StatusBadgeProps, 'status' | 'onChange'>> & { className?: string }) {
  // Null means closed, so the list cannot be open without a position.
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const badgeRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const open = placement !== null;
  // Kept stable because the effect below depends on it, and because the resize listener must be
  // removed with the same function it was added with.
  const close = useCallback(() => setPlacement(null), []);

  useEffect(() => {
    if (!open) return;
    const onMouseDown = (e: globalThis.MouseEvent) => {
      const target = e.target as Node | null;
      // A press on the badge is left to its click handler. Closing here would make the click that
      // follows find the list closed and open it again. The menu needs its own test because the
      // portal puts it outside the badge in the DOM.
      if (target && (badgeRef.current?.contains(target) || menuRef.current?.contains(target))) return;
      close();
    };
    const onKeyDown = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    // Any scroll moves the badge away from the menu, except scrolling through the menu's own list.
    const onScroll = (e: Event) => {
      const target = e.target as Node | null;
      if (target && target !== document && menuRef.current?.contains(target)) return;
      close();
    };
    document.addEventListener('mousedown', onMouseDown);
    document.addEventListener('keydown', onKeyDown);
    window.addEventListener('resize', close);
    // Scroll events of inner elements do not bubble; the capture flag lets the window see them
    // too. Removal has to pass the same flag.
    window.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener('mousedown', onMouseDown);
      document.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('resize', close);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [open, close]);

  // Runs once the portal is in the document, so the ref is set. Focus goes to the current status,
  // the starting point for the arrow keys; a status outside `statusOrder` has no selected entry
  // and the focus stays put.
  useEffect(() => {
    if (!open) return;
    const current = menuRef.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    // The menu is placed against the viewport: taking the focus must not scroll the page, which
    // would close it at once.
    current?.focus({ preventScroll: true });
  }, [open]);

  const toggle = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    if (open) return close();
    const box = badgeRef.current?.getBoundingClientRect();
    if (!box) return;
    // Viewport coordinates suit the menu's `fixed` position. The number of entries is passed
    // because the menu is not rendered yet and cannot be measured.
    setPlacement(placeStatusMenu(box, { width: window.innerWidth, height: window.innerHeight }, statusOrder.length));
  };

  // The badge takes the focus before the focused entry is unmounted, otherwise the focus would
  // drop to the page body. Picking the status already shown ends there, without calling
  // `onChange`.
  const choose = async (e: MouseEvent, next: AppointmentStatus) => {
    e.stopPropagation();
    e.preventDefault();
    close();
    badgeRef.current?.focus();
    if (next === status) return;
    try {
      // Awaited so that a rejected promise lands in the catch; the click handler discards this
      // function's own promise.
      await onChange(next);
    } catch {
      // The caller reports its own failures; the menu is already closed.
    }
  };

  // React events bubble from a portal through the component tree, so a click in the menu would
  // otherwise reach the handlers of whatever contains the badge.
  const stop = (e: MouseEvent) => e.stopPropagation();

  // Arrow keys, Home and End move between the entries.
  const moveFocus = (e: KeyboardEvent<HTMLDivElement>) => {
    const options = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const at = options.indexOf(document.activeElement as HTMLElement);
    // The modulo wraps around: with 5 entries, down from index 4 gives 0 and up from 0 gives 4. An
    // empty list would give NaN, which the length test below stops before any indexing.
    const next =
      e.key === 'ArrowDown' ? (at + 1) % options.length
      : e.key === 'ArrowUp' ? (at - 1 + options.length) % options.length
      : e.key === 'Home' ? 0
      : e.key === 'End' ? options.length - 1
      : null;
    if (next === null || options.length === 0) return;
    // Keeps the handled keys from also scrolling the list or the page.
    e.preventDefault();
    options[next].focus();
  };

  return (
    <>
      <button
        ref={badgeRef}
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        title="Changer le statut"
        onClick={toggle}
        className={`${badgeClass} cursor-pointer hover:brightness-125 ${className ?? ''}`}
        style={badgeStyle(status)}
      >
        {statusLabels(status)}
      </button>
      {open &&
        createPortal(
          <div
            ref={menuRef}
            id={menuId}
            role="listbox"
            aria-label="Statut du rendez-vous"
            onClick={stop}
            onMouseDown={stop}
            onPointerDown={stop}
            onKeyDown={moveFocus}
            className="fixed z-[1000] flex max-h-[60vh] min-w-[10rem] flex-col gap-0.5 overflow-y-auto rounded-lg border border-border bg-popover p-1 shadow-2xl"
            // Stays clickable when a modal dialog has turned pointer events off on the page body.
            style={{ top: placement.top, left: placement.left, pointerEvents: 'auto' }}
          >
            {statusOrder.map((code) => {
              const selected = code === status;
              return (
                <button
                  key={code}
                  type="button"
                  role="option"
                  aria-selected={selected}
                  onClick={(e) => void choose(e, code)}
                  className="flex min-h-9 items-center justify-between gap-3 rounded-md px-2 text-left outline-none hover:bg-muted focus-visible:bg-muted"
                >
                  <PlainBadge status={code} />
                  {selected && <Check className="size-4 text-foreground" aria-hidden />}
                </button>
              );
            })}
          </div>,
          document.body,
        )}
    </>
  );
}
