import {
  Ban,
  BookOpen,
  CalendarDays,
  Car,
  CircleUserRound,
  LayoutDashboard,
  ListChecks,
  Settings,
  UserCog,
  Users,
  Wallet,
  type LucideIcon,
} from 'lucide-react';
import type { NavRule } from '../session/access';

export interface NavItem extends NavRule {
  to: string;
  search?: Record<string, string>;
  label: string;
  icon: LucideIcon;
  /** Colour of the icon while the entry is not active. */
  accent?: string;
}

export const mainNavItems: readonly NavItem[] = [
  { to: '/tableau-de-bord', label: 'Tableau de bord', icon: LayoutDashboard, accent: '#ffd000' },
  { to: '/', search: { section: 'rdv' }, label: 'Rendez-vous', icon: CalendarDays, perm: 'appointments', accent: '#5b9bff' },
  { to: '/annules', label: 'RDV annulés', icon: Ban, perm: 'blacklist', accent: '#ff5b5b' },
  { to: '/revenu', label: 'Revenu', icon: Wallet, perm: 'revenu', accent: '#22c55e' },
  { to: '/employes', label: 'Employés', icon: UserCog, adminOnly: true, accent: '#a78bfa' },
  { to: '/taches', label: 'Tâches', icon: ListChecks, adminOnly: true, accent: '#f59e0b' },
];

export const listNavItems: readonly NavItem[] = [
  { to: '/clients', label: 'Clients', icon: Users, perm: 'customers' },
  { to: '/vehicules', label: 'Véhicules', icon: Car, perm: 'vehicles' },
  { to: '/catalogue', label: 'Catalogue', icon: BookOpen, editorOnly: true },
  { to: '/mon-compte', label: 'Mon compte', icon: CircleUserRound },
  { to: '/parametres', label: 'Paramètres', icon: Settings, adminOnly: true },
];

/** An entry is active on its own path and below it; "/" also on "/nouveau". */
export function isNavItemActive(to: string, pathname: string): boolean {
  if (to === '/') return pathname === '/' || pathname === '/nouveau' || pathname.startsWith('/nouveau/');
  return pathname === to || pathname.startsWith(`${to}/`);
}

export function navHref(item: Pick<NavItem, 'to' | 'search'>): string {
  return item.search ? `${item.to}?${new URLSearchParams(item.search).toString()}` : item.to;
}
