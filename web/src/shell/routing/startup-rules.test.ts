/*
 * Checks decisions taken around startup and in the shell, chiefly as tables of inputs and the
 * answer expected for them. The functions get their origin, user agent, host or status as
 * arguments, so no real browser page is needed. The install offer is the exception: it holds
 * state, so its test plays a sequence of events in which the order matters. The page metadata
 * cases run against the real route table, so changing a row's head can change their results.
 */
import { describe, expect, it } from 'vitest';
import { isModuleLoadError } from './chunk-recovery';
import { installStepsFor, listenForInstallOffer, showInstallBox, isAppleMobile } from '../../app/pwa/install-prompt';
import { pageMetaFor } from './page-meta';
import { hostMatches, readRuntimeConfig, siteBase } from '../../app/runtime-config';
import { sameOriginTarget } from '../pwa/sw-register';
import { syncIndicatorText } from '../layout/sync-indicator';

describe('"NAVIGATE" targets', () => {
  const origin = 'https://atelier.example';
  it.each([
    ['/clients?q=1#top', '/clients?q=1#top'],
    ['https://atelier.example/revenu', '/revenu'],
    ['?section=rdv&date=2025-03-07', '/?section=rdv&date=2025-03-07'],
    ['https://evil.example/clients', null],
    ['//evil.example/x', null],
    ['http://atelier.example/clients', null],
    ['http://[bad', null],
    [42, null],
    [undefined, null],
  ])('%s → %s', (url, expected) => {
    expect(sameOriginTarget(url, origin)).toBe(expected);
  });
});

describe('module-load failures', () => {
  // A bare string with the import wording counts, so the reason need not be an Error. A plain
  // "Failed to fetch" does not, since an ordinary request can fail with it too. A null reason or a
  // message that is not a string must give false, not throw.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: https://x/assets/a.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    ['Failed to fetch dynamically imported module', true],
    [new Error('Failed to fetch'), false],
    [null, false],
    [{ message: 42 }, false],
  ])('%o → %s', (reason, expected) => {
    expect(isModuleLoadError(reason)).toBe(expected);
  });
});

describe('preview hosts', () => {
  // The star needs a label in front of the dot, so pages.example itself does not match. Letter
  // case is ignored and a dot in a pattern is literal, as stagingXatelier.example shows. An empty
  // list or a blank pattern matches nothing.
  it.each([
    ['preview-42.pages.example', ['*.pages.example'], true],
    ['PREVIEW.pages.example', ['*.pages.example'], true],
    ['pages.example', ['*.pages.example'], false],
    ['atelier.example', ['*.pages.example', 'staging.atelier.example'], false],
    ['staging.atelier.example', ['staging.atelier.example'], true],
    ['stagingXatelier.example', ['staging.atelier.example'], false],
    ['atelier.example', [], false],
    ['atelier.example', [' '], false],
  ])('%s against %o → %s', (host, patterns, expected) => {
    expect(hostMatches(host, patterns)).toBe(expected);
  });

  it('reads the page configuration with defaults and keeps only texts as hosts', () => {
    const config = readRuntimeConfig({ __ORVANNE_CONFIG__: { siteAddress: 'https://a.example', previewHosts: ['x', 3 as unknown as string] } });
    expect(config.previewHosts).toEqual(['x']);
    expect(config.backendUrl).toBe('');
    expect(siteBase(config, 'http://localhost')).toBe('https://a.example/');
    // With no configuration to read, the address passed as second argument becomes the base.
    expect(siteBase(readRuntimeConfig(undefined), 'http://localhost:8080')).toBe('http://localhost:8080/');
  });
});

describe('install box', () => {
  // The state with nothing to offer; the rows override just the fields they are about. A kept
  // prompt or a set of steps is enough to show the box, but standalone, dismissed and installed
  // each hide it even then.
  const base = { standalone: false, installed: false, dismissed: false, hasPrompt: false, steps: null };
  it.each([
    ['nothing to offer', base, false],
    ['install prompt kept', { ...base, hasPrompt: true }, true],
    ['Apple device without prompt', { ...base, steps: 'apple-mobile' as const }, true],
    ['Firefox on Android without prompt', { ...base, steps: 'android-firefox' as const }, true],
    ['standalone, whatever else', { ...base, standalone: true, hasPrompt: true, steps: 'apple-mobile' as const }, false],
    ['dismissed', { ...base, dismissed: true, hasPrompt: true }, false],
    ['installed during the page', { ...base, installed: true, steps: 'apple-mobile' as const }, false],
  ])('%s', (_case, input, expected) => {
    expect(showInstallBox(input)).toBe(expected);
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false],
  ])('%s is Apple mobile: %s', (ua, expected) => {
    expect(isAppleMobile(ua)).toBe(expected);
  });

  // Touch points separate devices that send the same text: the Macintosh Safari 17.4 string gives
  // apple-mobile with 5 and mac-safari with 0, because Safari on an iPad can present itself as a
  // Mac. Version 16.6 gets no steps, and Chrome gets none although its user agent also contains
  // "Safari".
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/130.0 Mobile/15E148 Safari/605.1.15', 0, 'apple-mobile'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 5, 'apple-mobile'],
    ['Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0', 5, 'android-firefox'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 0, 'mac-safari'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Safari/605.1.15', 0, null],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36', 0, null],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0', 0, null],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36', 5, null],
  ] as const)('install steps for %s (touch points %d): %s', (ua, touch, expected) => {
    expect(installStepsFor(ua, touch)).toBe(expected);
  });

  it('keeps an offer made before the box exists, until it is used or the app is installed', () => {
    const page = new EventTarget();
    const offer = listenForInstallOffer(page);
    // Must be cancelable: preventDefault has no effect on other events, and defaultPrevented would
    // stay false.
    const early = new Event('beforeinstallprompt', { cancelable: true });
    page.dispatchEvent(early);
    expect(early.defaultPrevented).toBe(true);

    // The box subscribes later (after sign-in) and still finds the offer.
    let changes = 0;
    offer.subscribe(() => changes++);
    expect(offer.getState()).toEqual({ prompt: early, installed: false });
    offer.drop();
    expect(offer.getState()).toEqual({ prompt: null, installed: false });

    page.dispatchEvent(new Event('beforeinstallprompt', { cancelable: true }));
    page.dispatchEvent(new Event('appinstalled'));
    expect(offer.getState()).toEqual({ prompt: null, installed: true });
    // The three changes are the drop, the second offer and the installation. The early offer came
    // before the subscription, and subscribing does not itself call the listener.
    expect(changes).toBe(3);
  });
});

// Offline is reported before anything else, and a running pass hides the last error. The raw error
// text is not shown, just that the sync is incomplete. Sending progress replaces the pending count
// as well: 3000 pending with 120 sent reads "Envoi 120 / 3000". A first pull names one table with
// its progress, and leaves out the slash when the total is null.
describe('sync indicator text', () => {
  it.each([
    [{ online: true, syncing: false, pending: 0 }, 'Synchronisé'],
    [{ online: true, syncing: false, pending: 3 }, '3 en attente'],
    [{ online: true, syncing: true, pending: 0 }, 'Synchronisation…'],
    [{ online: true, syncing: true, pending: 2 }, 'Synchronisation… · 2 en attente'],
    [{ online: false, syncing: false, pending: 0 }, 'Hors ligne'],
    [{ online: false, syncing: false, pending: 5 }, 'Hors ligne · 5 en attente'],
    [{ online: true, syncing: false, pending: 0, lastError: 'Réseau indisponible' }, 'Synchronisation incomplète'],
    [{ online: true, syncing: false, pending: 1, lastError: 'violates foreign key constraint' }, 'Synchronisation incomplète · 1 en attente'],
    [{ online: true, syncing: true, pending: 0, lastError: 'x' }, 'Synchronisation…'],
    [{ online: true, syncing: true, pending: 3000, sending: { sent: 120, total: 3000 } }, 'Envoi 120 / 3000'],
    [
      {
        online: true,
        syncing: true,
        pending: 0,
        firstPull: [
          { table: 'customers', received: 4000, total: 5000 },
          { table: 'appointments', received: 4000, total: 20000 },
        ],
      },
      'Rendez-vous 4000 / 20000',
    ],
    [{ online: true, syncing: true, pending: 1, firstPull: [{ table: 'vehicles', received: 1000, total: null }] }, 'Véhicules 1000 · 1 en attente'],
    // Once the pass ends, its progress says nothing more.
    [{ online: true, syncing: false, pending: 0, firstPull: [{ table: 'vehicles', received: 1, total: 2 }] }, 'Synchronisé'],
  ])('%o → %s', (status, text) => {
    expect(syncIndicatorText(status)).toBe(text);
  });
});

describe('page metadata', () => {
  // The rows reach the three outcomes of pageMetaFor: a route with a head, a route without one
  // (the defaults) and no route at all. /clients/ loses its trailing slash before the lookup, so
  // it must equal /clients. The dashboard has a head but no canonicalPath, which gives ''.
  it.each([
    ['/login', 'Connexion — Orvanne', 'login'],
    ['/tableau-de-bord', 'Tableau de bord — Orvanne', ''],
    ['/clients', "Orvanne — Gestion d'ateliers automobile", ''],
    ['/clients/', "Orvanne — Gestion d'ateliers automobile", ''],
    ['/nulle-part', 'Page introuvable — Orvanne', ''],
  ])('%s', (path, title, canonicalPath) => {
    const meta = pageMetaFor(path);
    expect(meta.title).toBe(title);
    expect(meta.ogTitle).toBe(title);
    expect(meta.canonicalPath).toBe(canonicalPath);
  });
});
