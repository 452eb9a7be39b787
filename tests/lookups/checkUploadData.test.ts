/*
 * Drives the screen that lists, for a chosen day, the CCEs the server holds with their photo
 * counts. Most tests sign in to one reference server that is started once and shared, so uploads
 * made by one test stay there for the next. The test of failed look-ups uses scripted answers
 * instead. Dates are counted from the clock of the run's timers, so they agree with the days the
 * controller offers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCheckUploadDataController } from '../../src/Controllers/CheckUploadDataController.ts';
import { isoDay, pickerText } from '../../src/Controllers/cceFormDates.ts';
import { scriptedHttp } from '../account/support.ts';
import { cceUpload, Client, sendFile, startTestServer, uploadPath, type TestServer } from '../server/support.ts';
import { FAILED_LOOKUPS, scriptedRun, signedIn } from './support.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('check of uploaded data against the reference server', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(() => t.remove());

  async function screen() {
    const run = await signedIn(t.server);
    const c = createCheckUploadDataController(run.ctx);
    await run.timers.advance(100);
    // Counts in whole days from the run's own clock: day(0) is today and day(-1) yesterday, as ISO
    // days.
    const day = (offset: number): string => isoDay(run.timers.now() + offset * DAY_MS);
    return { ...run, c, day };
  }

  it('offers today and the five days before it, written MM/DD/YYYY', async () => {
    const s = await screen();
    // Both ends belong to the range, so six days can be chosen. The loop tries the nearest day
    // outside each end, -6 and 1, and a text that is no date; the chosen date stays empty for all
    // three.
    expect(s.c.state.picker).toEqual({ min: s.day(-5), max: s.day(0) });
    for (const refused of [s.day(-6), s.day(1), 'not a day']) {
      s.c.setCropCuttingDate(refused);
      expect(s.c.state.CheckUploadData.CropCuttingDate).toBe('');
    }
    s.c.setCropCuttingDate(s.day(-5));
    // The setter takes an ISO day, but the state holds the text in picker form, which is also what
    // the request uses.
    expect(s.c.state.CheckUploadData.CropCuttingDate).toBe(pickerText(s.day(-5)));
  });

  it('asks for a date first and sends nothing without one', async () => {
    const s = await screen();
    await s.c.GetUploadData();
    expect(s.toast.shown).toEqual([{ message: 'Please select Crop Cutting Date.', type: 'error' }]);
    expect(s.http.exchanges).toEqual([]);
  });

  it('lists the CCEs of the day before and after an upload, with the photos the server really holds', async () => {
    const s = await screen();
    const date = pickerText(s.day(-1));
    s.c.setCropCuttingDate(s.day(-1));
    await s.c.GetUploadData();
    // The date goes into the path in picker form, followed by the user. Nothing has been uploaded
    // for that day yet, so the table is empty rather than in error.
    expect(s.paths()).toEqual([`/api/GetUploadDataTable/GetUploadData/${date}/demo`]);
    expect(s.c.state.rows).toEqual([]);

    // A CCE that told of three photos, two of which arrived; and one of another day.
    const device = new Client(t.server);
    await device.login();
    // Announces three photos. The server's answer is its own id for the CCE, needed below to name
    // the photo files, as in '<id>_1.jpg'.
    const id = (await device.bulk(uploadPath(), cceUpload({ CreatedDate: date, AttechmentFile: '4521' }, ['1.jpg', '2.jpg', '3.jpg']))).data as number;
    // Belongs to the day before the one chosen, so it must not show up in the rows.
    await device.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 8, CreatedDate: pickerText(s.day(-2)) }));
    for (const name of ['1.jpg', '2.jpg']) {
      expect((await sendFile(t.server, '/api/FileUpload', {}, { filename: `${id}_${name}`, bytes: Buffer.from('jpeg') }, { cookie: device })).status).toBe(200);
    }
    await s.c.GetUploadData();
    // The cells are texts: server id, experiment number and photo count. The count is 2, the files
    // that arrived, and not 3, the files announced.
    expect(s.c.state.rows).toEqual([[String(id), '4521', '2']]);
    expect(s.toast.shown).toEqual([]);
  });

  it('takes the user from the session when the app has not looked it up yet', async () => {
    const s = await screen();
    // Emptied after signing in, so the server session is still valid while the app itself knows no
    // user id.
    s.ctx.session.Login.UserID = '';
    s.c.setCropCuttingDate(s.day(0));
    await s.c.GetUploadData();
    expect(s.http.exchanges[0]?.response.status).toBe(200);
    expect(s.c.state.rows).toEqual([]);
  });

  it.each(FAILED_LOOKUPS)('keeps the table of the earlier date and says so on %s', async (_case, failure, message) => {
    // The first answer fills the table and the second one fails. The extra key in the row is there
    // to show that only the three known values become cells, the numbers turned into text.
    const run = scriptedRun(scriptedHttp([{ status: 200, text: '[{"CropCuttingDetailsID":5,"ExperimentNo":"77","NoOfPhotosSubmitted":8,"Other":1}]' }, failure]));
    const c = createCheckUploadDataController(run.ctx);
    await run.timers.advance(100);
    c.setCropCuttingDate(isoDay(run.timers.now()));
    await c.GetUploadData();
    c.setCropCuttingDate(isoDay(run.timers.now() - DAY_MS));
    await c.GetUploadData();
    expect(c.state.rows).toEqual([['5', '77', '8']]);
    // A single toast for two look-ups: the successful one says nothing.
    expect(run.toast.shown).toEqual([{ message, type: 'error' }]);
  });
});
