/*
 * Checks where a saved record, a photo and a video take their position from, and how one screen's
 * watch and its one-shot request fill the session. The session is the shared state: a watch fix
 * goes to the Check fields, a one-shot answer to the CurrentCheck fields, and the vCheck fields
 * stand for a resumed record. The rule tests fill those fields directly, while the screen tests
 * drive createFieldPosition with a fake position source and then read the session.
 */
import { describe, expect, it } from 'vitest';
import { ToDateTimeString } from '../../src/shared/datetime.ts';
import type { SessionState } from '../../src/app/session.ts';
import {
  applySaveTimePosition, CAPTURE_WARNING, createFieldPosition, NO_CURRENT_POSITION, ONE_SHOT_OPTIONS, photoPosition,
  videoPosition, WATCH_OPTIONS,
} from '../../src/capture/position.ts';
import { testContext } from '../support/fakes.ts';
import { fakePosition, reading } from './fakeDevice.ts';

/**
 * The three sources differ in every value, so a result shows which one it came from. The resumed
 * one holds its coordinates as texts, and the rules are expected to hand them on as texts.
 */
const WATCH = { lat: 26.9124, lon: 75.7873, ts: '23/12/2026 9:00:00' };
const ONE_SHOT = { lat: 26.5, lon: 75.5, ts: '22/12/2026 8:00:00' };
const RESUMED = { lat: '26.1', lon: '75.1', ts: '01/12/2026 7:00:00' };

type Sources = { watch?: boolean; oneShot?: boolean; resumed?: boolean; watchLatOnly?: boolean };

/**
 * Builds a session holding just the sources asked for. The others keep the initial values of the
 * test context, which the rules treat as no position.
 */
function sessionWith(s: Sources): SessionState {
  const { ctx } = testContext();
  const session = ctx.session;
  if (s.watch || s.watchLatOnly) {
    session.CheckLatitude = WATCH.lat;
    // An empty longitude beside a real latitude makes the half-filled watch fix on which the
    // save-time and photo rules differ.
    session.CheckLongitude = s.watchLatOnly ? '' : WATCH.lon;
    session.CheckTimestamp = WATCH.ts;
  }
  if (s.oneShot) {
    session.CurrentCheckLatitude = ONE_SHOT.lat;
    session.CurrentCheckLongitude = ONE_SHOT.lon;
    session.CurrentCheckTimestamp = ONE_SHOT.ts;
  }
  if (s.resumed) {
    session.vCheckLatitude = RESUMED.lat;
    session.vCheckLongitude = RESUMED.lon;
    session.vCheckTimestamp = RESUMED.ts;
  }
  return session;
}

const pos = (p: { lat: number | string; lon: number | string; ts: string }) => ({ Latitude: p.lat, Longitude: p.lon, Timestamp: p.ts });
/**
 * Having no position means empty texts, not null or missing keys.
 */
const NONE = { Latitude: '', Longitude: '', Timestamp: '' };

describe('save-time position rule', () => {
  it.each<[string, Sources, object]>([
    ['watch fix', { watch: true, oneShot: true, resumed: true }, pos(WATCH)],
    ['one-shot only', { oneShot: true }, pos(ONE_SHOT)],
    ['one-shot before resumed', { oneShot: true, resumed: true }, pos(ONE_SHOT)],
    ['resumed only', { resumed: true }, pos(RESUMED)],
    ['none', {}, NONE],
    // Only latitudes are tested: a watch latitude without longitude is kept as it is.
    ['watch latitude without longitude', { watchLatOnly: true, oneShot: true }, { Latitude: WATCH.lat, Longitude: '', Timestamp: WATCH.ts }],
  ])('%s', (_name, sources, expected) => {
    const session = sessionWith(sources);
    // The rule returns nothing that is used here: it writes its choice into the session's Check
    // fields, which are read back below.
    applySaveTimePosition(session);
    expect({ Latitude: session.CheckLatitude, Longitude: session.CheckLongitude, Timestamp: session.CheckTimestamp }).toEqual(expected);
  });

  it('leaves the copy in the session, so the next photo takes it as a watch fix', () => {
    const session = sessionWith({ resumed: true });
    applySaveTimePosition(session);
    // The CompassDegrees key shows that the watch branch was taken, since photoPosition leaves it
    // out for the one-shot and resumed sources.
    expect(photoPosition(session)).toEqual({ ...pos(RESUMED), CompassDegrees: '' });
  });
});

describe('capture-time position rules', () => {
  // Each row gives the photo's position and then the video's. A photo falls back from watch to
  // one-shot to resumed, while a video takes a watch fix or nothing. A watch latitude without
  // longitude does not count for a photo, which goes on to the resumed position, although the
  // save-time rule keeps it.
  it.each<[string, Sources, object, object]>([
    ['watch fix', { watch: true, oneShot: true, resumed: true }, { ...pos(WATCH), CompassDegrees: '' }, pos(WATCH)],
    ['one-shot only', { oneShot: true }, pos(ONE_SHOT), NONE],
    ['one-shot before resumed', { oneShot: true, resumed: true }, pos(ONE_SHOT), NONE],
    ['resumed only', { resumed: true }, pos(RESUMED), NONE],
    ['none', {}, NONE, NONE],
    ['watch latitude without longitude', { watchLatOnly: true, resumed: true }, pos(RESUMED), NONE],
  ])('%s', (_name, sources, photo, video) => {
    const session = sessionWith(sources);
    const p = photoPosition(session);
    // The strict comparison also fails on a key that is present but undefined, so CompassDegrees
    // must really be absent outside the watch case.
    expect(p).toStrictEqual(photo);
    expect(videoPosition(session)).toStrictEqual(video);
  });
});

describe('field position of one screen', () => {
  it('starts a high-accuracy watch and shows the last fix known to the app at once', () => {
    const gps = fakePosition();
    const { ctx } = testContext({ position: gps.port });
    // Set before start, as start is what puts the last known fix into latlongScope, before the new
    // watch has delivered anything.
    ctx.session.GeoLocation = { Latitude: 1, Longitude: 2, Timestamp: 3 };
    const screen = createFieldPosition(ctx);
    screen.start();
    expect([...gps.watches.values()].map((w) => w.options)).toEqual([WATCH_OPTIONS]);
    expect(WATCH_OPTIONS).toEqual({ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });
    expect(ctx.session.latlongScope).toEqual({ Latitude: 1, Longitude: 2, Timestamp: 3 });
    expect(screen.state.watchID).toBe(0);
  });

  it('writes every shared field from a fix and keeps watching after errors', () => {
    const gps = fakePosition();
    const { ctx } = testContext({ position: gps.port });
    const screen = createFieldPosition(ctx);
    screen.start();
    // A failure before the first fix must neither end the watch nor count as a fix: watchID stays
    // 0, and the fix that follows still arrives.
    gps.fail({ code: 2, message: '' });
    expect(screen.state.watchID).toBe(0);
    const r = { ...reading(26.91, 75.78), altitude: 431, heading: 90, speed: 1.5 };
    gps.fix(r);
    expect(screen.state.watchID).toBe(1);
    // Accuracy 12 comes from the reading itself, and the altitude accuracy it lacks becomes null.
    // The same values must reach both GeoLocation and latlongScope.
    const fix = { Latitude: 26.91, Longitude: 75.78, Altitude: 431, AltitudeAccuracy: null, Accuracy: 12, Heading: 90, Speed: 1.5, Timestamp: r.timestamp };
    expect(ctx.session).toMatchObject({
      CheckLatitude: 26.91, CheckLongitude: 75.78, CheckTimestamp: ToDateTimeString(r.timestamp), GeoLocation: fix, latlongScope: fix,
    });
    gps.fail({ code: 3, message: 'Timeout expired' });
    expect(screen.state.watchID).toBe(1);
    expect(gps.watches.size).toBe(1);
    expect(ctx.session.CheckLatitude).toBe(26.91);
  });

  it('a left screen stops its own watch; the shared fields keep the last fix and another screen goes on', () => {
    const gps = fakePosition();
    const { ctx } = testContext({ position: gps.port });
    const first = createFieldPosition(ctx);
    first.start();
    gps.fix(reading(10, 20));
    first.stop();
    expect(ctx.session.CheckLatitude).toBe(10);
    const second = createFieldPosition(ctx);
    second.start();
    expect(second.state.watchID).toBe(0);
    expect(ctx.session.latlongScope.Latitude).toBe(10);
    gps.fix(reading(11, 21));
    // The stopped screen keeps the 1 from its own fix and does not move on with the second one;
    // the new screen goes from 0 to 1 by itself.
    expect([first.state.watchID, second.state.watchID, ctx.session.CheckLatitude]).toEqual([1, 1, 11]);
    expect(gps.watches.size).toBe(1);
  });

  it('warns before a capture only until this screen has had a fix', async () => {
    const gps = fakePosition();
    const { ctx, dialogs } = testContext({ position: gps.port });
    ctx.session.CheckLatitude = 5; // an earlier screen's fix does not count for this one
    const screen = createFieldPosition(ctx);
    screen.start();
    // No fix has come from this screen's own watch yet, so this call alerts. The one after the fix
    // stays silent, which leaves a single alert in the list.
    await screen.captureWarning();
    gps.fix(reading(1, 2));
    await screen.captureWarning();
    expect(dialogs.alerts).toEqual([CAPTURE_WARNING]);
  });
});

describe('getlocation', () => {
  // The coordinates are written as JavaScript prints numbers, without rounding: 0.1 + 0.2 reads
  // 0.30000000000000004 and 1e-7 keeps its exponent.
  it.each([
    [26.91, 75.78, 'Current position: 26.91,75.78'],
    [0.1 + 0.2, -75, 'Current position: 0.30000000000000004,-75'],
    [-33.8688197, 151.2092955, 'Current position: -33.8688197,151.2092955'],
    [1e-7, 0, 'Current position: 1e-7,0'],
  ])('%s,%s reads "%s"', async (lat, lon, text) => {
    const gps = fakePosition();
    const { ctx, dialogs } = testContext({ position: gps.port });
    const r = reading(lat, lon);
    gps.answerOnce(r);
    await createFieldPosition(ctx).getlocation();
    expect(dialogs.alerts).toEqual([text]);
    expect(gps.requests).toEqual([ONE_SHOT_OPTIONS]);
    // A one-shot answer leaves CheckLatitude and GeoLocation as they were, so the position rules
    // do not take it for a watch fix.
    expect(ctx.session).toMatchObject({
      CurrentCheckLatitude: lat, CurrentCheckLongitude: lon, CurrentCheckTimestamp: ToDateTimeString(r.timestamp),
      latlongScope: { Latitude: lat, Longitude: lon }, CheckLatitude: '', GeoLocation: {},
    });
  });

  it('says so when no position is available and changes nothing', async () => {
    const gps = fakePosition();
    const { ctx, dialogs } = testContext({ position: gps.port });
    const screen = createFieldPosition(ctx);
    // The copy is deep, so a change inside a nested object would show up too. showMessage is
    // blanked on both sides because structuredClone throws on a function.
    const before = structuredClone({ ...ctx.session, showMessage: undefined });
    gps.answerOnce({ code: 1, message: 'User denied Geolocation' });
    await screen.getlocation();
    expect(dialogs.alerts).toEqual([NO_CURRENT_POSITION]);
    expect({ ...ctx.session, showMessage: undefined }).toEqual(before);
    expect(screen.state.watchID).toBe(0);
  });
});
