// The side menu as a phone shows it: a panel over the page, opened from the top bar's toggle.
import { useCallback, useEffect, useRef, useState } from 'react';

/** Where the side menu stops being a panel and stays on screen beside the page. */
export const WIDE_SCREEN_QUERY = '(min-width: 768px)';

export interface PhoneMenu {
  open: boolean;
  toggle: () => void;
  close: () => void;
  /** The top bar's toggle: the focus comes back to it when the menu closes. */
  toggleRef: React.RefObject<HTMLButtonElement | null>;
  /** The panel: it takes the focus on opening. */
  panelRef: React.RefObject<HTMLElement | null>;
}

/**
 * The open state of the phone menu and its keyboard behaviour: opening moves the focus into the
 * panel, Escape closes it, and closing gives the focus back to the toggle when it was in the panel
 * (or lost). A screen that grows wide closes it, so the page behind never stays out of reach.
 */
export function usePhoneMenu(win: Window = window): PhoneMenu {
  const [open, setOpen] = useState(false);
  const toggleRef = useRef<HTMLButtonElement | null>(null);
  const panelRef = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);

  const close = useCallback(() => setOpen(false), []);
  const toggle = useCallback(() => setOpen((o) => !o), []);

  useEffect(() => {
    const panel = panelRef.current;
    if (open) {
      wasOpen.current = true;
      const first = panel?.querySelector<HTMLElement>('[data-menu-autofocus]') ?? panel?.querySelector<HTMLElement>('a[href], button:not([disabled])');
      first?.focus();
      return;
    }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    const active = win.document.activeElement;
    if (!active || active === win.document.body || panel?.contains(active)) toggleRef.current?.focus();
  }, [open, win]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      setOpen(false);
    };
    win.document.addEventListener('keydown', onKey);
    return () => win.document.removeEventListener('keydown', onKey);
  }, [open, win]);

  useEffect(() => {
    if (!open || typeof win.matchMedia !== 'function') return;
    const wide = win.matchMedia(WIDE_SCREEN_QUERY);
    const onChange = () => {
      if (wide.matches) setOpen(false);
    };
    wide.addEventListener('change', onChange);
    return () => wide.removeEventListener('change', onChange);
  }, [open, win]);

  return { open, toggle, close, toggleRef, panelRef };
}
