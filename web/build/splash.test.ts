// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSplash } from './splash';

describe('splash', () => {
  // Time read through `now` is set by hand, apart from the fake timers, so a test can place the
  // app's start at any moment.
  let clock = 0;
  const now = () => clock;
  const win = window as Window & { __hideSplash?: () => void };

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
    document.body.innerHTML = '<div id="app-splash"></div>';
  });
  // The hook lives on the shared window, so it is removed before the next test installs its own.
  afterEach(() => {
    vi.useRealTimers();
    delete win.__hideSplash;
  });

  const splash = () => document.getElementById('app-splash');
  // Moves both clocks together, `clock` first, so a timer callback that reads `now` sees the time
  // at the end of the step.
  const advance = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };

  it.each([
    // app shown after, fade starts after, element gone after (all from the splash's appearance)
    ['fast start waits for 2200 ms in total', 300, 2200],
    ['start at exactly 2200 ms fades at once', 2200, 2200],
    ['slow start fades without delay', 3500, 3500],
  ])('%s', (_case, appShownAt, fadeAt) => {
    installSplash(win, now);
    clock = appShownAt;
    win.__hideSplash!();
    // For the fast start, 2200 - 300 leaves 1900 ms: after 1899 the opacity is still unset, and
    // one more millisecond starts the fade. With no delay left, advancing by 0 still runs timers
    // that are already due.
    const delay = fadeAt - appShownAt;
    if (delay > 0) {
      advance(delay - 1);
      expect(splash()?.style.opacity).toBe('');
    }
    advance(delay > 0 ? 1 : 0);
    expect(splash()?.style.opacity).toBe('0');
    expect(splash()?.style.pointerEvents).toBe('none');
    // The element outlives the start of the fade by exactly 450 ms: present at 449, gone at 450.
    advance(449);
    expect(splash()).not.toBeNull();
    advance(1);
    expect(splash()).toBeNull();
  });

  it('a second call does not restart the fade', () => {
    installSplash(win, now);
    win.__hideSplash!();
    advance(1000);
    win.__hideSplash!();
    // With the first call at 0, the fade is due at 2200 and removal at 2650, which is 1000 + 1200
    // + 450. A restart by the second call would leave the element or a pending timer behind.
    advance(1200 + 450);
    expect(splash()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('survives a page without the splash element', () => {
    document.body.innerHTML = '';
    installSplash(win, now);
    win.__hideSplash!();
    // 3000 ms goes past both the fade and the removal, so every delayed step meets the missing
    // element.
    expect(() => advance(3000)).not.toThrow();
  });
});

describe('splash when a script cannot load', () => {
  const win = window as Window & { __hideSplash?: () => void };
  beforeEach(() => {
    document.body.innerHTML = '<div id="app-splash" aria-hidden="true"><img></div>';
  });
  afterEach(() => {
    delete win.__hideSplash;
  });

  function failToLoad(src: string) {
    const script = document.createElement('script');
    script.setAttribute('src', src);
    document.body.appendChild(script);
    // An `error` event made this way does not bubble; a listener higher up, such as on the window,
    // sees it only in the capture phase.
    script.dispatchEvent(new Event('error'));
  }

  it.each([
    ['the app script', '/assets/index-abc.js', true],
    ['the deployment settings', '/app-config.js', false],
  ])('%s failing shows the message: %s', (_case, src, shown) => {
    installSplash(win, () => 0);
    failToLoad(src);
    const alert = document.querySelector('#app-splash [role=alert]');
    expect(Boolean(alert)).toBe(shown);
    if (!shown) return;
    expect(alert!.textContent).toContain("Orvanne n'a pas pu démarrer");
    // The splash starts hidden from assistive technology, which would hide the alert inside it as
    // well.
    expect(document.getElementById('app-splash')!.hasAttribute('aria-hidden')).toBe(false);
    const retry = document.querySelector('#app-splash button')!;
    expect([retry.textContent, document.activeElement]).toEqual(['Réessayer', retry]);
  });

  // No timer can run inside this synchronous test, so the splash element is still in the page; the
  // missing alert comes from the earlier hide call.
  it('says nothing once the app has shown', () => {
    installSplash(win, () => 0);
    win.__hideSplash!();
    failToLoad('/assets/late.js');
    expect(document.querySelector('#app-splash [role=alert]')).toBeNull();
  });
});
