/*
 * Drives the controller of the daily crop report screen through its date limits, entry checks, a
 * save, failed saves and a double press. The reference server is started once for the suite and
 * its database carries over from test to test, so a report saved by one test still counts in the
 * next. Most tests get a signed-in controller from screen(); the failure cases use scriptedRun
 * with one canned answer instead. Time moves only when a test advances the run's timers, which
 * lets the delayed reload be checked to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dailyReports } from '../../server/inspect.ts';
import { isoDay, pickerText } from '../../src/Controllers/cceFormDates.ts';
import { createSubmitReportController, type CropSubmitReport } from '../../src/Controllers/SubmitReportController.ts';
import { scriptedHttp } from '../account/support.ts';
import { startTestServer, type TestServer } from '../server/support.ts';
import { scriptedRun, signedIn } from './support.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The key order matters: the save test spreads this object into the expected JSON text, which is
 * compared as a string.
 */
const ENTRIES: Omit<CropSubmitReport, 'CropCuttingDate' | 'UserID'> = { RouteTaken: 'Pune - Paud', TotalKM: 42, NoOfCCE: 3, Remarks: 'Rain after noon' };

describe('daily report against the reference server', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(() => t.remove());

  async function screen() {
    const run = await signedIn(t.server);
    const c = createSubmitReportController(run.ctx);
    await run.timers.advance(100);
    const day = (offset: number): string => isoDay(run.timers.now() + offset * DAY_MS);
    const fill = (offset: number, entries: Partial<CropSubmitReport> = {}): void => {
      // The date goes through the controller, which refuses days outside the picker. The entries
      // are assigned afterwards, so a row with an empty CropCuttingDate can clear the date again.
      c.setCropCuttingDate(day(offset));
      Object.assign(c.state.CropSubmitReport, ENTRIES, entries);
    };
    return { ...run, c, day, fill };
  }

  it('offers today and the two following days', async () => {
    const s = await screen();
    expect(s.c.state.picker).toEqual({ min: s.day(0), max: s.day(2) });
    // The nearest days outside each end: offsets 0 to 2 are allowed, so -1 and 3 must leave the
    // field empty.
    for (const refused of [s.day(-1), s.day(3)]) {
      s.c.setCropCuttingDate(refused);
      expect(s.c.state.CropSubmitReport.CropCuttingDate).toBe('');
    }
  });

  // All rows but the last spoil one field of a valid form, so the toast shows which check fired.
  // The last row spoils all five and must give the date's message alone, which fixes the date as
  // the first check.
  it.each([
    ['no date', { CropCuttingDate: '' }, 'Please select Crop Cutting Date.'],
    ['no route', { RouteTaken: '  ' }, 'Please Enter Route Taken.'],
    ['a distance of 0', { TotalKM: 0 }, 'Please Enter Total KM.'],
    ['no distance', { TotalKM: '' }, 'Please Enter Total KM.'],
    ['a distance that is no number', { TotalKM: '4a' }, 'Please Enter Total KM.'],
    ['a CCE count of 0', { NoOfCCE: 0 }, 'Please Enter No Of CCE.'],
    ['no remarks', { Remarks: '' }, 'Please Enter Remarks.'],
    ['nothing at all', { CropCuttingDate: '', RouteTaken: '', TotalKM: '', NoOfCCE: '', Remarks: '' }, 'Please select Crop Cutting Date.'],
  ])('stops at %s with its toast, sends nothing and keeps the entries', async (_case, entries, message) => {
    const s = await screen();
    s.fill(1, entries);
    // A copy, because the state object would otherwise be compared with itself. A shallow one is
    // enough for these plain values.
    const before = { ...s.c.state.CropSubmitReport };
    await s.c.saveCropSubmitReport();
    expect(s.toast.shown).toEqual([{ message, type: 'error' }]);
    // The sign-in requests do not show up here, since signedIn empties the list before it returns.
    expect(s.http.exchanges).toEqual([]);
    expect(s.c.state.CropSubmitReport).toEqual(before);
  });

  it('saves a report with its six keys in order, then reloads the app; a second one for the day is refused', async () => {
    const s = await screen();
    // TotalKM goes in as the text '42', but the body below must hold the number 42 from ENTRIES,
    // so the controller has to convert it before sending.
    s.fill(2, { TotalKM: '42', NoOfCCE: 3 });
    await s.c.saveCropSubmitReport();
    const request = s.http.exchanges[0]!.request;
    expect(request.url).toMatch(/\/\/api\/CropCutting\/saveCropSubmitReportDetails\?k0\.\d+$/);
    expect(request.body).toBe(JSON.stringify({ CropCuttingDate: pickerText(s.day(2)), ...ENTRIES, UserID: '' }));
    expect(s.toast.shown).toEqual([{ message: 'Request has been saved successfully.', type: 'success' }]);
    expect(s.c.state.CropSubmitReport).toEqual({ CropCuttingDate: '', RouteTaken: '', TotalKM: '', NoOfCCE: '', Remarks: '', UserID: '' });
    expect((await dailyReports(t.server.db)).map((r) => [r.userId, r.cropCuttingDate])).toEqual([['demo', pickerText(s.day(2))]]);
    // The reload is due exactly 1000 ms after the save: none at 999, one a millisecond later.
    await s.timers.advance(999);
    expect(s.router.reloads).toBe(0);
    await s.timers.advance(1);
    expect(s.router.reloads).toBe(1);

    // A new run with its own sign-in, but the same database, so the refusal comes from the stored
    // row. The different route shows that a report for the same day is refused whatever else it
    // says.
    const again = await screen();
    again.fill(2, { RouteTaken: 'another route' });
    await again.c.saveCropSubmitReport();
    expect(again.toast.shown).toEqual([{ message: 'allready exists.', type: 'error' }]);
    expect(again.c.state.CropSubmitReport.RouteTaken).toBe('another route');
    await again.timers.advance(2000);
    expect(again.router.reloads).toBe(0);
    expect(await dailyReports(t.server.db)).toHaveLength(1);
  });

  it.each([
    ['the server\'s "Error" text', { status: 403, text: '{"Error":"Not your account"}' }, 'Error,Not your account'],
    ['no answer at all', { status: 0, text: '' }, 'Error,Your internet connection is not working, Please verify internet connection and relogin once again'],
    ['an error page without "Error"', { status: 502, text: '<html>Bad gateway</html>' }, 'Error,The server refused the request [502]'],
    ['an ended session', { status: 401, text: '{"Error":"Not signed in"}' }, 'Your session has ended. Please login again.'],
  ])('shows a failed report with %s and keeps the entries', async (_case, failure, message) => {
    const run = scriptedRun(scriptedHttp([failure]));
    const c = createSubmitReportController(run.ctx);
    await run.timers.advance(100);
    // A valid date and full entries get past the checks, so the request is really sent and meets
    // the scripted failure.
    c.setCropCuttingDate(isoDay(run.timers.now()));
    Object.assign(c.state.CropSubmitReport, ENTRIES);
    await c.saveCropSubmitReport();
    expect(run.toast.shown).toEqual([{ message, type: 'error' }]);
    expect(c.state.CropSubmitReport).toMatchObject(ENTRIES);
  });

  it('sends one report for a double press', async () => {
    const s = await screen();
    // Today, because the earlier test has already stored a report for offset 2. A refused save
    // schedules no reload, and the last check would then pass without dispose() doing anything.
    s.fill(0);
    // Both calls start before either is awaited, so the second one arrives while the first is
    // still under way.
    await Promise.all([s.c.saveCropSubmitReport(), s.c.saveCropSubmitReport()]);
    expect(s.http.exchanges).toHaveLength(1);
    s.c.dispose();
    await s.timers.advance(1000);
    expect(s.router.reloads).toBe(0);
  });
});
