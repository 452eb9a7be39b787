import { UPLOAD_SYNC_TAG, UPLOAD_WAKE } from '../../offline/rules.ts';
import type { BackgroundSyncPort } from '../BackgroundSync.ts';

interface SyncRegistration extends ServiceWorkerRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/**
 * Background sync through the app's service worker (serviceWorker.ts), which wakes the upload
 * queue of an open page. Only Chromium-based browsers offer it; elsewhere `request` answers false.
 */
export function createBrowserBackgroundSync(log: (message: string) => void): BackgroundSyncPort {
  const offered = (): boolean => 'serviceWorker' in navigator && 'SyncManager' in window && window.isSecureContext;
  return {
    async request() {
      if (!offered()) return false;
      try {
        // Waits until the worker is active: at the first start it is registered only after the first screen.
        const registration = (await navigator.serviceWorker.ready) as SyncRegistration;
        if (!registration.sync) return false;
        await registration.sync.register(UPLOAD_SYNC_TAG);
        return true;
      } catch (error) {
        log(`background sync not registered: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    },
    onWake(listener) {
      if (!('serviceWorker' in navigator)) return () => undefined;
      const handle = (event: MessageEvent<unknown>): void => {
        if (event.data !== UPLOAD_WAKE) return;
        const reply = event.ports[0];
        listener().then((done) => { reply?.postMessage(done); }, () => { reply?.postMessage(false); });
      };
      navigator.serviceWorker.addEventListener('message', handle);
      return () => { navigator.serviceWorker.removeEventListener('message', handle); };
    },
  };
}
