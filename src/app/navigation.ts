import { reactive } from 'vue';
import type { Router } from 'vue-router';
import type { BackKeyPort, RouterPort } from '../platform/Ui.ts';
import { screenEntered, screenKept, screenLeaving } from './ui.ts';

/** Counts route entries, so that showing the current route again starts its screen afresh. */
export const entry = reactive({ count: 0 });

const backHandlers: (() => void)[] = [];
let ownNavigation = false;

/**
 * Navigation through the port (links and code) is the app's own. Any other navigation is the
 * browser's history, which is how a phone's back key reaches a page: while a screen holds the
 * back key such a navigation is refused and reported to the screen instead.
 */
export function createRouterPort(router: Router): RouterPort {
  router.beforeEach(() => {
    const mine = ownNavigation;
    ownNavigation = false;
    const holder = backHandlers[backHandlers.length - 1];
    if (!mine && holder) {
      holder();
      return false;
    }
    screenLeaving(mine);
    return true;
  });
  // Counted once the new route is in place: counting earlier would start the screen being left
  // afresh for a moment, with everything its controller does on entry.
  router.afterEach((_to, _from, failure) => {
    if (failure) {
      screenKept();
      return;
    }
    entry.count++;
    screenEntered();
  });
  return {
    go(path) {
      if (router.currentRoute.value.fullPath === path) {
        screenLeaving();
        entry.count++;
        screenEntered();
        return;
      }
      screenLeaving();
      ownNavigation = true;
      // A failed navigation reaches the router's error handler; the promise has nothing more to say.
      router.push(path).catch(() => { screenKept(); });
    },
    currentLocation: () => router.currentRoute.value.fullPath,
    reload: () => window.location.reload(),
  };
}

export const backKeyPort: BackKeyPort = {
  onBack(handler) {
    backHandlers.push(handler);
    return () => {
      const i = backHandlers.indexOf(handler);
      if (i !== -1) backHandlers.splice(i, 1);
    };
  },
};
