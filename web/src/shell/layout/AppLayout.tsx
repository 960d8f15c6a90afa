/*
 * Frames the signed-in screens with a side menu, a top bar on phones and a main area that holds
 * either the matched screen or a refusal. The route's access rule comes from the deepest match and
 * is tested against the session's role and permissions, by the same function that filters the menu
 * entries. Rendering installs the page's backend first; effects then start the sync for a
 * signed-in user, listen to the engine, and send a visitor without a user to the login page. The
 * phone menu's open state is shared by the top bar, the overlay, the side panel and the main area.
 */
import { Home, Lock, LogOut, Menu, X } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import { Link, Outlet, useLocation, useMatches, useNavigate } from 'react-router';
import { Button, cn } from '../../ui';
import { roleLabel, routeAllows, type AccessSubject, type RouteRequirement } from '../../app/session/access';
import { useBackend } from '../../app/BackendContext';
import { installPageBackend, pageEngine } from '../../app/page-engine';
import type { RouteHandle } from '../routing/route-table';
import { InstallPrompt } from '../pwa/InstallPrompt';
import { Logo } from '../../ui/Logo';
import { usePhoneMenu } from './phone-menu';
import { isNavItemActive, listNavItems, mainNavItems, navHref, type NavItem } from './nav';
import { ensurePushSubscription } from '../../app/pwa/push-subscription';
import { PushOfferBanner } from './PushOfferBanner';
import { SalaryReminderBanner } from './SalaryReminderBanner';
import { useSession } from '../../app/session/SessionContext';
import { showConflictToast, showStoreYieldToast } from './store-yield';
import { SyncIndicator } from './SyncIndicator';
import { FirstSyncPanel } from './FirstSyncPanel';

/** The layout as a route element: the guarded screen is the matched child route. */
export function LayoutRoute() {
  // React Router lists the matches from the root down, so the last one is the screen itself. A
  // route without a handle passes `requires` as undefined.
  const matches = useMatches();
  const handle = matches[matches.length - 1]?.handle as RouteHandle | undefined;
  return (
    <AppLayout requires={handle?.access}>
      <Outlet />
    </AppLayout>
  );
}

/**
 * Runs all its hooks before the early return below, decides what the account may see, then draws
 * the frame. The menu and sign-out stay available when the screen itself is refused, so the user
 * can still go elsewhere.
 */
export function AppLayout({ children, requires }: { children: ReactNode; requires?: RouteRequirement }) {
  const session = useSession();
  const { user, role, loading } = session;
  const backend = useBackend();
  // The engine talks to the server through the page's client; set before any screen can write.
  installPageBackend(backend);
  const navigate = useNavigate();
  const location = useLocation();
  // Holds the phone menu's state and the two refs placed below, on the top bar's toggle button and
  // on the side panel.
  const menu = usePhoneMenu();
  const menuOpen = menu.open;

  // Effects run after the render, so the backend installed above is already in place when the sync
  // starts. A change of `user` runs it again.
  useEffect(() => {
    if (user) pageEngine().bootSync();
  }, [user]);

  // Another tab took the local database (a newer version of the app, or a deletion): ask for a
  // reload. What waited is counted as the page last counted it: the database is gone.
  useEffect(
    () => pageEngine().store.onYield((info) => showStoreYieldToast({ ...info, unsent: pageEngine().getSyncStatus().pending })),
    [],
  );

  // A pass found conflicts this account is part of: said once, with the way to the panel.
  useEffect(() => pageEngine().onNewConflicts((count) => showConflictToast(count, () => navigate('/parametres'))), [navigate]);

  // Any change of screen (an entry, the top bar's "Accueil", a link in the page) closes the phone menu.
  const closeMenu = menu.close;
  // Depends on the `close` function and not on the whole `menu` object. It must keep its identity
  // between renders: a new one each time would run this effect again and shut the menu as soon as
  // it opened.
  useEffect(() => closeMenu(), [location.pathname, closeMenu]);

  // Waits for the session to finish loading, otherwise a signed-in user who reloads the page could
  // be sent to the login page before being recognised. `replace` keeps the guarded address out of
  // the history, so Back doesn't lead to it again.
  useEffect(() => {
    if (!loading && !user) navigate('/login', { replace: true });
  }, [loading, user, navigate]);

  useEffect(() => {
    // Without a click no permission is asked: this only renews a device already allowed.
    if (user && role === 'admin') void ensurePushSubscription(backend);
  }, [user, role, backend]);

  // Stays below the hooks, since React needs the same ones in the same order at every render.
  // Without a user nothing is drawn while the effect above redirects. With a user whose role is
  // still loading, drawing would judge access too early; once a role is known, a session that
  // loads again keeps the screen mounted.
  if (!user || (loading && !role)) return null;

  const subject: AccessSubject = { role, permissions: session.permissions };
  const mainItems = mainNavItems.filter((i) => routeAllows(subject, i.access));
  const listItems = listNavItems.filter((i) => routeAllows(subject, i.access));
  // Judged apart from the menu lists: an address typed by hand reaches this check even when no
  // entry leads to it.
  const allowed = routeAllows(subject, requires);

  // Leaves the screen once the session has ended. The redirect effect may also fire when `user`
  // goes away; both go to the same address with `replace`, so it doesn't matter which comes first.
  const signOut = async () => {
    await session.signOut();
    navigate('/login', { replace: true });
  };

  // A function called from `map`, not a component, which is why the key sits on the `li` it
  // returns. The click closes the menu itself because a link to the current screen leaves the
  // pathname unchanged, and the effect above would not run.
  const entry = (item: NavItem) => {
    const active = isNavItemActive(item.to, location.pathname);
    // JSX treats a lowercase tag as an HTML element, so the icon component needs a capitalised
    // name.
    const Icon = item.icon;
    return (
      <li key={item.to}>
        <Link
          to={navHref(item)}
          onClick={menu.close}
          aria-current={active ? 'page' : undefined}
          className={cn(
            'flex min-h-11 items-center gap-3 rounded-lg px-3 text-sm font-medium transition-colors',
            active ? 'bg-primary/15 text-foreground' : 'text-muted-foreground hover:bg-muted hover:text-foreground',
          )}
        >
          <Icon
            className="size-5 shrink-0"
            aria-hidden
            style={{ color: active ? 'var(--color-primary)' : item.accent }}
          />
          <span className="truncate">{item.label}</span>
        </Link>
      </li>
    );
  };

  // Below the `md` width the side panel slides over the page, starting under the top bar: `top-14`
  // matches the bar's `h-14`, and the two must change together. When closed it is also invisible,
  // which keeps its links out of the tab order. From `md` up it is a fixed-width column beside the
  // main area, and the bar and overlay are hidden.
  return (
    <div className="min-h-dvh bg-background text-foreground md:flex">
      <a
        href="#contenu"
        onClick={(e) => {
          // Stops the browser from adding `#contenu` to the address; the focus is moved by script
          // instead.
          e.preventDefault();
          menu.close();
          // The main area can take this focus because of its `tabIndex` of -1, which leaves it out
          // of the normal tab order.
          document.getElementById('contenu')?.focus();
        }}
        className="sr-only focus:not-sr-only focus:fixed focus:left-2 focus:top-2 focus:z-[60] focus:rounded-lg focus:bg-primary focus:px-4 focus:py-3 focus:font-medium focus:text-primary-foreground"
      >
        Aller au contenu
      </a>

      {/* Narrow screens: top bar with the menu button and the sync state; it stays above the open menu. */}
      <header className="sticky top-0 z-50 flex h-14 items-center gap-2 border-b border-border bg-background/95 px-2 backdrop-blur md:hidden">
        <Button
          ref={menu.toggleRef}
          variant="ghost"
          size="icon"
          aria-label={menuOpen ? 'Fermer le menu' : 'Ouvrir le menu'}
          aria-expanded={menuOpen}
          aria-controls="app-side-menu"
          onClick={menu.toggle}
        >
          {menuOpen ? <X className="size-6" aria-hidden /> : <Menu className="size-6" aria-hidden />}
        </Button>
        <span className="text-lg font-semibold">Orvanne</span>
        <span className="flex min-w-0 flex-1 justify-end">
          <SyncIndicator compact />
        </span>
        <Link to="/tableau-de-bord" aria-label="Accueil" className="inline-flex size-11 shrink-0 items-center justify-center rounded-lg hover:bg-muted">
          <Home className="size-5" aria-hidden />
        </Link>
      </header>

      {menuOpen && (
        <div aria-hidden className="fixed inset-x-0 bottom-0 top-14 z-40 bg-black/70 md:hidden" data-testid="menu-overlay" onClick={menu.close} />
      )}

      <aside
        id="app-side-menu"
        ref={menu.panelRef}
        aria-label="Menu principal"
        className={cn(
          'fixed bottom-0 left-0 top-14 z-40 flex w-72 max-w-[85vw] flex-col border-r border-border bg-card transition-transform',
          'md:sticky md:top-0 md:z-auto md:h-dvh md:w-64 md:translate-x-0',
          menuOpen ? 'translate-x-0' : '-translate-x-full',
          !menuOpen && 'max-md:invisible',
        )}
      >
        <div className="flex items-center gap-3 border-b border-border px-4 py-4">
          <Logo size={36} />
          <div className="min-w-0 flex-1">
            <p className="text-lg font-bold leading-tight">Orvanne</p>
            <p className="truncate text-xs text-muted-foreground">{user.email}</p>
            {/* On a phone the top bar shows it. */}
            <SyncIndicator className="mt-0.5 max-w-full max-md:hidden" />
          </div>
          <Button variant="ghost" size="icon" className="-mr-2 shrink-0 md:hidden" aria-label="Fermer le menu" data-menu-autofocus onClick={menu.close}>
            <X className="size-5" aria-hidden />
          </Button>
        </div>
        <nav className="flex-1 overflow-y-auto px-2 py-3" aria-label="Sections">
          {mainItems.length > 0 && <ul className="flex flex-col gap-0.5">{mainItems.map(entry)}</ul>}
          {listItems.length > 0 && (
            <>
              <hr className="my-3 border-border" />
              <p className="px-3 pb-1 text-xs font-semibold uppercase tracking-wide text-muted-foreground">Listes</p>
              <ul className="flex flex-col gap-0.5">{listItems.map(entry)}</ul>
            </>
          )}
          {mainItems.length === 0 && listItems.length === 0 && (
            <p className="px-3 text-sm text-muted-foreground">Aucun accès accordé. Contactez l'administrateur.</p>
          )}
        </nav>
        <div className="flex flex-col gap-2 border-t border-border p-3">
          <InstallPrompt />
          <p className="px-1 text-xs text-muted-foreground" data-testid="role-label">
            {roleLabel(role)}
          </p>
          <Button variant="outline" className="w-full justify-start" onClick={() => void signOut()}>
            <LogOut aria-hidden />
            Déconnexion
          </Button>
        </div>
      </aside>

      <main id="contenu" tabIndex={-1} inert={menuOpen} className="min-w-0 flex-1 px-3 py-4 outline-none sm:px-6 sm:py-6">
        {allowed ? (
          <>
            {/* Keyed by path: each screen opening reads the salaries afresh. */}
            {role === 'admin' && <SalaryReminderBanner key={location.pathname} />}
            <PushOfferBanner backend={backend} role={role} />
            <FirstSyncPanel />
            {children}
          </>
        ) : (
          <AccessDenied />
        )}
      </main>
    </div>
  );
}

/**
 * Drawn in place of the banners and the screen, so a refused screen is never mounted and starts
 * none of its own reads.
 */
function AccessDenied() {
  return (
    <div className="mx-auto flex max-w-md flex-col items-center gap-3 py-16 text-center">
      <Lock className="size-10 text-muted-foreground" aria-hidden />
      <h1 className="text-xl font-semibold">Accès refusé</h1>
      <p className="text-sm text-muted-foreground">
        Vous n'avez pas l'autorisation d'accéder à cette section. Contactez l'administrateur pour obtenir l'accès.
      </p>
    </div>
  );
}
