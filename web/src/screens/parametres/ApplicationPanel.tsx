/*
 * Shows whether the application is installed and online, offers to install it, and empties its
 * caches before a reload. The online state follows window events, while the installed state joins
 * the display mode read at mount with the installOffer store, which also holds the browser's
 * install prompt. Clearing runs in order: unregister the workers, delete the caches, then reload
 * the page. It is disabled offline, because the reload would then find neither cache nor network.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { messageOf } from '../../app/message';
import { installOffer } from '../../app/pwa/install-offer';
import { Badge, Button, Card, CardContent, CardHeader, CardTitle, toast } from '../../ui';

/**
 * Either sign is enough: the display-mode media query, or navigator.standalone, a non-standard
 * flag of Safari on iOS, hence the cast. The typeof test keeps an environment without matchMedia
 * from throwing.
 */
function runsStandalone(): boolean {
  return (
    (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches) ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

/**
 * Starts from navigator.onLine and then follows the events. True means the device has a network,
 * not that the server answers.
 */
function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  return online;
}

/** Removes the site's workers and caches (not the local store: queued writes survive) and reloads. */
async function clearCachesAndReload(): Promise<void> {
  // navigator.serviceWorker is undefined outside a secure context; the list is then empty and the
  // cleaning goes on.
  const registrations = (await navigator.serviceWorker?.getRegistrations?.()) ?? [];
  // A registration left in place would control the page again after the reload.
  await Promise.all(registrations.map((r) => r.unregister()));
  if (typeof caches !== 'undefined') await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
}

/** Installed and online state, installation, and clearing the cached application. */
export function ApplicationPanel() {
  const online = useOnline();
  // Passed as an initializer, so it is read once at mount; an installation accepted later shows
  // through installedNow.
  const [standalone] = useState(runsStandalone);
  const { prompt, installed: installedNow } = useSyncExternalStore(installOffer.subscribe, installOffer.getState);
  const installed = standalone || installedNow;
  const [cleaning, setCleaning] = useState(false);

  const install = async () => {
    // Without a held prompt the button can only explain the manual way.
    if (!prompt) {
      toast.info('Sur iPhone\u202F: Partager → «\u202FSur l\'écran d\'accueil\u202F». Sur Android\u202F: menu ⋮ → Installer l\'application.');
      return;
    }
    try {
      await prompt.prompt();
      if ((await prompt.userChoice).outcome === 'accepted') installOffer.markInstalled();
    } catch {
      // The platform refused to show its prompt again.
    } finally {
      // A browser's install event can be prompted only once, so the offer is dropped whether it
      // was accepted, dismissed or refused.
      installOffer.drop();
    }
  };

  const clear = async () => {
    setCleaning(true);
    try {
      await clearCachesAndReload();
      toast.success('Cache vidé, rechargement…');
      // The delay leaves the toast on screen for a moment. The button stays disabled until the
      // page goes; only a failure enables it again.
      setTimeout(() => window.location.reload(), 400);
    } catch (failure) {
      toast.error(messageOf(failure));
      setCleaning(false);
    }
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle>Application</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-3 text-sm">
        <p>Orvanne fonctionne comme une vraie application&#8239;: installable sur l'écran d'accueil, rapide, et utilisable hors ligne.</p>
        <div className="flex flex-wrap gap-2">
          <Badge variant={installed ? 'success' : 'secondary'}>{installed ? 'Installée' : 'Non installée'}</Badge>
          <Badge variant={online ? 'success' : 'destructive'}>{online ? 'En ligne' : 'Hors ligne'}</Badge>
        </div>
        <div className="flex flex-wrap gap-2">
          {!installed && (
            <Button variant="outline" onClick={() => void install()}>
              Installer l'app
            </Button>
          )}
          <Button variant="outline" onClick={() => void clear()} disabled={cleaning || !online} aria-busy={cleaning}>
            {cleaning ? 'Nettoyage…' : 'Vider le cache et recharger'}
          </Button>
        </div>
        {!online && <p className="text-xs text-muted-foreground">Hors ligne, le rechargement ne trouverait ni cache ni réseau.</p>}
        <p className="text-xs text-muted-foreground">
          L'installation et le mode hors ligne demandent une adresse https (ou localhost sur cet appareil).
        </p>
      </CardContent>
    </Card>
  );
}
