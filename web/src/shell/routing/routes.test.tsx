// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouteErrorScreen } from './RouteErrorScreen';
import { RELOADED_AFTER_CHUNK_ERROR_KEY } from './chunk-recovery';
import { loadScreen, SCREEN_LOAD_FAILED } from './screen-loader';

/**
 * Undefined is allowed because an import whose failure was suppressed resolves without a module.
 */
type Loader = () => Promise<{ default: ComponentType } | undefined>;

function Screen() {
  return <h1>Clients</h1>;
}

/** The app's route shape: a layout around a lazily loaded screen. */
function renderRoute(load: Loader) {
  // The child route has its own errorElement, so a failed load replaces only the screen and the
  // menu stays. The parent's would take the place of the whole layout.
  const router = createMemoryRouter(
    [
      {
        element: (
          <main>
            <nav>menu</nav>
            <Outlet />
          </main>
        ),
        errorElement: <RouteErrorScreen />,
        children: [{ path: '/clients', errorElement: <RouteErrorScreen />, lazy: async () => ({ Component: await loadScreen(load) }) }],
      },
    ],
    { initialEntries: ['/clients'] },
  );
  render(<RouterProvider router={router} />);
}

afterEach(() => {
  cleanup();
  // Puts console.error back after each case.
  vi.restoreAllMocks();
});

describe('a screen module that cannot be loaded', () => {
  // Each row gives the case name, the first import's outcome and the message expected on screen.
  // An ordinary error keeps its own text, while the other two cases show SCREEN_LOAD_FAILED.
  it.each<[string, () => Promise<never | undefined>, string]>([
    // The module-load recovery suppresses the failure: the import answers without a module.
    ['answers no module', async () => undefined, SCREEN_LOAD_FAILED],
    ['rejects', async () => Promise.reject(new Error('chunk unreachable')), 'chunk unreachable'],
    // The platform's own words for a module it could not fetch never reach the screen.
    [
      'fails to fetch the module',
      async () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://atelier/assets/mon-compte-x1.js')),
      SCREEN_LOAD_FAILED,
    ],
  ])('shows the error screen inside the layout when the import %s, and loads on "Réessayer"', async (_case, failure, message) => {
    // The failure is expected here, so its console output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This tab has already spent its recovery reload.
    sessionStorage.setItem(RELOADED_AFTER_CHUNK_ERROR_KEY, '1');
    // The first call fails and later ones deliver the screen, so the heading can appear only if
    // the retry really calls the loader again.
    const load = vi.fn<Loader>().mockImplementationOnce(failure).mockResolvedValue({ default: Screen });
    renderRoute(load);

    await screen.findByRole('heading', { name: 'Une erreur est survenue' });
    expect(screen.getByText(message)).toBeTruthy();
    // The menu being present shows that the error was caught below the layout.
    expect(screen.getByText('menu')).toBeTruthy();
    // The click runs reset in RouteErrorScreen, which revalidates and then navigates to the same
    // address, clearing the error.
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await screen.findByRole('heading', { name: 'Clients' });
    // One call for the failed opening and one for the retry.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
