import { readStoredSettings, takeOverWaitingBuild } from '../offline/register.ts';
import { startBrowserDatabase, type DeviceDatabaseStart } from '../platform/browser/database.ts';
import { startSettings, type SettingsSources, type StartSettings } from './settings.ts';

async function loadSettingsFile(): Promise<unknown> {
  try {
    // The page asked for it as it loaded (a preload, which only a plain request picks up); the
    // server forbids storing it, so no HTTP cache answers.
    const response = await fetch('settings.json');
    return response.ok ? await response.json() : undefined;
  } catch {
    return undefined;
  }
}

export const wait = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

const settingsSources: SettingsSources = { stored: readStoredSettings, network: loadSettingsFile, wait };

/** What a start must know before it shows anything; asked of the browser together. */
export interface StartRequests {
  /** True when a newer build takes over: the page reloads into it. */
  reloading: Promise<boolean>;
  settings: Promise<StartSettings>;
  /** Holds the lock (or learns that another tab has it); the worker waits for `startWorker`. */
  database: DeviceDatabaseStart;
  /** Lets SQLite's worker start, once the first screen no longer needs the line and the processor. */
  startWorker: () => void;
}

function askAtStart(): StartRequests {
  let startWorker: () => void = () => undefined;
  const workerAfter = new Promise<void>((resolve) => { startWorker = resolve; });
  // A start that hands over to a newer build gives the lock back and reloads: it never takes the storage.
  const holder: { database?: DeviceDatabaseStart } = {};
  const reloading = takeOverWaitingBuild(() => holder.database?.release() ?? Promise.resolve());
  const settings = startSettings(settingsSources);
  holder.database = startBrowserDatabase(reloading.then((reload) => !reload), workerAfter);
  return { reloading, settings, database: holder.database, startWorker };
}

/**
 * Asked for as this module is evaluated, the first of the entry's modules, so the browser answers
 * while the rest of the app's code is still being evaluated instead of after it.
 */
export const startRequests = askAtStart();
