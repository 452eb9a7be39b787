/*
 * Drives the save actions of the online CCE form against a test database and looks at the toasts,
 * the stored rows, the routes visited and the upload requests. A save runs its checks first and
 * gives null with an error toast when one fails; otherwise it writes the row and gives its id.
 * UpdateCCEId in the form's record ties the form to a stored row, so a later save rewrites that
 * row instead of adding one. UpdateStatus tells a finished CCE ('Save') from a draft ('Update'),
 * and CCEID holds the id the server gave. Resuming needs session.SaveAsDraftOnline set before the
 * form is opened on the same device.
 */
import { describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/Http.ts';
import { KEPT_FOR_UPLOAD_MESSAGE, SAVED_MESSAGE } from '../../src/store/cceStorage.ts';
import { SELECT_DRAFT_CCES, SELECT_UPLOAD_LIST_CCES } from '../../src/store/statements.ts';
import { settle } from '../support/fakes.ts';
import { orderOf } from './checkTable.ts';
import { BACK_QUESTION } from '../../src/Controllers/cceFormCore.ts';
import { otherUsersListsText } from '../../src/Controllers/ContinueOnlineCCEController.ts';
import { deviceFor, fillComplete, offlineHttp, openOnlineForm, type OnlineForm } from './formDriver.ts';

/**
 * The column picks the order of checks in the check table: both full saves share column 1, and the
 * draft has its own shorter order in column 2.
 */
const ACTIONS = {
  Save: { press: (f: OnlineForm) => f.c.saveCropCuttingDetails(), column: 1 },
  'Save & Upload CCE': { press: (f: OnlineForm) => f.c.SaveAndUplodCropCuttingDetails(), column: 1 },
  'Save as Draft': { press: (f: OnlineForm) => f.c.SaveasDraftCropCuttingDetails(), column: 2 },
} as const;

const storedCount = async (f: OnlineForm): Promise<number> => (await f.rows('SELECT COUNT(*) AS n FROM CropCuttingDetails'))[0]?.n as number;

describe('orders of checks', () => {
  // Each round presses the button, expects the message of the first check still failing, and then
  // fills just what that check wants, so the next press must stop one check further on. With 32
  // checks a full save is pressed 33 times: 32 refusals and one success. A check moved, dropped or
  // merged with another breaks the chain at its place.
  it.each(Object.keys(ACTIONS) as (keyof typeof ACTIONS)[])('"%s" stops at each check in its order until all pass', async (name) => {
    const action = ACTIONS[name];
    const order = orderOf(action.column);
    // The lengths are fixed here because the loop below would pass just as well over a table that
    // had lost a row.
    expect(order).toHaveLength(action.column === 1 ? 32 : 16);
    const f = await openOnlineForm();
    for (const [message, , , , , fill] of order) {
      // Remembering the count lets slice show the toasts of this press alone, so a refusal with
      // two messages would fail as well.
      const before = f.toast.shown.length;
      await expect(action.press(f)).resolves.toBeNull();
      expect(f.toast.shown.slice(before)).toEqual([{ message, type: 'error' }]);
      expect(await storedCount(f)).toBe(0);
      await fill(f);
    }
    const id = await action.press(f);
    // "Save & Upload CCE" resolves once the CCE is stored and carries on with the upload
    // afterwards, so the remaining work is given time to run.
    await settle();
    expect(id).toBeGreaterThan(0);
    expect(await storedCount(f)).toBe(1);
  });

  // The form is in the same state in all three cases, with date, season and insurer chosen. The
  // answers differ because the full order comes to the crop first, while the draft order comes to
  // MultiPicking first.
  it.each([
    ['Save', 'Please select Crop Cutting Name.'],
    ['Save & Upload CCE', 'Please select Crop Cutting Name.'],
    ['Save as Draft', 'Please select MultiPicking.'],
  ] as const)('with crop and CCE type unchosen, "%s" reports %s', async (name, message) => {
    const f = await openOnlineForm();
    await f.pickToday();
    await f.choose(17, 'Kharif');
    await f.choose(5, 'Acme Insurance');
    await ACTIONS[name].press(f);
    expect(f.lastToast()).toEqual({ message, type: 'error' });
  });

  // Zero counts as missing whether it is a number, '0' or '0.00', and so does text made of spaces.
  // The form is complete before the one field is replaced, so the message can only come from that
  // field.
  it.each([
    ['NetWeight', 0, 'Please enter Wet Weight.'],
    ['NetWeight', '', 'Please enter Wet Weight.'],
    ['ExperimentNo', 0, 'Please enter Experiment Number.'],
    ['ExperimentNo', '0', 'Please enter Experiment Number.'],
    ['TotalArea', 0, 'Please enter Total Area.'],
    ['TotalArea', '0.00', 'Please enter Total Area.'],
    ['MobileNumber', 0, 'Please enter Mobile Number.'],
    ['Village', '0', 'Please Enter Village.'],
    ['Remark', '   ', 'Please enter Remark.'],
  ])('%s holding %j counts as empty', async (field, value, message) => {
    const f = await openOnlineForm();
    await fillComplete(f);
    // Object.assign lets the test put a value of any type under a field name known only at run
    // time, which a typed assignment would refuse.
    Object.assign(f.c.state.record, { [field]: value });
    await f.c.saveCropCuttingDetails();
    expect(f.lastToast()).toEqual({ message, type: 'error' });
    expect(await storedCount(f)).toBe(0);
  });
});

describe('number fields', () => {
  it('a field holding text rather than a number is checked and stored as empty', async () => {
    const f = await openOnlineForm();
    await fillComplete(f);
    // A lone decimal point is what a half-typed number leaves behind. It is not a number, so the
    // required wet weight is reported as missing.
    Object.assign(f.c.state.record, { NetWeight: '.' });
    await f.c.saveCropCuttingDetails();
    expect(f.lastToast()).toEqual({ message: 'Please enter Wet Weight.', type: 'error' });
    // With the wet weight mended the save goes through, since the other two fields are not
    // required. 'abc' is stored as empty text, while '12.5' is a number written as text and is
    // kept.
    Object.assign(f.c.state.record, { NetWeight: 8.25, BioMassWetWeight: 'abc', MoisturePercentage: '12.5' });
    await f.c.saveCropCuttingDetails();
    expect(await f.rows('SELECT WetWeightinKg, BioMassWetWeight, MoisturePercentage FROM CropCuttingDetails'))
      .toEqual([{ WetWeightinKg: '8.25', BioMassWetWeight: '', MoisturePercentage: '12.5' }]);
  });
});

describe('crop type', () => {
  it('"PADDY" shows the crop type and requires it; another crop hides and empties it; "Paddy" does not show it', async () => {
    const f = await openOnlineForm();
    // The form is complete for any other crop, so the missing crop type is the one thing that
    // stops this save.
    await fillComplete(f, 'PADDY');
    expect(f.c.state.isCropType).toBe(true);
    await f.c.saveCropCuttingDetails();
    expect(f.lastToast()).toEqual({ message: 'Please select Crop Type.', type: 'error' });
    expect(f.c.getValidate()).toBe(false);

    await f.choose(10, 'Non-Irrigated');
    expect(f.c.state.record).toMatchObject({ CropTypeId: 2, CropTypeName: 'Non-Irrigated' });
    expect(f.c.getValidate()).toBe(true);

    // The crop name is compared with its case: 'Paddy' is a separate crop with id 6, not the
    // 'PADDY' that needs a type. Choosing it must also clear the type 2 chosen before, or the row
    // would keep a type that the form no longer shows.
    await f.choose(4, 'Paddy');
    expect(f.c.state.isCropType).toBe(false);
    expect(f.c.state.record).toMatchObject({ CropTypeId: '', CropTypeName: '' });
    await f.c.saveCropCuttingDetails();
    expect(f.lastToast()).toEqual({ message: 'Request has been saved successfully.', type: 'success' });
    // The emptied crop type is '' in the form but 0 in the table.
    expect((await f.rows('SELECT CropTypeId, CropCuttingId FROM CropCuttingDetails'))[0]).toEqual({ CropTypeId: 0, CropCuttingId: 6 });
  });
});

describe('storing', () => {
  it('"Save" stores one row with its photo, empties the form and shows the form again', async () => {
    const f = await openOnlineForm();
    await fillComplete(f);
    const id = await f.c.saveCropCuttingDetails();
    expect(f.lastToast()).toEqual({ message: 'Request has been saved successfully.', type: 'success' });
    // A plain save asks the router for the form's own route, which is how the user gets an empty
    // form for the next CCE.
    expect(f.router.visited).toEqual(['/ContinueOnlineCCE']);
    const [row] = await f.rows('SELECT * FROM CropCuttingDetails');
    expect(row).toMatchObject({
      CropCuttingDetailsID: id, UpdateStatus: 'Save', CropTypeId: 0, CreatedByUser: 'demo', DeviceUUIDNumber: 'IMEI-0001',
      StateId: 11, DistrictId: 20, CropCuttingId: 7, CropSeasonId: 1, Remark: "It's fine", BioMassWetWeight: '',
      MoisturePercentage: '', TotalImages: 1, TotalVideos: 0,
    });
    expect(await f.rows('SELECT ImageCapson FROM CropCuttingDetailsImages')).toEqual([{ ImageCapson: 'CUTTING PHOTO' }]);
    // The user and the device number survive the emptying, because the next CCE needs them and
    // nobody types them in. UpdateCCEId has to be empty, or the next CCE would overwrite this one.
    expect(f.c.state.record).toMatchObject({ CropCuttingDate: '', StateId: '', Remark: '', UserId: 'demo', DeviceUUIDNumber: 'IMEI-0001', UpdateCCEId: '' });
    expect(f.c.photoState.imagePaths).toEqual([]);
  });

  it('"Save as Draft" stores the choices left open as 0, cropping type and CCE status as empty text', async () => {
    const f = await openOnlineForm();
    // Filling only what the draft's checks ask for leaves the condition, stress, area, shape and
    // dimension choices open, which is the state this test needs.
    for (const [, , , , , fill] of orderOf(2)) await fill(f);
    await f.choose(4, 'WHEAT');
    await f.c.SaveasDraftCropCuttingDetails();
    const [row] = await f.rows('SELECT * FROM CropCuttingDetails');
    // Two kinds of "not chosen" are stored: most open choices become 0, but CropingTypeId and
    // CCEStatusId become ''. Code that reads drafts back has to accept both.
    expect(row).toMatchObject({
      UpdateStatus: 'Update', CropConditionId: 0, StressId: 0, AreaId: 0, ShapeofAreaId: 0, DimensionofCCEId: 0,
      CropTypeId: 0, CropingTypeId: '', CCEStatusId: '', TotalImages: 0, WetWeightinKg: '',
    });
  });

  it('stamps the saved CCE with the one-shot position when no watch fix came', async () => {
    const f = await openOnlineForm();
    // The position is put straight into the session and no watch fix is simulated, so these values
    // are the only ones the save can use. The numbers come back from the table as text: 26.91 is
    // read as '26.91'.
    Object.assign(f.ctx.session, { CurrentCheckLatitude: 26.91, CurrentCheckLongitude: 75.78, CurrentCheckTimestamp: '23/12/2026 9:07:03' });
    await fillComplete(f);
    await f.c.saveCropCuttingDetails();
    expect((await f.rows('SELECT Latitude, Longitude, Timestamp FROM CropCuttingDetails'))[0])
      .toEqual({ Latitude: '26.91', Longitude: '75.78', Timestamp: '23/12/2026 9:07:03' });
  });

  it('after "Save & Upload CCE" a further save rewrites the stored CCE instead of storing it twice', async () => {
    const http = offlineHttp();
    const f = await openOnlineForm({ http });
    await fillComplete(f);
    const id = await f.c.SaveAndUplodCropCuttingDetails();
    // The busy text is already there when the promise resolves, so the id is given after storing
    // and before the upload ends. A caller must not take the id as proof of an upload.
    expect(f.c.state.busyText).toBe('CCE upload start..');
    // This link is what turns the next save into a rewrite.
    expect(f.c.state.record.UpdateCCEId).toBe(id);
    await settle(60);
    // No connection: the run fails, the form keeps its values and hides the busy indicator.
    expect(http.requests.map((r) => r.url)).toEqual([expect.stringContaining('UploadPreviousCCEListDetails')]);
    expect(f.c.state.busyText).toBe('');
    expect(f.c.state.record.FarmerName).toBe('Ram Lal');

    // Every field the form still shows is what the second save stores, the season included.
    f.c.state.record.Remark = 'second try';
    // Only the id of the season is changed, as the query below reads CropSeasonId and not the
    // name.
    f.c.state.record.CropSeasonId = 2;
    await expect(f.c.SaveAndUplodCropCuttingDetails()).resolves.toBe(id);
    await settle(60);
    // The second press starts an upload run of its own, so there is one request for each press.
    expect(http.requests).toHaveLength(2);
    expect(await f.rows('SELECT CropCuttingDetailsID, Remark, CropSeasonId, UpdateStatus FROM CropCuttingDetails')).toEqual([{ CropCuttingDetailsID: id, Remark: 'second try', CropSeasonId: 2, UpdateStatus: 'Save' }]);
    // The photo row is not doubled either when the CCE is rewritten.
    expect(await f.rows('SELECT COUNT(*) AS n FROM CropCuttingDetailsImages')).toEqual([{ n: 1 }]);

    // A plain save also rewrites the linked row, but then it ends the link, so the next CCE
    // entered gets a row of its own.
    await f.c.saveCropCuttingDetails();
    expect(await storedCount(f)).toBe(1);
    expect(f.c.state.record.UpdateCCEId).toBe('');
  });

  it('a save that completes after the form was left stores the CCE but does not lead back to the form', async () => {
    const f = await openOnlineForm();
    await fillComplete(f);
    // The promise is deliberately not awaited here, so that dispose() runs while the save is still
    // under way.
    const saving = f.c.saveCropCuttingDetails();
    f.c.dispose();
    expect(await saving).toBeGreaterThan(0);
    expect(f.lastToast()).toEqual({ message: 'Request has been saved successfully.', type: 'success' });
    expect(await storedCount(f)).toBe(1);
    // A finished save would normally visit '/ContinueOnlineCCE'. Doing so now would pull the user
    // back from the page they went to.
    expect(f.router.visited).toEqual([]);
  });

  it('waits for a video still being transcoded instead of storing the CCE without it', async () => {
    const f = await openOnlineForm();
    await fillComplete(f);
    f.c.videoState.transcoding = true;
    // The save is refused, not queued: it gives null at once and the user has to press again when
    // the video is ready. The entries stay, so the same form then passes.
    await expect(f.c.saveCropCuttingDetails()).resolves.toBeNull();
    expect(f.lastToast()).toEqual({ message: 'Please wait till the video is optimized.', type: 'error' });
    expect(await storedCount(f)).toBe(0);
    f.c.videoState.transcoding = false;
    await f.c.saveCropCuttingDetails();
    expect(await storedCount(f)).toBe(1);
  });

  it('stores a CCE once when a save action is pressed again before the write has finished', async () => {
    const f = await openOnlineForm();
    await fillComplete(f);
    // All three calls are made before any of them can finish. The first takes the save and the
    // other two give null, even though one of them is a different action.
    const ids = await Promise.all([f.c.SaveAndUplodCropCuttingDetails(), f.c.SaveAndUplodCropCuttingDetails(), f.c.saveCropCuttingDetails()]);
    await settle(60);
    expect(ids.filter((id) => id !== null)).toHaveLength(1);
    expect(await storedCount(f)).toBe(1);
  });
});

describe('"Save as Draft" after "Save & Upload CCE"', () => {
  /** The CCE request is taken with this server id (or nothing answers); every photo upload fails. */
  function serverTaking(serverId: number | null): HttpPort & { requests: HttpRequest[] } {
    const requests: HttpRequest[] = [];
    return {
      requests,
      send(request) {
        requests.push(request);
        // Only the request carrying the CCE is answered, with the server id as its text, such as
        // '512'. Everything else gets status 0, as with no connection, so the photo fails after
        // the CCE was taken.
        const taken = serverId !== null && request.url.includes('UploadPreviousCCEListDetails');
        return Promise.resolve<HttpResponse>(taken
          ? { status: 200, statusText: 'OK', text: String(serverId), contentType: 'application/json' }
          : { status: 0, statusText: 'error', text: '', contentType: '' });
      },
    };
  }

  // CCEID is 0 until the server has taken the CCE, and this is what the draft action goes by.
  const statusRows = (f: OnlineForm) => f.rows('SELECT CropCuttingDetailsID, CCEID, UpdateStatus FROM CropCuttingDetails');

  it.each([
    ['the server holds it (a photo failed): it stays listed for upload and the toast says so', 512, 'Save', KEPT_FOR_UPLOAD_MESSAGE],
    ['the server never took it: it becomes a draft', null, 'Update', SAVED_MESSAGE],
  ] as const)('%s', async (_name, serverId, status, message) => {
    const f = await openOnlineForm({ http: serverTaking(serverId) });
    await fillComplete(f);
    const id = await f.c.SaveAndUplodCropCuttingDetails();
    await settle(80);
    // 'incomplete' means the server took the CCE but a photo is missing; 'failed' means that not
    // even the CCE arrived.
    expect(f.c.uploads.state.runs.map((r) => r.phase)).toEqual([serverId === null ? 'failed' : 'incomplete']);

    f.c.state.record.Remark = 'finish later';
    // The same id comes back, so the row is rewritten in both cases. The changed remark, read
    // below, shows that the entries are written even when the status stays 'Save'.
    await expect(f.c.SaveasDraftCropCuttingDetails()).resolves.toBe(id);
    expect(f.lastToast()).toEqual({ message, type: 'success' });
    expect(await statusRows(f)).toEqual([{ CropCuttingDetailsID: id, CCEID: serverId ?? 0, UpdateStatus: status }]);
    expect(await f.rows('SELECT Remark FROM CropCuttingDetails')).toEqual([{ Remark: 'finish later' }]);
    // The photo rows must carry the same status as their CCE.
    expect(await f.rows('SELECT UpdateStatus FROM CropCuttingDetailsImages')).toEqual([{ UpdateStatus: status }]);
    const listed = async (sql: string) => (await f.rows(sql)).map((r) => r.CropCuttingDetailsID);
    // The CCE must be in exactly one list: with server id 512 the upload list gives [id] and the
    // drafts give [], and without a server id it is the other way round.
    expect([await listed(SELECT_UPLOAD_LIST_CCES), await listed(SELECT_DRAFT_CCES)]).toEqual(status === 'Save' ? [[id], []] : [[], [id]]);
    expect(f.c.state.record.UpdateCCEId).toBe('');
  });

  it('a draft resumed from an older run that the server already holds is kept for upload too', async () => {
    const f = await openOnlineForm({ http: serverTaking(513) });
    await fillComplete(f);
    const id = await f.c.SaveasDraftCropCuttingDetails();
    f.c.dispose();
    // Writing the server id straight into the table stands for an earlier upload. The status is
    // still 'Update', so the decision has to come from CCEID and not from the status.
    await f.rows('UPDATE CropCuttingDetails SET CCEID = 513 WHERE CropCuttingDetailsID = ?', [id!]);
    f.ctx.session.SaveAsDraftOnline = id!;
    // Passing the device on keeps the same database and session, which is what lets this opening
    // find the draft.
    const again = await openOnlineForm({ device: f.device });
    expect(again.c.state.record.UpdateCCEId).toBe(id);
    await again.c.SaveasDraftCropCuttingDetails();
    expect(again.lastToast()).toEqual({ message: KEPT_FOR_UPLOAD_MESSAGE, type: 'success' });
    expect(await statusRows(again)).toEqual([{ CropCuttingDetailsID: id, CCEID: 513, UpdateStatus: 'Save' }]);
  });
});

describe('a CCE kept for upload is complete', () => {
  it('"Save as Draft" of a CCE the server holds, with required fields cleared, names the first failing check and writes nothing', async () => {
    const f = await openOnlineForm();
    await fillComplete(f);
    const id = await f.c.SaveasDraftCropCuttingDetails();
    f.c.dispose();
    await f.rows('UPDATE CropCuttingDetails SET CCEID = 77, UpdateStatus = ? WHERE CropCuttingDetailsID = ?', ['Save', id!]);
    const before = await f.rows('SELECT * FROM CropCuttingDetails');
    f.ctx.session.SaveAsDraftOnline = id!;
    const again = await openOnlineForm({ device: f.device });
    // Four required fields are emptied, but only the first in the full order is named. An ordinary
    // draft may be stored without a wet weight; a CCE that stays listed for upload may not, so
    // here the draft button applies the full checks.
    Object.assign(again.c.state.record, { NetWeight: '', Remark: '', MobileNumber: '', DateofSowing: '' });
    await expect(again.c.SaveasDraftCropCuttingDetails()).resolves.toBeNull();
    expect(again.lastToast()).toEqual({ message: 'Please enter Wet Weight.', type: 'error' });
    // Whole rows are compared, so a write of even one column before the refusal would show.
    expect(await f.rows('SELECT * FROM CropCuttingDetails')).toEqual(before);
    // The form stays tied to its row, so a corrected save still rewrites it.
    expect(again.c.state.record.UpdateCCEId).toBe(id);
  });
});

describe('a resumed draft is stored as the form shows it', () => {
  it('a changed state, district, tehsil, block, insurer, crop and season are all written; the date and the surveyor stay', async () => {
    const f = await openOnlineForm();
    await fillComplete(f);
    const id = await f.c.SaveasDraftCropCuttingDetails();
    f.c.dispose();
    f.ctx.session.SaveAsDraftOnline = id!;
    const again = await openOnlineForm({ device: f.device });
    await again.choose(17, 'Rabi');
    await again.choose(5, 'Bharat Cover');
    // The crop comes before its type, because only 'PADDY' brings up the type. In the same way the
    // state is chosen before the district.
    await again.choose(4, 'PADDY');
    await again.choose(10, 'Non-Irrigated');
    await again.choose(1, 'North State');
    await again.choose(2, 'River District');
    await again.c.SaveasDraftCropCuttingDetails();
    expect(await f.rows('SELECT CropSeasonId, InsuranceCompanyId, CropCuttingId, CropTypeId, StateId, DistrictId, TehsilId, BlockId, CreatedByUser, UpdateStatus FROM CropCuttingDetails')).toEqual([{
      CropSeasonId: 2, InsuranceCompanyId: 2, CropCuttingId: 5, CropTypeId: 2, StateId: 10, DistrictId: 21, TehsilId: 30, BlockId: 40, CreatedByUser: 'demo', UpdateStatus: 'Update',
    }]);
  });
});

describe('the header\'s "Back" on the online form', () => {
  // Each case gives what the user enters, the questions then expected and the routes then visited.
  // The question is answered "No", so wherever it is asked the list of routes stays empty.
  it.each([
    ['an empty form leaves at once', () => undefined, [], ['/OnlineMode']],
    ['a typed field asks; "No" keeps it', (f: OnlineForm) => { f.c.state.record.FarmerName = 'Ram'; }, [BACK_QUESTION], []],
    ['a choice asks', async (f: OnlineForm) => { await f.choose(17, 'Kharif'); }, [BACK_QUESTION], []],
    ['a photo asks', async (f: OnlineForm) => { await f.c.addImage('OTHERS', 'btnCamera6'); }, [BACK_QUESTION], []],
  ] as const)('%s', async (_name, enter, asked, visited) => {
    const f = await openOnlineForm();
    await enter(f);
    await f.c.goBack();
    expect([f.dialogs.asked, f.router.visited]).toEqual([asked, visited]);
    // Staying on the form must not delete a photo's file: after the photo case one file and one
    // path remain, and in the others there are none.
    expect(f.files.names().length).toBe(f.c.photoState.imagePaths.length);
  });

  it('a resumed draft left unchanged, or a form just saved, leaves at once', async () => {
    const f = await openOnlineForm();
    await fillComplete(f);
    const id = await f.c.SaveasDraftCropCuttingDetails();
    await f.c.goBack();
    f.c.dispose();
    f.ctx.session.SaveAsDraftOnline = id!;
    const again = await openOnlineForm({ device: f.device });
    // What counts is a change since the draft was loaded, not whether the fields are filled.
    await again.c.goBack();
    expect(f.dialogs.asked).toEqual([]);
    // The saves add their own route to the visited list, so only the two visits made by "Back" are
    // counted.
    expect(f.router.visited.filter((r) => r === '/OnlineMode')).toHaveLength(2);
  });
});

describe('lists synchronised by another user', () => {
  it('the form says so on opening and stores nothing; the stored lists\' own user records as before', async () => {
    const device = await deviceFor();
    // The seeded lists' last state row was synchronised by "demo".
    device.ctx.session.Login.UserID = 'surveyor2';
    const f = await openOnlineForm({ device });
    const message = otherUsersListsText('demo', 'surveyor2');
    const told = () => f.dialogs.alerts.filter((a) => a === message).length;
    // The user is told once, on opening, before entering anything that could not be stored.
    expect(told()).toBe(1);
    await fillComplete(f);
    // The form is complete, so the refusal comes from the lists' user and not from a missing
    // field. The draft action is no way round it.
    await expect(f.c.saveCropCuttingDetails()).resolves.toBeNull();
    await expect(f.c.SaveasDraftCropCuttingDetails()).resolves.toBeNull();
    expect(f.lastToast()).toEqual({ message, type: 'error' });
    expect(await f.rows('SELECT COUNT(*) AS n FROM CropCuttingDetails')).toEqual([{ n: 0 }]);
    f.c.dispose();

    device.ctx.session.Login.UserID = 'demo';
    const own = await openOnlineForm({ device });
    // The count covers both openings, so staying at 1 means that the lists' own user was not told
    // anything.
    expect(told()).toBe(1);
    await fillComplete(own);
    expect(await own.c.saveCropCuttingDetails()).not.toBeNull();
  });
});
