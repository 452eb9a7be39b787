// The page runs this small module first, while the app's own code is still on its way: the
// requests of the start go out from here (see app/startRequests.ts). The app imports the same
// module and takes them over.
import { beginStartRequests } from './app/startRequests.ts';
import { keepSettingsCopy, newerBuildWaiting, readStoredSettings } from './offline/register.ts';
import { browserHttp } from './platform/browser/http.ts';

async function loadSettingsFile(): Promise<unknown> {
  try {
    // The page asked for it as it loaded (a preload, which only a plain request picks up); the
    // server forbids storing it, so no HTTP cache answers.
    const response = await fetch('settings.json');
    if (!response.ok) return undefined;
    const data: unknown = await response.json();
    keepSettingsCopy(data);
    return data;
  } catch {
    return undefined;
  }
}

export const startRequests = beginStartRequests({
  newerBuildWaiting,
  settings: {
    stored: readStoredSettings,
    network: loadSettingsFile,
    wait: (ms) => new Promise((resolve) => { setTimeout(resolve, ms); }),
  },
  http: browserHttp,
  online: () => navigator.onLine !== false,
  pageOrigin: window.location.origin,
});
