// Loads a route's screen module without ever failing the router's lazy route: a rejected or empty
// lazy route is kept by the router as it is and renders nothing, which left a black page when a
// screen could not be fetched (offline, or after a deployment once the recovery reload was spent).
import { useEffect, useState, type ComponentType } from 'react';
import ErrorScreen from '../../screens/ErrorScreen';
import { isModuleLoadError, recoverFromModuleLoadError } from './chunk-recovery';

type ScreenModule = { default: ComponentType } | undefined;

export const SCREEN_LOAD_FAILED = 'Impossible de charger cet écran. Vérifiez votre connexion.';

/** What the error screen says: a module that could not be fetched reads the same French sentence however it failed. */
export function shownScreenError(error: unknown): unknown {
  return isModuleLoadError(error) ? new Error(SCREEN_LOAD_FAILED) : error;
}

/** The screen of the module, or a stand-in that shows the error screen and loads it again on "Réessayer". */
export async function loadScreen(load: () => Promise<ScreenModule>): Promise<ComponentType> {
  try {
    const module = await load();
    // With the module-load recovery listening, a failed fetch resolves without a module; the
    // screen being opened is what the one recovery reload of the tab is for.
    if (module?.default) return module.default;
    return unloadedScreen(load, new Error(SCREEN_LOAD_FAILED), true);
  } catch (error) {
    return unloadedScreen(load, error, isModuleLoadError(error));
  }
}

function unloadedScreen(load: () => Promise<ScreenModule>, firstError: unknown, recover: boolean): ComponentType {
  // Kept outside the component, so the screen stays loaded when the route is shown again.
  let loaded: ComponentType | null = null;
  return function UnloadedScreen() {
    const [state, setState] = useState<{ screen: ComponentType | null; error: unknown }>({ screen: loaded, error: firstError });
    useEffect(() => {
      if (recover) void recoverFromModuleLoadError();
    }, []);
    if (state.screen) return <state.screen />;
    const retry = () => {
      load().then(
        (module) => {
          if (module?.default) {
            loaded = module.default;
            setState({ screen: module.default, error: null });
          } else setState({ screen: null, error: new Error(SCREEN_LOAD_FAILED) });
        },
        (error: unknown) => setState({ screen: null, error }),
      );
    };
    return <ErrorScreen error={shownScreenError(state.error)} reset={retry} />;
  };
}
