import type { PreferencesPort } from '../Preferences.ts';

/** In the origin's local storage; a browser that refuses it forgets the choice at the next start. */
export function createBrowserPreferences(log: (message: string) => void): PreferencesPort {
  return {
    get(key) {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        localStorage.setItem(key, value);
      } catch (error) {
        log(`setting ${key} not kept: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
