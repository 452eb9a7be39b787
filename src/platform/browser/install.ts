import type { InstallPort } from '../Install.ts';

/** Chromium's event; not in the DOM typings. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/**
 * Holds back the browser's own install banner and keeps its offer for the home screen's menu.
 * An offer serves one prompt; the browser makes a new one when it sees fit. Call at start, before
 * the browser makes its offer.
 */
export function listenForInstallOffer(target: Window = window): InstallPort {
  let offer: BeforeInstallPromptEvent | undefined;
  const listeners = new Set<() => void>();
  const changed = (): void => { for (const listener of [...listeners]) listener(); };

  target.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offer = event as BeforeInstallPromptEvent;
    changed();
  });
  target.addEventListener('appinstalled', () => {
    offer = undefined;
    changed();
  });

  return {
    offered: () => offer !== undefined,
    onChange(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    async prompt() {
      const current = offer;
      if (!current) return false;
      offer = undefined;
      changed();
      await current.prompt();
      return (await current.userChoice).outcome === 'accepted';
    },
  };
}
