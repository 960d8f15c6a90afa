// One row per screen: its address, its module, who may open it, its menu entry, whether it is
// loaded ahead of need, and its page title. The router, the side menu, the screen preloading and
// the document's head all read this list; a new screen is one more row.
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
import type { ComponentType } from 'react';
import type { RouteRequirement } from '../../app/session/access';

type ScreenModule = { default: ComponentType };

/** What the router keeps on each route for the layout: who may open it. */
export interface RouteHandle {
  access?: RouteRequirement;
}

export interface MenuEntry {
  /** The menu's upper part, or the "Listes" below it. */
  group: 'main' | 'lists';
  label: string;
  icon: LucideIcon;
  /** Colour of the icon while the entry is not active. */
  accent?: string;
  /** Query the entry's link adds to the path. */
  search?: Record<string, string>;
}

/** What the document's head says on this page; the site's defaults hold where a row has none. */
export interface PageHead {
  title: string;
  description: string;
  /** For link previews; the description when absent. */
  socialDescription?: string;
  /** Below the site address for og:url and the canonical link; the site itself when absent. */
  canonicalPath?: string;
}

export interface AppRoute {
  path: string;
  load: () => Promise<ScreenModule>;
  /** Inside the signed-in layout, guarded by `access`. */
  layout: boolean;
  access?: RouteRequirement;
  menu?: MenuEntry;
  /** Loaded shortly after start, so the screen opens at once (and offline). */
  preload?: boolean;
  head?: PageHead;
}

// Each screen is its own chunk, loaded the first time its route is needed. The menu lists its
// entries in this order.
export const appRoutes: readonly AppRoute[] = [
  {
    path: '/tableau-de-bord',
    load: () => import('../../screens/tableau-de-bord'),
    layout: true,
    menu: { group: 'main', label: 'Tableau de bord', icon: LayoutDashboard, accent: '#ffd000' },
    preload: true,
    head: {
      title: 'Tableau de bord — Orvanne',
      description: "Vue d'ensemble de l'atelier Orvanne\u202F: rendez-vous, alertes et tâches.",
    },
  },
  {
    path: '/',
    load: () => import('../../screens/rendez-vous'),
    layout: true,
    access: 'appointments',
    menu: { group: 'main', label: 'Rendez-vous', icon: CalendarDays, accent: '#5b9bff', search: { section: 'rdv' } },
    preload: true,
  },
  { path: '/nouveau', load: () => import('../../screens/nouveau'), layout: true, access: 'appointments', preload: true },
  {
    path: '/annules',
    load: () => import('../../screens/annules'),
    layout: true,
    access: 'blacklist',
    menu: { group: 'main', label: 'RDV annulés', icon: Ban, accent: '#ff5b5b' },
    preload: true,
  },
  {
    path: '/revenu',
    load: () => import('../../screens/revenu'),
    layout: true,
    access: 'revenu',
    menu: { group: 'main', label: 'Revenu', icon: Wallet, accent: '#22c55e' },
    preload: true,
  },
  {
    path: '/employes',
    load: () => import('../../screens/employes'),
    layout: true,
    access: 'admin',
    menu: { group: 'main', label: 'Employés', icon: UserCog, accent: '#a78bfa' },
    preload: true,
  },
  {
    path: '/taches',
    load: () => import('../../screens/taches'),
    layout: true,
    access: 'admin',
    menu: { group: 'main', label: 'Tâches', icon: ListChecks, accent: '#f59e0b' },
    preload: true,
  },
  {
    path: '/clients',
    load: () => import('../../screens/clients'),
    layout: true,
    access: 'customers',
    menu: { group: 'lists', label: 'Clients', icon: Users },
    preload: true,
  },
  {
    path: '/vehicules',
    load: () => import('../../screens/vehicules'),
    layout: true,
    access: 'vehicles',
    menu: { group: 'lists', label: 'Véhicules', icon: Car },
    preload: true,
  },
  {
    path: '/catalogue',
    load: () => import('../../screens/catalogue'),
    layout: true,
    access: 'editor',
    menu: { group: 'lists', label: 'Catalogue', icon: BookOpen },
    preload: true,
  },
  {
    path: '/mon-compte',
    load: () => import('../../screens/mon-compte'),
    layout: true,
    menu: { group: 'lists', label: 'Mon compte', icon: CircleUserRound },
    preload: true,
  },
  {
    path: '/parametres',
    load: () => import('../../screens/parametres'),
    layout: true,
    access: 'admin',
    menu: { group: 'lists', label: 'Paramètres', icon: Settings },
    preload: true,
  },
  {
    path: '/login',
    load: () => import('../../screens/login/LoginScreen'),
    layout: false,
    head: {
      title: 'Connexion — Orvanne',
      description: 'Connectez-vous à Orvanne pour gérer les rendez-vous, clients, véhicules et employés de votre atelier automobile.',
      socialDescription: 'Connectez-vous à Orvanne pour gérer les rendez-vous, clients, véhicules et employés de votre atelier.',
      canonicalPath: 'login',
    },
  },
  { path: '/reset-password', load: () => import('../../screens/reset-password/ResetPasswordScreen'), layout: false },
];

export const preloadedRoutes: readonly string[] = appRoutes.filter((r) => r.preload).map((r) => r.path);

export function routeOf(path: string): AppRoute | undefined {
  return appRoutes.find((r) => r.path === path);
}

/** Loads the screen module of `path` ahead of need; failures are left to the real navigation. */
export function preloadRoute(path: string): Promise<void> {
  const route = routeOf(path);
  if (!route) return Promise.resolve();
  return route.load().then(
    () => undefined,
    () => undefined,
  );
}
