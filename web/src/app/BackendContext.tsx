import { createContext, useContext } from 'react';
import type { BackendClient } from '../backend/types';

/** The page's backend client, provided by the root so screens and tests share one way to reach it. */
export const BackendContext = createContext<BackendClient | null>(null);

export function useBackend(): BackendClient {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend must be used inside BackendContext');
  return backend;
}
