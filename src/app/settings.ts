/** Deployment settings, read at start from "settings.json" next to the app; replaced without a rebuild. */
export interface AppContent {
  aboutText: string;
  website: string;
  aboutEmail: string;
  supportEmail: string;
  supportPhone: string;
}

export interface Settings {
  apiUrl: string;
  apiToken: string;
  content: AppContent;
  /** How long a master-list download may go without receiving a byte before the sync gives it up. */
  syncStallMs: number;
}

export const DEFAULT_SYNC_STALL_MS = 30000;

export const defaultContent: AppContent = {
  aboutText: '',
  website: '',
  aboutEmail: '',
  supportEmail: '',
  supportPhone: '',
};

/** Fills what the file leaves out: the API base defaults to the page's own origin and "/". */
export function resolveSettings(raw: unknown, pageOrigin: string): Settings {
  const data = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  let apiUrl = text(data.apiUrl) || `${pageOrigin}/`;
  if (!apiUrl.endsWith('/')) apiUrl += '/';
  const stall = data.syncStallMs;
  const content = (data.content && typeof data.content === 'object' ? data.content : {}) as Record<string, unknown>;
  return {
    apiUrl,
    apiToken: text(data.apiToken),
    syncStallMs: typeof stall === 'number' && Number.isFinite(stall) && stall > 0 ? stall : DEFAULT_SYNC_STALL_MS,
    content: {
      aboutText: text(content.aboutText),
      website: text(content.website),
      aboutEmail: text(content.aboutEmail),
      supportEmail: text(content.supportEmail),
      supportPhone: text(content.supportPhone),
    },
  };
}

/** Where a start takes its settings from. Each answers undefined when it has no usable copy. */
export interface SettingsSources {
  /** The copy kept from an earlier start with a network (in the offline copy of the app). */
  stored(): Promise<unknown>;
  /** The deployment's file over the network. */
  network(): Promise<unknown>;
  /** Resolves after this many milliseconds. */
  wait(ms: number): Promise<void>;
  /** Resolves once the start's first screen is up. */
  firstScreen: Promise<unknown>;
}

export interface StartSettings {
  /** What the start goes on with. */
  first: unknown;
  /** The network's copy when it arrives after the start went on; undefined when there is none. */
  later: Promise<unknown>;
}

/** How long a start without a stored copy waits for the network before it goes on with the defaults. */
export const SETTINGS_WAIT_MS = 4000;

const WAITED = Symbol('waited');

/**
 * A start never waits on a slow line for settings it already has: with a stored copy it goes on
 * at once, and reads the network's copy only once its first screen is up (that request would
 * only slow the screen down), taking it as the later copy. Without a stored copy (the very first
 * start) it waits a few seconds for the network.
 */
export async function startSettings(sources: SettingsSources, waitMs = SETTINGS_WAIT_MS): Promise<StartSettings> {
  const stored = await sources.stored().catch(() => undefined);
  if (stored !== undefined) {
    return { first: stored, later: sources.firstScreen.then(() => sources.network()).catch(() => undefined) };
  }
  const network = sources.network().catch(() => undefined);
  const first = await Promise.race([network, sources.wait(waitMs).then(() => WAITED)]);
  return first === WAITED ? { first: undefined, later: network } : { first, later: Promise.resolve(undefined) };
}

/** Takes a copy that arrived after the start; later calls read the new values. */
export function applyLaterSettings(settings: Settings, raw: unknown, pageOrigin: string): boolean {
  if (raw === undefined) return false;
  const next = resolveSettings(raw, pageOrigin);
  if (JSON.stringify(next) === JSON.stringify(settings)) return false;
  Object.assign(settings, next);
  return true;
}
