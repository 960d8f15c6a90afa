import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { Outlet, useLocation } from 'react-router';
// Direct module imports keep the rest of the control kit out of the first bundle.
import { toast, Toaster } from '../../ui/Toaster';
import { reloadUnlessUnsaved } from '../../ui/unsaved-work';
import { useBackend } from '../../app/BackendContext';
import { prefetchCatalog } from '../pwa/catalog-prefetch';
import { installModuleLoadRecovery } from './chunk-recovery';
import { applyPageMeta, pageMetaFor } from './page-meta';
import { preloadedRoutes, preloadRoute } from './route-table';
import { readRuntimeConfig, siteBase } from '../../app/runtime-config';
import { SessionProvider } from '../../app/session/SessionContext';
import { PRELOAD_DELAY_MS, startBackgroundWork } from './startup';
import { setUpServiceWorker } from '../pwa/sw-register';

declare global {
  interface Window {
    __hideSplash?: () => void;
  }
}

function isOnline(): boolean {
  // Only an explicit false counts as offline; a missing navigator or an undefined onLine counts as
  // online.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The offer of a new version; it stays until the user acts. */
function offerUpdate(onReload: () => void): void {
  toast('Mise à jour disponible', {
    id: 'sw-update',
    description: "Une nouvelle version d'Orvanne est prête.",
    duration: Number.POSITIVE_INFINITY,
    action: { label: 'Recharger', onClick: onReload },
  });
}

/** A worker waits: "Recharger" lets it take over, which reloads the page (asking first over typed text). */
export function showUpdateToast(_worker: ServiceWorker, activate: () => void): void {
  offerUpdate(() => reloadUnlessUnsaved(activate));
}

export function RootComponent() {
  const backend = useBackend();
  const [queryClient] = useState(() => new QueryClient());
  const location = useLocation();

  useEffect(() => {
    window.__hideSplash?.();
  }, []);

  useEffect(() => {
    const stopBackgroundWork = startBackgroundWork(window, {
      isOnline,
      preloadScreens: () => {
        for (const path of preloadedRoutes) void preloadRoute(path);
      },
      prefetchCatalog: () => {
        try {
          void prefetchCatalog(backend, localStorage, isOnline());
        } catch {
          // No local storage in this browser mode: nothing to keep the catalogue in.
        }
      },
    });

    const removeRecovery = installModuleLoadRecovery(window);
    const removeWorker =
      'serviceWorker' in navigator
        ? setUpServiceWorker(window, {
            previewHosts: readRuntimeConfig().previewHosts,
            showUpdateToast,
            offerReload: offerUpdate,
            onRealtimeReconnect: (listener) => backend.onRealtimeReconnect?.(listener) ?? (() => {}),
            // With the screens' preload: the first screen has everything it needs by then.
            scheduleRegistration: (register) => {
              const timer = window.setTimeout(register, PRELOAD_DELAY_MS);
              return () => window.clearTimeout(timer);
            },
          })
        : () => {};

    return () => {
      stopBackgroundWork();
      removeRecovery();
      removeWorker();
    };
  }, [backend]);

  useEffect(() => {
    applyPageMeta(document, pageMetaFor(location.pathname), siteBase(readRuntimeConfig(), window.location.origin));
  }, [location.pathname]);

  return (
    <QueryClientProvider client={queryClient}>
      <SessionProvider backend={backend}>
        <Outlet />
        <Toaster />
      </SessionProvider>
    </QueryClientProvider>
  );
}
