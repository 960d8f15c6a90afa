import { useEffect, useState } from 'react';
import { useLocation, useNavigate, useRevalidator, useRouteError } from 'react-router';
import ErrorScreen from '../../screens/ErrorScreen';
import { isModuleLoadError, recoverFromModuleLoadError } from './chunk-recovery';
import { shownScreenError } from './screen-loader';

/** The router's error element: the error screen, and the one-time reload when a screen module failed to load. */
export function RouteErrorScreen() {
  const error = useRouteError();
  const revalidator = useRevalidator();
  const navigate = useNavigate();
  const location = useLocation();
  const [, setTick] = useState(0);
  useEffect(() => {
    if (isModuleLoadError(error)) void recoverFromModuleLoadError();
  }, [error]);
  const reset = () => {
    void revalidator.revalidate().finally(() => {
      // A navigation to the same place clears the router's error state so the route renders again.
      navigate(`${location.pathname}${location.search}${location.hash}`, { replace: true });
      setTick((t) => t + 1);
    });
  };
  return <ErrorScreen error={shownScreenError(error)} reset={reset} />;
}
