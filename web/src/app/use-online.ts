/*
 * Follows the browser's connection flag: the window's online and offline events announce a change,
 * then the flag is read again.
 */
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/**
 * Only an explicit false counts as offline; without a navigator the answer is online.
 */
const current = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** The platform's online flag, re-rendering on every change. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, current, () => true);
}
