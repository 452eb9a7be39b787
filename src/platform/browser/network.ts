/*
 * Exposes the browser's online flag and event.
 */
import type { NetworkPort } from '../Network.ts';

export const browserNetwork: NetworkPort = {
  // An undefined flag counts as online.
  online: () => navigator.onLine !== false,
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => { window.removeEventListener('online', listener); };
  },
};
