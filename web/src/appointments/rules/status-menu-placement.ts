// Where the status menu opens, computed before it is drawn, from the badge's box and the viewport.

export interface BadgeBox {
  top: number;
  bottom: number;
  left: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface MenuPlacement {
  top: number;
  left: number;
}

export const MENU_WIDTH = 160;
export const MENU_MARGIN = 8;
const ENTRY_HEIGHT = 40;
const MAX_MENU_HEIGHT = 240;

export function assumedMenuHeight(entryCount: number): number {
  return Math.min(MAX_MENU_HEIGHT, (entryCount + 1) * ENTRY_HEIGHT);
}

/** Below the badge, or above it when it would run past the bottom; shifted left near the right edge. */
export function placeStatusMenu(badge: BadgeBox, viewport: Viewport, entryCount: number): MenuPlacement {
  const height = assumedMenuHeight(entryCount);
  let top = badge.bottom + MENU_MARGIN;
  if (top + height > viewport.height - MENU_MARGIN) top = badge.top - height - MENU_MARGIN;
  let left = badge.left;
  if (left + MENU_WIDTH > viewport.width - MENU_MARGIN) {
    left = Math.max(MENU_MARGIN, viewport.width - MENU_WIDTH - MENU_MARGIN);
  }
  return { top, left };
}
