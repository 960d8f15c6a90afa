// The side menu's entries, from the route rows that have one.
import type { LucideIcon } from 'lucide-react';
import type { RouteRequirement } from '../../app/session/access';
import { appRoutes, type MenuEntry } from '../routing/route-table';

export interface NavItem {
  to: string;
  search?: Record<string, string>;
  label: string;
  icon: LucideIcon;
  accent?: string;
  access: RouteRequirement;
}

function entriesOf(group: MenuEntry['group']): readonly NavItem[] {
  return appRoutes.flatMap(({ path, menu, access }) =>
    menu?.group === group ? [{ to: path, search: menu.search, label: menu.label, icon: menu.icon, accent: menu.accent, access }] : [],
  );
}

export const mainNavItems: readonly NavItem[] = entriesOf('main');
export const listNavItems: readonly NavItem[] = entriesOf('lists');

/** An entry is active on its own path and below it; "/" also on "/nouveau". */
export function isNavItemActive(to: string, pathname: string): boolean {
  if (to === '/') return pathname === '/' || pathname === '/nouveau' || pathname.startsWith('/nouveau/');
  return pathname === to || pathname.startsWith(`${to}/`);
}

export function navHref(item: Pick<NavItem, 'to' | 'search'>): string {
  return item.search ? `${item.to}?${new URLSearchParams(item.search).toString()}` : item.to;
}
