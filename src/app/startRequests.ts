import type { HttpPort, HttpResponse } from '../platform/Http.ts';
import { createHttpClient } from '../Services/httpClient.ts';
import { checkSession } from '../Services/lumoraService.ts';
import type { SessionResult } from '../Services/types.ts';
import { resolveSettings, startSettings, type SettingsSources, type StartSettings } from './settings.ts';

export interface StartRequestSources {
  /** Resolves true when a newer build waits to take over at this start (the page may then reload). */
  newerBuildWaiting(): Promise<boolean>;
  settings: Omit<SettingsSources, 'firstScreen'>;
  http: HttpPort;
  /** False only when the device knows it has no network at all. */
  online(): boolean;
  pageOrigin: string;
}

/** What a start asks for before the app exists. */
export interface StartRequests {
  /** True when a newer build waits to take over at this start. */
  newerBuildWaiting: Promise<boolean>;
  settings: Promise<StartSettings>;
  /** Called by the app once its first screen is up: what can wait until then goes out. */
  firstScreenShown(): void;
  /**
   * The session check, sent as soon as the settings say where to; undefined when a newer build
   * waits: the app's start hands over to it first and asks later if it stays.
   */
  sessionCheck: Promise<SessionResult<unknown> | undefined>;
}

const NO_NETWORK: HttpResponse = { status: 0, statusText: 'error', text: '', contentType: '' };

/**
 * The requests a start waits for go out while the rest of the app is still loading, so that the
 * first screen does not pay their round trips after it. Without any network they are not sent:
 * they fail at once as they would on the wire, and the start does not pay for a request it
 * knows is in vain.
 */
export function beginStartRequests(sources: StartRequestSources): StartRequests {
  const newerBuild = sources.newerBuildWaiting();
  let shown: () => void = () => undefined;
  const firstScreen = new Promise<void>((resolve) => { shown = resolve; });
  const settings = startSettings({
    ...sources.settings,
    network: () => (sources.online() ? sources.settings.network() : Promise.resolve(undefined)),
    firstScreen,
  });
  const http: HttpPort = { send: (request) => (sources.online() ? sources.http.send(request) : Promise.resolve(NO_NETWORK)) };
  // The check needs the token; once the settings give it, the check goes without waiting for the
  // look-up of a newer build, which a stored copy of the settings often outruns. A newer build
  // known by then sends nothing; one found later drops the answer, as the start hands over to it.
  const sessionCheck = settings.then(async (started) => {
    if (await Promise.race([newerBuild, Promise.resolve(false)])) return undefined;
    const { apiUrl, apiToken } = resolveSettings(started.first, sources.pageOrigin);
    const check = checkSession(createHttpClient({ session: { apiUrl }, settings: { apiToken }, ports: { http } }));
    return (await newerBuild) ? undefined : check;
  });
  return { newerBuildWaiting: newerBuild, settings, firstScreenShown: () => { shown(); }, sessionCheck };
}
