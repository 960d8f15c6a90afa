// When the install box shows. Pure, so the rules are tested without a browser.

export const INSTALL_DISMISSED_KEY = 'tarvik:install-dismissed';

export function isAppleMobile(userAgent: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgent);
}

export interface InstallBoxInput {
  standalone: boolean;
  installed: boolean;
  dismissed: boolean;
  hasPrompt: boolean;
  apple: boolean;
}

export function showInstallBox(s: InstallBoxInput): boolean {
  if (s.standalone || s.installed || s.dismissed) return false;
  return s.hasPrompt || s.apple;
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
