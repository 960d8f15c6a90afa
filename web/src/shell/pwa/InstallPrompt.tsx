/*
 * Shows an install box whose button either opens the browser's own prompt or unfolds written
 * steps. The prompt and the installed flag live in installOffer, outside React, and reach the
 * component by subscription; standalone mode, the dismissal and the browser's steps are read once
 * on mount. showInstallBox combines them all, so accepting, dismissing or losing the prompt can
 * each change what the next render shows.
 */
import { Download, Share, X } from 'lucide-react';
import { useState, useSyncExternalStore } from 'react';
import { Button } from '../../ui';
import { installOffer } from '../../app/pwa/install-offer';
import { INSTALL_DISMISSED_KEY, installStepsFor, showInstallBox, type InstallSteps } from '../../app/pwa/install-prompt';

function runsStandalone(): boolean {
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    // No media queries: fall through to the home-screen flag.
  }
  // Safari on iOS has this non-standard flag; elsewhere it is undefined, which the strict
  // comparison turns into false.
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

function readDismissed(): boolean {
  try {
    return localStorage.getItem(INSTALL_DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

export function InstallPrompt() {
  const [standalone] = useState(runsStandalone);
  const [dismissed, setDismissed] = useState(readDismissed);
  const [steps] = useState(() => installStepsFor(navigator.userAgent, navigator.maxTouchPoints ?? 0));
  // React compares successive getState results by identity, so the store must return the same
  // object until something changes.
  const { prompt, installed } = useSyncExternalStore(installOffer.subscribe, installOffer.getState);
  const [hint, setHint] = useState(false);

  if (!showInstallBox({ standalone, installed, dismissed, hasPrompt: prompt !== null, steps })) return null;

  const dismiss = () => {
    try {
      localStorage.setItem(INSTALL_DISMISSED_KEY, '1');
    } catch {
      // Hidden for this page at least.
    }
    // Outside the try, so a storage failure still hides the box now.
    setDismissed(true);
  };

  const install = async () => {
    // With no prompt held, the button only folds and unfolds the written steps, which need a
    // non-null steps value to appear.
    if (!prompt) {
      setHint((h) => !h);
      return;
    }
    try {
      await prompt.prompt();
      const choice = await prompt.userChoice;
      if (choice.outcome === 'accepted') installOffer.markInstalled();
    } catch {
      // The platform refused to show its prompt again.
    } finally {
      // Runs on acceptance, refusal and failure alike: a browser install event can show its prompt
      // only once, so it is of no use for a second click.
      installOffer.drop();
    }
  };

  return (
    <div className="rounded-lg border border-border bg-muted/60 p-2">
      <div className="flex items-center gap-1">
        <Button variant="secondary" size="sm" className="flex-1" onClick={() => void install()}>
          <Download aria-hidden />
          Installer l'app
        </Button>
        <Button variant="ghost" size="icon" className="size-9" aria-label="Masquer" onClick={dismiss}>
          <X aria-hidden />
        </Button>
      </div>
      {hint && steps && <InstallHint steps={steps} />}
    </div>
  );
}

/** How to install by hand in this browser. */
function InstallHint({ steps }: { steps: InstallSteps }) {
  // steps holds a single value, so at most one block is rendered; the status role lets screen
  // readers announce it when it unfolds.
  return (
    <p role="status" className="mt-2 flex flex-wrap items-center gap-1 text-xs text-muted-foreground">
      {steps === 'apple-mobile' && (
        <>
          <Share className="size-3.5" aria-hidden />
          Sur iPhone&#8239;: appuyez sur <strong>Partager</strong> puis <strong>«&#8239;Sur l'écran d'accueil&#8239;»</strong>.
        </>
      )}
      {steps === 'android-firefox' && (
        <>
          Dans Firefox&#8239;: ouvrez le menu <strong>⋮</strong> puis <strong>«&#8239;Ajouter à l'écran d'accueil&#8239;»</strong>.
        </>
      )}
      {steps === 'mac-safari' && (
        <>
          Dans Safari&#8239;: menu <strong>Fichier</strong> puis <strong>«&#8239;Ajouter au Dock&#8239;»</strong>.
        </>
      )}
    </p>
  );
}
