// The splash's timing. This function is written into the page as an inline script at build time
// (see vite.config.ts), so it must stay self-contained: no imports, no outer names.

export const SPLASH_MIN_MS = 2200;

/**
 * Notes when the splash appeared and defines `__hideSplash`, which keeps the splash for at least
 * 2200 ms in total, fades it out over 0.4 s and removes it 450 ms after the fade starts.
 * When a script of the page cannot load before the app shows (offline with a script missing
 * from the caches), the splash gives way to a French message with "Réessayer" instead of
 * turning for ever.
 */
export function installSplash(win: Window & { __hideSplash?: () => void }, now: () => number = () => win.performance.now()): void {
  const minimumMs = 2200;
  const shownAt = now();
  let hiding = false;
  let failed = false;
  const doc = win.document;
  // The inline script runs right after the splash element; a later one is another start's.
  const splash = doc.getElementById('app-splash');
  function showLoadFailure() {
    const el = doc.getElementById('app-splash');
    if (!el || el !== splash || hiding || failed) return;
    failed = true;
    el.removeAttribute('aria-hidden');
    el.textContent = '';
    const box = doc.createElement('div');
    box.setAttribute('role', 'alert');
    box.style.cssText = 'max-width:320px;padding:24px;text-align:center;color:#fff;font-family:system-ui,sans-serif';
    const title = doc.createElement('p');
    title.style.cssText = 'margin:0 0 8px;font-size:18px;font-weight:600';
    title.textContent = "Orvanne n'a pas pu démarrer";
    const line = doc.createElement('p');
    line.style.cssText = 'margin:0 0 20px;color:#a1a1aa;font-size:14px';
    line.textContent = 'Une partie de l’application n’a pas pu être chargée. Vérifiez votre connexion, puis réessayez.';
    const retry = doc.createElement('button');
    retry.type = 'button';
    retry.textContent = 'Réessayer';
    retry.style.cssText = 'padding:10px 20px;border:0;border-radius:8px;background:#ffd000;color:#000;font-size:15px;font-weight:600;cursor:pointer';
    retry.addEventListener('click', function reload() {
      win.location.reload();
    });
    box.appendChild(title);
    box.appendChild(line);
    box.appendChild(retry);
    el.appendChild(box);
    retry.focus();
  }
  // Load failures of elements do not bubble: listen in the capture phase.
  win.addEventListener(
    'error',
    function onLoadError(event) {
      const target = event.target as Element | null;
      if (!target || target.tagName !== 'SCRIPT') return;
      // Without the deployment's settings the app starts on its defaults.
      if ((target.getAttribute('src') || '').indexOf('/app-config.js') !== -1) return;
      showLoadFailure();
    },
    true,
  );
  win.__hideSplash = function hideSplash() {
    if (hiding || failed) return;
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
