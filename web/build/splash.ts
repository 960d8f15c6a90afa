// The splash's timing. This function is written into the page as an inline script at build time
// (see vite.config.ts), so it must stay self-contained: no imports, no outer names.

export const SPLASH_MIN_MS = 2200;

/**
 * Notes when the splash appeared and defines `__hideSplash`, which keeps the splash for at least
 * 2200 ms in total, fades it out over 0.4 s and removes it 450 ms after the fade starts.
 */
export function installSplash(win: Window & { __hideSplash?: () => void }, now: () => number = () => win.performance.now()): void {
  const minimumMs = 2200;
  const shownAt = now();
  let hiding = false;
  win.__hideSplash = function hideSplash() {
    if (hiding) return;
    hiding = true;
    const wait = Math.max(0, minimumMs - (now() - shownAt));
    win.setTimeout(function fade() {
      const el = win.document.getElementById('app-splash');
      if (!el) return;
      el.style.transition = 'opacity 0.4s ease';
      el.style.opacity = '0';
      el.style.pointerEvents = 'none';
      win.setTimeout(function remove() {
        el.remove();
      }, 450);
    }, wait);
  };
}
