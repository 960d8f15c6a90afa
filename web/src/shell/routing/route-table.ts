import type { ComponentType } from 'react';
import type { RouteRequirement } from '../session/access';

type ScreenModule = { default: ComponentType };

export interface AppRoute {
  path: string;
  load: () => Promise<ScreenModule>;
  /** Inside the signed-in layout, guarded by `requires`. */
  layout: boolean;
  requires?: RouteRequirement;
}

// Each screen is its own chunk, loaded the first time its route is needed.
export const appRoutes: readonly AppRoute[] = [
  { path: '/', load: () => import('../../screens/rendez-vous'), layout: true, requires: 'appointments' },
  { path: '/nouveau', load: () => import('../../screens/nouveau'), layout: true, requires: 'appointments' },
  { path: '/annules', load: () => import('../../screens/annules'), layout: true, requires: 'blacklist' },
  { path: '/tableau-de-bord', load: () => import('../../screens/tableau-de-bord'), layout: true },
  { path: '/revenu', load: () => import('../../screens/revenu'), layout: true, requires: 'revenu' },
  { path: '/employes', load: () => import('../../screens/employes'), layout: true, requires: 'admin' },
  { path: '/taches', load: () => import('../../screens/taches'), layout: true, requires: 'admin' },
  { path: '/clients', load: () => import('../../screens/clients'), layout: true, requires: 'customers' },
  { path: '/vehicules', load: () => import('../../screens/vehicules'), layout: true, requires: 'vehicles' },
  { path: '/catalogue', load: () => import('../../screens/catalogue'), layout: true, requires: 'editor' },
  { path: '/mon-compte', load: () => import('../../screens/mon-compte'), layout: true },
  { path: '/parametres', load: () => import('../../screens/parametres'), layout: true, requires: 'admin' },
  { path: '/login', load: () => import('../session/LoginScreen'), layout: false },
  { path: '/reset-password', load: () => import('../session/ResetPasswordScreen'), layout: false },
];

export const preloadedRoutes: readonly string[] = [
  '/',
  '/tableau-de-bord',
  '/nouveau',
  '/clients',
  '/vehicules',
  '/catalogue',
  '/parametres',
  '/annules',
  '/revenu',
  '/taches',
  '/employes',
];

/** Loads the screen module of `path` ahead of need; failures are left to the real navigation. */
export function preloadRoute(path: string): Promise<void> {
  const route = appRoutes.find((r) => r.path === path);
  if (!route) return Promise.resolve();
  return route.load().then(
    () => undefined,
    () => undefined,
  );
}

