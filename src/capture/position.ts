import type { AppContext } from '../app/context.ts';
import { ToDateTimeString } from '../shared/datetime.ts';
import type { LocationFix, SessionState } from '../app/session.ts';
import type { PositionErrorInfo, PositionOptions, PositionPort, PositionReading } from '../platform/Device.ts';
import type { PhotoEntry, VideoEntry } from './entries.ts';

/** The entry forms' watch: a cached fix up to 3 s old will do, each fix within 5 s, GPS on. */
export const WATCH_OPTIONS: PositionOptions = { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true };
/** "Get Current Position" and the diagnostic tests. */
export const ONE_SHOT_OPTIONS: PositionOptions = { maximumAge: 30000, timeout: 30000, enableHighAccuracy: false };

export const CAPTURE_WARNING = 'Please wait till Longitude & Latitude details are available';
export const NO_CURRENT_POSITION = 'Not available current position';

type Position = Pick<PhotoEntry, 'Latitude' | 'Longitude' | 'Timestamp'>;

export function toLocationFix(r: PositionReading): LocationFix {
  return {
    Latitude: r.latitude,
    Longitude: r.longitude,
    Altitude: r.altitude,
    AltitudeAccuracy: r.altitudeAccuracy,
    Accuracy: r.accuracy,
    Heading: r.heading,
    Speed: r.speed,
    Timestamp: r.timestamp,
  };
}

/**
 * "Current position: 26.91,75.78". `String(number)` writes the shortest decimal that reads back
 * as the same double, which is exactly what the alert wants.
 */
export function positionText(prefix: string, r: Pick<PositionReading, 'latitude' | 'longitude'>): string {
  return `${prefix}${String(r.latitude)},${String(r.longitude)}`;
}

/**
 * The per-screen part of a fix: `watchID` turns 1 at the first fix of this screen's own watch;
 * `now` moves on every second while the watch runs, so that the age shown of a fix stays true.
 */
export interface WatchState { watchID: 0 | 1; now?: number }

/** How often the shown age of the position is brought up to date. */
const CLOCK_MS = 1000;

/** Handles one fix of a watch; all shared fields change together, before anything else runs. */
export function geolocationSuccess(session: SessionState, screen: WatchState, reading: PositionReading): void {
  screen.watchID = 1;
  const fix = toLocationFix(reading);
  session.CheckLatitude = reading.latitude;
  session.CheckLongitude = reading.longitude;
  session.CheckTimestamp = ToDateTimeString(reading.timestamp);
  session.GeoLocation = fix;
  session.latlongScope = { ...fix };
}

/** Asks for one fix; resolves with the reading or the failure, never rejects. */
export function requestOnce(position: PositionPort, options: PositionOptions = ONE_SHOT_OPTIONS): Promise<
  { ok: true; reading: PositionReading } | { ok: false; error: PositionErrorInfo }
> {
  return new Promise((resolve) => {
    try {
      position.current((reading) => resolve({ ok: true, reading }), (error) => resolve({ ok: false, error }), options);
    } catch (e) {
      resolve({ ok: false, error: { code: 2, message: e instanceof Error ? e.message : String(e) } });
    }
  });
}

/**
 * Save-time rule: the saved CCE takes the `CheckLatitude` group, which falls back first on the
 * one-shot position and then on the position of the CCE last resumed. Only latitudes are tested.
 * The copy stays in the session for later saves and captures.
 */
export function applySaveTimePosition(session: SessionState): void {
  if (session.CheckLatitude !== '') return;
  if (session.CurrentCheckLatitude === '') {
    session.CheckLatitude = session.vCheckLatitude;
    session.CheckLongitude = session.vCheckLongitude;
    session.CheckTimestamp = session.vCheckTimestamp;
  } else {
    session.CheckLatitude = session.CurrentCheckLatitude;
    session.CheckLongitude = session.CurrentCheckLongitude;
    session.CheckTimestamp = session.CurrentCheckTimestamp;
  }
}

/** Capture-time rule for a photo: last watch fix, else one-shot, else resumed, else nothing. */
export function photoPosition(session: SessionState): Position & Pick<PhotoEntry, 'CompassDegrees'> {
  if (session.CheckLatitude !== '' && session.CheckLongitude !== '') {
    return { Latitude: session.CheckLatitude, Longitude: session.CheckLongitude, Timestamp: session.CheckTimestamp, CompassDegrees: '' };
  }
  if (session.CurrentCheckLatitude !== '') {
    return { Latitude: session.CurrentCheckLatitude, Longitude: session.CurrentCheckLongitude, Timestamp: session.CurrentCheckTimestamp };
  }
  if (session.vCheckLatitude !== '') {
    return { Latitude: session.vCheckLatitude, Longitude: session.vCheckLongitude, Timestamp: session.vCheckTimestamp };
  }
  return { Latitude: '', Longitude: '', Timestamp: '' };
}

/** Capture-time rule for a video: the last watch fix or nothing. */
export function videoPosition(session: SessionState): Pick<VideoEntry, 'Latitude' | 'Longitude' | 'Timestamp'> {
  if (session.CheckLatitude !== '' && session.CheckLongitude !== '') {
    return { Latitude: session.CheckLatitude, Longitude: session.CheckLongitude, Timestamp: session.CheckTimestamp };
  }
  return { Latitude: '', Longitude: '', Timestamp: '' };
}

export interface FieldPosition {
  /** Observable per-screen state for the page. */
  state: WatchState;
  /** Starts this screen's watch and shows the last fix known to the app on the labels. */
  start(): void;
  /** Stops this screen's watch (when the screen is left); the shared fields keep the last fix. */
  stop(): void;
  /** "Get Current Position". */
  getlocation(): Promise<void>;
  /** Before the camera or recorder opens: warns while this screen has had no fix; capture goes on after. */
  captureWarning(): Promise<void>;
  /** The fixes this screen knows with their accuracy: the last of any watch, the one shown, its last one-shot. */
  knownFixes(): LocationFix[];
}

/**
 * The position capture of one entry-form screen. Each screen starts its own watch; every watch
 * writes the same shared fields, so the session always holds the latest fix of any of them.
 */
export function createFieldPosition(ctx: AppContext): FieldPosition {
  const { session, ports } = ctx;
  const state = ctx.state<WatchState>({ watchID: 0, now: ports.timers.now() });
  let handle: number | null = null;
  let clock: unknown = null;
  let oneShot: LocationFix = {};
  const tick = (): void => {
    state.now = ports.timers.now();
    clock = ports.timers.setTimeout(tick, CLOCK_MS);
  };

  return {
    state,
    start() {
      if (handle !== null) return;
      try {
        handle = ports.position.watch(
          (reading) => geolocationSuccess(session, state, reading),
          // A failing watch is silent: the labels keep the last known fix and the watch goes on.
          () => undefined,
          WATCH_OPTIONS,
        );
      } catch (e) {
        ports.log(`position watch could not start: ${e instanceof Error ? e.message : String(e)}`);
      }
      session.latlongScope = { ...session.GeoLocation };
      if (clock === null) tick();
    },
    stop() {
      if (clock !== null) ports.timers.clearTimeout(clock);
      clock = null;
      if (handle === null) return;
      ports.position.clearWatch(handle);
      handle = null;
    },
    knownFixes: () => [session.GeoLocation, session.latlongScope, oneShot],
    async getlocation() {
      const result = await requestOnce(ports.position);
      if (!result.ok) {
        await ports.dialogs.alert(NO_CURRENT_POSITION);
        return;
      }
      const { reading } = result;
      session.CurrentCheckLatitude = reading.latitude;
      session.CurrentCheckLongitude = reading.longitude;
      session.CurrentCheckTimestamp = ToDateTimeString(reading.timestamp);
      session.latlongScope = toLocationFix(reading);
      oneShot = toLocationFix(reading);
      await ports.dialogs.alert(positionText('Current position: ', reading));
    },
    async captureWarning() {
      if (state.watchID === 0) await ports.dialogs.alert(CAPTURE_WARNING);
    },
  };
}
