/*
 * Turns the rows of appRoutes into react-router route objects. Layout rows become children of a
 * pathless layout route, the others stand beside it, and a catch-all path takes addresses without
 * a row. Screens load lazily through loadScreen, so a failed import yields a component that shows
 * the error instead of a rejected lazy route.
 */
import { createBrowserRouter, type RouteObject } from 'react-router';
import { appRoutes, type AppRoute, type RouteHandle } from './route-table';
import NotFoundScreen from '../../screens/NotFoundScreen';
import { RootComponent } from './RootComponent';
import { RouteErrorScreen } from './RouteErrorScreen';
import { loadScreen } from './screen-loader';

function toRouteObject(route: AppRoute): RouteObject {
  return {
    path: route.path,
    handle: { access: route.access } satisfies RouteHandle,
    errorElement: <RouteErrorScreen />,
    lazy: async () => ({ Component: await loadScreen(route.load) }),
  };
}

export function buildRouteTree(): RouteObject[] {
  return [
    {
      element: <RootComponent />,
      errorElement: <RouteErrorScreen />,
      // The splash covers the page until the first screen's module has loaded.
      HydrateFallback: () => null,
      children: [
        {
          // loadScreen reads a default export, so LayoutRoute is handed over as one; `m &&` lets
          // an import that resolved to nothing reach it as undefined.
          lazy: async () => ({
            Component: await loadScreen(() => import('../layout/AppLayout').then((m) => m && { default: m.LayoutRoute })),
          }),
          errorElement: <RouteErrorScreen />,
          children: appRoutes.filter((r) => r.layout).map(toRouteObject) },
        ...appRoutes.filter((r) => !r.layout).map(toRouteObject),
        { path: '*', element: <NotFoundScreen /> },
      ],
    },
  ];
}

export function createAppRouter() {
  return createBrowserRouter(buildRouteTree());
}
