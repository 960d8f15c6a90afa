// When the install box shows. Pure, so the rules are tested without a browser.

export const INSTALL_DISMISSED_KEY = 'tarvik:install-dismissed';

export function isAppleMobile(userAgent: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgent);
}

/**
 * The steps to install by hand, in a browser that installs web apps but sends no install offer:
 * Apple phones and tablets (the share menu, in every browser there), Firefox on Android (its
 * menu) and Safari on a Mac from version 17 (Add to Dock). Chromium's browsers send their offer
 * whenever the app can be installed, so without one they get no steps; desktop Firefox cannot
 * install web apps at all.
 */
export type InstallSteps = 'apple-mobile' | 'android-firefox' | 'mac-safari';

export function installStepsFor(userAgent: string, maxTouchPoints = 0): InstallSteps | null {
  if (isAppleMobile(userAgent)) return 'apple-mobile';
  const mac = /Macintosh/.test(userAgent);
  // iPadOS asks for the desktop site with a Mac's user agent; only its touch screen tells.
  if (mac && maxTouchPoints > 1) return 'apple-mobile';
  if (/Android/.test(userAgent) && /Firefox\//.test(userAgent)) return 'android-firefox';
  const safari = /Version\/(\d+)[.\d]* .*Safari\//.exec(userAgent);
  if (mac && safari && !/Chrome|Chromium|CriOS|Edg|OPR|Firefox/.test(userAgent) && Number(safari[1]) >= 17) return 'mac-safari';
  return null;
}

export interface InstallBoxInput {
  standalone: boolean;
  installed: boolean;
  dismissed: boolean;
  hasPrompt: boolean;
  steps: InstallSteps | null;
}

export function showInstallBox(s: InstallBoxInput): boolean {
  if (s.standalone || s.installed || s.dismissed) return false;
  return s.hasPrompt || s.steps !== null;
}

/** The platform's install offer ("beforeinstallprompt"). */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export interface InstallOfferState {
  /** The kept install offer, until it is used. */
  prompt: InstallPromptEvent | null;
  /** The application was installed during this page. */
  installed: boolean;
}

export interface InstallOffer {
  getState(): InstallOfferState;
  subscribe(listener: () => void): () => void;
  /** An offer can be shown once: it is dropped after use, whatever the user chose. */
  drop(): void;
  markInstalled(): void;
}

/**
 * Keeps the install offer for the whole page. The platform sends it once per page load, often
 * while the sign-in screen shows, long before the signed-in layout with the install box exists.
 */
export function listenForInstallOffer(win: Pick<Window, 'addEventListener'>): InstallOffer {
  let state: InstallOfferState = { prompt: null, installed: false };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<InstallOfferState>) => {
    state = { ...state, ...patch };
    for (const l of listeners) l();
  };
  win.addEventListener('beforeinstallprompt', (event: Event) => {
    // Our own box offers the installation, not the platform's banner.
    event.preventDefault();
    set({ prompt: event as InstallPromptEvent });
  });
  win.addEventListener('appinstalled', () => set({ installed: true, prompt: null }));
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    drop: () => set({ prompt: null }),
    markInstalled: () => set({ installed: true, prompt: null }),
  };
}
