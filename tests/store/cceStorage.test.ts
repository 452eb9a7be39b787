/*
 * Exercises insertRecord against a real SQLite test database. A test usually takes a fresh
 * database and session from setup and a form from filledForm, saves, then reads the rows back and
 * looks at the toast, the router and the form. UpdateCCEId in the record decides the path: without
 * it a new row is inserted, with it that stored row is rewritten and its files are replaced. On
 * success insertRecord gives the row's id; on failure it gives null and leaves the form as it was.
 * The closing group checks the query for unfinished CCEs on rows it inserts directly.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoEntry, VideoEntry } from '../../src/capture/entries.ts';
import type { Database } from '../../src/platform/Database.ts';
import { emptyCceForm, type CceForm, type CropCutting } from '../../src/store/CropCutting.ts';
import { insertRecord, KEPT_FOR_UPLOAD_MESSAGE, type InsertOptions } from '../../src/store/cceStorage.ts';
import { createDatabase } from '../../src/store/database.ts';
import {
  DELETE_CCE_BY_ID, DELETE_IMAGES_BY_CCE, DELETE_VIDEOS_BY_CCE, SELECT_CCE_BY_ID, SELECT_IMAGES_BY_CCE,
  SELECT_UNFINISHED_CCES, SELECT_VIDEOS_BY_CCE, selectAll, type TableName,
} from '../../src/store/statements.ts';
import { CCE_TABLES } from '../../src/store/schema.ts';
import { execute, openTestDatabase, openTestEngine, queryRows } from '../support/db.ts';
import { testContext } from '../support/fakes.ts';

/** The stored CCEs in one state: "Save" or "Update". */
const BY_STATUS = 'SELECT * FROM CropCuttingDetails WHERE UpdateStatus = ?';
/**
 * The plainest options: no upload handler, no upload check, and a rewrite that leaves Remark1
 * alone. Tests that need one of these spread it over this object.
 */
const ONLINE: InsertOptions = { afterSaveRoute: '/ContinueOnlineCCE' };

/**
 * The number n goes into the file name, the latitude and the seconds, so a mixed-up or reordered
 * row shows. Keep it to one digit, since it completes the two-digit seconds: photo(4, ...) gives
 * 9:07:04.
 */
const photo = (n: number, caption: string): PhotoEntry => ({
  fileURL: `file:///CCEImages/170000000000${n}.jpg`, Latitude: 26.1 + n, Longitude: 80.2, Timestamp: `05/03/2019 9:07:0${n}`, ImageCapson: caption, CompassDegrees: '',
});
const video: VideoEntry = { videofile: 'file:///Movies/cce.mp4', Latitude: 26.5, Longitude: 80.5, Timestamp: '05/03/2019 9:10:00' };

/**
 * Builds a new form at each call, which matters because a successful save empties the form it was
 * given. It holds three photos and one video, and no UpdateCCEId unless the overrides bring one.
 */
function filledForm(overrides: Partial<CropCutting> = {}): CceForm {
  const form = emptyCceForm();
  // The overrides come last and so win over the defaults. `satisfies` makes a misspelt field in
  // the defaults a type error, which Object.assign alone would let through.
  Object.assign(form.record, {
    CropCuttingDate: '03/05/2019', CropSeasonId: 1, CropSeasonName: 'Kharif', InsuranceCompanyId: 7, InsuranceCompanyName: 'Insurer',
    CropCuttingId: 12, CropCuttingName: 'PADDY', CropTypeId: 2, CropTypeName: 'Basmati', MultiPickingId: 1, MultiPickingName: 'Single Picking',
    StateId: 9, StateName: 'State', DistrictId: 101, DistrictName: 'District', TehsilId: 1001, TehsilName: 'Tehsil', BlockId: 5001, BlockName: 'Block',
    GpPC: 'Gram Sabha', Village: 'Rampur', FarmerTypeId: 1, FarmerTypeName: 'Small', FarmerName: 'Ram Lal', RandomNumber: 'R-17', KhasraNumber: '45/2',
    ExperimentNo: 123456789012345, BioMassWetWeight: 3.25, NetWeight: 12.5, CropConditionId: 2, CropCondition: 'Good', DateofSowing: '2019-01-15',
    WhetherisIrrigated: 'WhetherisIrrigatedNo', StressId: 1, StressName: 'None', TotalArea: 25, AreaId: 1, AreaName: 'Sq m', ShapeofAreaId: 1,
    ShapeofAreaName: 'Square', DimensionofCCEId: 3, DimensionSize: '5x5', MoisturePercentage: 14, GovernmentOfficialName: 'Shri Verma',
    MobileNumber: 9876543210, Designation: 'Patwari', CropingTypeId: 1, CropingTypeName: 'Mono', CCEStatusId: 1, CCEStatusName: 'Done',
    Remark: 'all fine', Remark1: '', UserId: 'surveyor7', DeviceUUIDNumber: '356938035643809', UpdateStatus: 'Save',
  } satisfies Partial<CropCutting>, overrides);
  form.imagePaths = [photo(1, 'SW CORNER PHOTO'), photo(2, 'MEASUREMENT PHOTO'), photo(3, 'CUTTING PHOTO')];
  form.videos = [video];
  return form;
}

/**
 * A test that needs a prepared database, such as a full one, passes it in; otherwise a fresh one
 * is opened, so ids start at 1.
 */
function setup(db?: Database) {
  const database = db ?? openTestDatabase()('CropCuttingDB', '1.0', 'CropCuttingDB', 200000);
  const t = testContext();
  // The CCE row takes its position and time from these session values, not from the record or a
  // photo. The flag at 0 means a plain save; 1 asks for an upload after it.
  Object.assign(t.ctx.session, { CheckLatitude: 26.4499, CheckLongitude: 80.3319, CheckTimestamp: '05/03/2019 9:07:03', isSaveAndUplodCropCuttingDetails: 0 });
  return { ...t, db: database };
}

const read = (db: Database, sql: string, params: (string | number)[] = []) => queryRows(db, sql, params);
const all = (db: Database, table: TableName) => read(db, selectAll(table));

describe('new CCE write', () => {
  it('stores every column as the record holds it, the files in list order and the totals', async () => {
    const { ctx, db, toast, router } = setup();
    const form = filledForm();
    const id = await insertRecord(ctx, db, form, ONLINE);

    expect(id).toBe(1);
    // The whole row is compared, so a column with an unexpected value fails too. Measured numbers
    // come back as text, 12.5 as '12.5', while ids and counters stay numbers. CCEID 0 marks a CCE
    // the server has not numbered, and the totals 3 and 1 are the lengths of the form's two file
    // lists.
    expect(await read(db, SELECT_CCE_BY_ID, [1])).toEqual([{
      CropCuttingDetailsID: 1, CCEID: 0, StateId: 9, DistrictId: 101, TehsilId: 1001, GPPC: 'Gram Sabha', Village: 'Rampur', KhasraNumber: '45/2',
      FarmerName: 'Ram Lal', CropCuttingId: 12, NoOfPhotosSubmitted: 0, AttechmentFile: '123456789012345', WetWeightinKg: '12.5', DryWeightinKg: '0',
      CreatedDate: '03/05/2019', CreatedByUser: 'surveyor7', NoOfVideosSubmitted: 0, InsuranceCompanyId: 7, CropTypeId: 2, FarmerTypeId: 1,
      CropConditionId: 2, GpPCId: 0, DeviceUUIDNumber: '356938035643809', DateofSowing: '2019-01-15', WhetherisIrrigated: 'WhetherisIrrigatedNo',
      RandomNumber: 'R-17', TotalArea: '25', BioMassWetWeight: '3.25', MoisturePercentage: '14', GovernmentOfficialName: 'Shri Verma',
      MobileNumber: '9876543210', Designation: 'Patwari', ShapeofAreaId: 1, AreaId: 1, StressId: 1, DimensionofCCEId: 3, UpdateStatus: 'Save',
      Latitude: '26.4499', Longitude: '80.3319', Timestamp: '05/03/2019 9:07:03', BlockId: 5001, TotalImages: 3, TotalVideos: 1, UploadImages: 0,
      UploadVideos: 0, CCEStatusId: 1, CropingTypeId: 1, CropSeasonId: 1, Remark: 'all fine', Remark1: '', MultiPickingId: 1,
    }]);
    // The latitude is computed as in photo(), so both sides carry the same floating-point result.
    // The file rows take UpdateStatus from the record.
    expect(await read(db, SELECT_IMAGES_BY_CCE, [1])).toEqual([1, 2, 3].map((n, i) => ({
      CropCuttingDetailsImagesID: n, CropCuttingDetailsID: 1, CropCuttingImageName: `file:///CCEImages/170000000000${n}.jpg`, Latitude: String(26.1 + n),
      Longitude: '80.2', Timestamp: `05/03/2019 9:07:0${n}`, ImageCapson: ['SW CORNER PHOTO', 'MEASUREMENT PHOTO', 'CUTTING PHOTO'][i], UpdateStatus: 'Save', CompassDegrees: '',
    })));
    expect(await read(db, SELECT_VIDEOS_BY_CCE, [1])).toEqual([{
      CropCuttingDetailsVideoID: 1, CropCuttingDetailsID: 1, CropCuttingVideosPath: 'file:///Movies/cce.mp4', Latitude: '26.5', Longitude: '80.5',
      Timestamp: '05/03/2019 9:10:00', UpdateStatus: 'Save', CompassDegrees: '',
    }]);

    expect(toast.shown).toEqual([{ message: 'Request has been saved successfully.', type: 'success' }]);
    expect(router.visited).toEqual(['/ContinueOnlineCCE']);
    const kept = { UserId: 'surveyor7', DeviceUUIDNumber: '356938035643809', WhetherisIrrigated: 'WhetherisIrrigatedNo' };
    // A save clears the form but for the user, the device id and the irrigation answer. That
    // answer stays at the "No" that was chosen and does not go back to the "Yes" of an empty
    // record.
    expect(Object.entries(form.record).filter(([k, v]) => v !== '' && !(k in kept))).toEqual([]);
    expect(form.record).toMatchObject(kept);
    expect([form.imagePaths, form.videos]).toEqual([[], []]);
  });

  it('stores unset fields and a missing position as empty text, and no video row without a video', async () => {
    const { ctx, db } = setup();
    Object.assign(ctx.session, { CheckLatitude: '', CheckLongitude: '', CheckTimestamp: '' });
    const form = filledForm({ UpdateStatus: 'Update', CropConditionId: '', NetWeight: '', Remark: '' });
    form.imagePaths = [];
    form.videos = [];
    await insertRecord(ctx, db, form, ONLINE);
    const [row] = await read(db, SELECT_CCE_BY_ID, [1]);
    // CropConditionId normally holds a number such as 2, yet an unset choice must come back as ''
    // and not as 0 or null.
    expect(row).toMatchObject({ CropConditionId: '', WetWeightinKg: '', Remark: '', Latitude: '', Longitude: '', Timestamp: '', TotalImages: 0, TotalVideos: 0, UpdateStatus: 'Update' });
    expect([await all(db, 'CropCuttingDetailsImages'), await all(db, 'CropCuttingDetailsVideos')]).toEqual([[], []]);
  });

  it('writes a new row for the next experiment even when the same values are typed again', async () => {
    const { ctx, db } = setup();
    expect(await insertRecord(ctx, db, filledForm(), ONLINE)).toBe(1);
    expect(await insertRecord(ctx, db, filledForm(), ONLINE)).toBe(2);
    // The second save has three photo rows of its own under id 2: equal values are not taken for a
    // duplicate of the first experiment.
    expect((await read(db, SELECT_IMAGES_BY_CCE, [2])).map((r) => r.CropCuttingImageName)).toHaveLength(3);
  });

  it.each([
    ['with an upload handler: hands the id to the upload run and keeps the form', true],
    ['without one (the offline form): saves plainly', false],
  ])('with the upload flag set, %s', async (_name, withUpload) => {
    const { ctx, db, toast, router } = setup();
    ctx.session.isSaveAndUplodCropCuttingDetails = 1;
    const uploads: number[] = [];
    const form = filledForm();
    // The route and the flag are the same in both cases, so the presence of onUpload alone
    // decides. Without the handler the key is left out altogether.
    const id = await insertRecord(ctx, db, form, { afterSaveRoute: '/OffLinecrop-cutting-details', ...(withUpload ? { onUpload: (n: number) => uploads.push(n) } : {}) });
    expect(id).toBe(1);
    if (withUpload) {
      // When the upload run takes over, insertRecord shows no toast, does not navigate and leaves
      // the form filled; the handler gets only the id.
      expect([uploads, toast.shown, router.visited, form.record.FarmerName, form.imagePaths.length]).toEqual([[1], [], [], 'Ram Lal', 3]);
    } else {
      expect([uploads, toast.shown.map((t) => t.type), router.visited, form.record.FarmerName]).toEqual([[], ['success'], ['/OffLinecrop-cutting-details'], '']);
    }
  });

  it('settles with the id even when the hand-over to the upload run throws, so the form can save again', async () => {
    const { ctx, db } = setup();
    ctx.session.isSaveAndUplodCropCuttingDetails = 1;
    const saving = insertRecord(ctx, db, filledForm(), { ...ONLINE, onUpload: () => { throw new Error('run not started'); } });
    // A save that never settles would otherwise end only in the runner's own timeout. The race
    // turns it into a plain mismatch, 'hung' against 1, after half a second.
    const hung = new Promise((resolve) => { setTimeout(() => { resolve('hung'); }, 500); });
    expect(await Promise.race([saving, hung])).toBe(1);
  });
});

describe('rewrite of a stored draft', () => {
  // Stores a draft as row 1 and returns a second form that resumes it through UpdateCCEId 1. The
  // date, user and device id differ on purpose from the first save, so a rewrite that touched
  // those kept columns would show.
  async function storedDraft(remark1: string) {
    const s = setup();
    await insertRecord(s.ctx, s.db, filledForm({ UpdateStatus: 'Update', Remark1: remark1 }), ONLINE);
    const resumed = filledForm({
      UpdateCCEId: 1, UpdateStatus: 'Update', Remark1: '',
      StateId: 19, DistrictId: 119, CropCuttingId: 22, InsuranceCompanyId: 17, CropTypeId: 4, CropSeasonId: 2,
      TehsilId: 2002, BlockId: 6002, Village: 'Sitapur', Remark: 'second visit', NetWeight: 13.75, DeviceUUIDNumber: 'other-device',
      CropCuttingDate: '03/06/2019', UserId: 'someone-else',
    });
    resumed.imagePaths = [photo(4, 'SW CORNER PHOTO'), photo(5, 'OTHERS')];
    resumed.videos = [];
    // The position is changed only after the first save, so the values read later can come only
    // from the rewrite.
    Object.assign(s.ctx.session, { CheckLatitude: 27.5, CheckLongitude: 81.25, CheckTimestamp: '06/03/2019 10:00:00' });
    return { ...s, resumed };
  }

  it.each([
    ['online form keeps the stored Remark1', ONLINE, 'server-4711'],
    ['offline form sets Remark1 from the record', { afterSaveRoute: '/OffLinecrop-cutting-details', rewriteSetsRemark1: true }, ''],
  ] as const)('updates exactly the rewritable columns and replaces the files; the %s', async (_name, options, remark1) => {
    // The draft is stored with 'server-4711' and the resumed record holds an empty Remark1. The
    // online rewrite must leave the stored text, the offline one must replace it with the empty
    // one.
    const { ctx, db, resumed, router } = await storedDraft('server-4711');
    expect(await insertRecord(ctx, db, resumed, options)).toBe(1);

    const rows = await all(db, 'CropCuttingDetails');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      // kept from the first save
      CCEID: 0, CreatedDate: '03/05/2019', CreatedByUser: 'surveyor7', DeviceUUIDNumber: '356938035643809', Remark1: remark1,
      // rewritten as the form shows them, the whole cascade of choices included
      StateId: 19, DistrictId: 119, CropCuttingId: 22, InsuranceCompanyId: 17, CropTypeId: 4, CropSeasonId: 2,
      TehsilId: 2002, BlockId: 6002, Village: 'Sitapur', Remark: 'second visit', WetWeightinKg: '13.75', UpdateStatus: 'Update',
      Latitude: '27.5', Longitude: '81.25', Timestamp: '06/03/2019 10:00:00', TotalImages: 2, TotalVideos: 0,
    });
    // Photos 1 to 3 of the first save are gone and 4 and 5 stand in their place under the same CCE
    // id, recognisable by the seconds 04 and 05.
    expect((await all(db, 'CropCuttingDetailsImages')).map((r) => [r.CropCuttingDetailsID, r.ImageCapson, r.Timestamp])).toEqual([
      [1, 'SW CORNER PHOTO', '05/03/2019 9:07:04'], [1, 'OTHERS', '05/03/2019 9:07:05'],
    ]);
    expect(await all(db, 'CropCuttingDetailsVideos')).toEqual([]);
    // The first save has already navigated once, so only the last visit belongs to the rewrite.
    expect(router.visited.at(-1)).toBe(options.afterSaveRoute);
  });

  // Traced through the three saves: '' is stored first, the first rewrite fills in install-9, and
  // the second finds an id present and ignores install-10.
  it('gives a CCE stored without a device id the one the rewrite carries; a stored id is kept', async () => {
    const s = setup();
    await insertRecord(s.ctx, s.db, filledForm({ UpdateStatus: 'Update', DeviceUUIDNumber: '' }), ONLINE);
    await insertRecord(s.ctx, s.db, filledForm({ UpdateCCEId: 1, UpdateStatus: 'Update', DeviceUUIDNumber: 'install-9' }), ONLINE);
    await insertRecord(s.ctx, s.db, filledForm({ UpdateCCEId: 1, UpdateStatus: 'Update', DeviceUUIDNumber: 'install-10' }), ONLINE);
    expect(await read(s.db, 'SELECT DeviceUUIDNumber FROM CropCuttingDetails')).toEqual([{ DeviceUUIDNumber: 'install-9' }]);
  });

  it('turns a draft into a saved CCE, read back by status, and a delete by id leaves no rows', async () => {
    const { ctx, db, resumed } = await storedDraft('');
    expect((await read(db, BY_STATUS, ['Update'])).map((r) => r.CropCuttingDetailsID)).toEqual([1]);
    // Changing the status in the resumed record is all it takes to finish a draft; the rewrite
    // carries it to the CCE row and to the two new photo rows.
    resumed.record.UpdateStatus = 'Save';
    await insertRecord(ctx, db, resumed, ONLINE);
    expect(await read(db, BY_STATUS, ['Update'])).toEqual([]);
    expect((await read(db, BY_STATUS, ['Save'])).map((r) => r.CropCuttingDetailsID)).toEqual([1]);
    expect((await read(db, SELECT_IMAGES_BY_CCE, [1])).map((r) => r.UpdateStatus)).toEqual(['Save', 'Save']);

    // The CCE, its photos and its videos each have their own delete statement, and all three take
    // the CCE's id.
    await execute(db, [[DELETE_CCE_BY_ID, [1]], [DELETE_IMAGES_BY_CCE, [1]], [DELETE_VIDEOS_BY_CCE, [1]]]);
    for (const table of ['CropCuttingDetails', 'CropCuttingDetailsImages', 'CropCuttingDetailsVideos'] as const) expect(await all(db, table)).toEqual([]);
  });
});

describe('a rewrite of a CCE the server already holds', () => {
  /** A CCE the server took with all its files, whose upload log then failed. */
  async function sentCce() {
    const s = setup();
    await insertRecord(s.ctx, s.db, filledForm(), ONLINE);
    // Gives the row a server id and counters equal to its totals, 3 of 3 photos and 1 of 1 video,
    // so it no longer counts as unfinished.
    await execute(s.db, [['UPDATE CropCuttingDetails SET CCEID = 512, UploadImages = 3, UploadVideos = 1 WHERE CropCuttingDetailsID = 1', []]]);
    // Emptying the array in place drops the first save's success toast, so the tests below see
    // only the message of the rewrite.
    s.toast.shown.length = 0;
    return s;
  }

  it('is listed for upload again: nothing of the edited version has been sent', async () => {
    const { ctx, db } = await sentCce();
    await insertRecord(ctx, db, filledForm({ UpdateCCEId: 1, NetWeight: 14.25 }), ONLINE);
    // The rewrite keeps server id 512, so the CCE remains the same one to the server, but puts
    // both upload counters back to 0. With 0 of 3 photos sent it meets the condition for
    // unfinished again.
    expect(await read(db, 'SELECT CCEID, WetWeightinKg, UploadImages, UploadVideos, TotalImages, TotalVideos FROM CropCuttingDetails')).toEqual([
      { CCEID: 512, WetWeightinKg: '14.25', UploadImages: 0, UploadVideos: 0, TotalImages: 3, TotalVideos: 1 },
    ]);
    expect(await read(db, SELECT_UNFINISHED_CCES)).toHaveLength(1);
  });

  it.each([
    ['passes the full checks: kept for upload and said so', null, 'success', 'Save'],
    ['fails a full check: that check\'s message, nothing written', 'Please enter Wet Weight.', 'error', 'Save'],
  ] as const)('"Save as Draft" that %s', async (_name, failure, type, status) => {
    const { ctx, db, toast } = await sentCce();
    const before = await read(db, SELECT_CCE_BY_ID, [1]);
    // The form asks for a draft and has its weight and remark empty. Whether that is acceptable is
    // decided by the uploadCheck stub alone, which returns null for a pass or the message to show.
    const form = filledForm({ UpdateCCEId: 1, UpdateStatus: 'Update', NetWeight: '', Remark: '' });
    const id = await insertRecord(ctx, db, form, { ...ONLINE, uploadCheck: () => failure });
    expect(toast.shown).toEqual([{ message: failure ?? KEPT_FOR_UPLOAD_MESSAGE, type }]);
    const [row] = await read(db, SELECT_CCE_BY_ID, [1]);
    // Both cases end in 'Save': a passing draft is stored as a saved CCE despite the 'Update' it
    // asked for, and a refused one leaves the old row untouched.
    expect(row?.UpdateStatus).toBe(status);
    if (failure === null) {
      expect(id).toBe(1);
    } else {
      expect(id).toBeNull();
      expect([row]).toEqual(before);
      expect(form.record.FarmerName).toBe('Ram Lal');
    }
  });
});

describe('text stored exactly as typed', () => {
  const awkward = [
    ['apostrophe', "Ram's farm, O'Neil"],
    ['double quotes', 'the "big" plot'],
    ['an SQL fragment', "x'); DROP TABLE CropCuttingDetails; --"],
    ['placeholders and comments', '? ?1 :name @p $v /* c */ -- d'],
    ['Devanagari', 'रामपुर गाँव, किसान श्री राम'],
    ['Arabic and emoji', 'مزرعة 🌾 ✓'],
    ['backslashes and control characters', 'a\\b\n\tc\u0000d'],
  ];

  it.each(awkward)('%s, on first save and on re-save', async (_name, text) => {
    const { ctx, db } = setup();
    // The same text goes into five columns, and below into a photo's path and caption, so the CCE
    // statement and the photo statement are both covered.
    const fields = { Remark: text, FarmerName: text, Village: text, GovernmentOfficialName: text, Designation: text };
    const form = filledForm({ ...fields, UpdateStatus: 'Update' });
    form.imagePaths = [{ ...photo(1, text), fileURL: text }];
    await insertRecord(ctx, db, form, ONLINE);
    // Used after the insert and again after the rewrite, since the two store the text through
    // different statements. The last sample holds a null character, which must not cut the text
    // short.
    const check = async () => {
      const [row] = await read(db, SELECT_CCE_BY_ID, [1]);
      expect(row).toMatchObject(fields);
      expect(await read(db, SELECT_IMAGES_BY_CCE, [1])).toMatchObject([{ CropCuttingImageName: text, ImageCapson: text }]);
    };
    await check();
    const again = filledForm({ ...fields, UpdateCCEId: 1, UpdateStatus: 'Update' });
    again.imagePaths = [{ ...photo(1, text), fileURL: text }];
    await insertRecord(ctx, db, again, ONLINE);
    await check();
  });
});

describe('a failing write', () => {
  /** A database that really runs out of room once `pages` pages are in use, as a full quota does. */
  async function fullDatabase() {
    const { raw, engine } = openTestEngine();
    const db = createDatabase({ run: (b) => Promise.resolve(engine.run(b)) });
    // The tables have to exist before the limit is set; otherwise creating them could already use
    // up the room.
    await execute(db, CCE_TABLES);
    const pages = Number(raw.selectValue('PRAGMA page_count'));
    // Two spare pages leave room for ordinary rows. The 40000-character values used below need
    // about ten pages at SQLite's default size of 4096 bytes, so they cannot fit.
    raw.exec(`PRAGMA max_page_count = ${pages + 2}`);
    return db;
  }

  // Each case is a function, so its database and form are built inside the test that uses them. In
  // the first case only the third photo is oversized, so the rows written before it must be
  // undone. In the last, UpdateCCEId 42 points at no row in an empty database.
  it.each([
    ['storage is full while the photo rows are written', async () => ({ db: await fullDatabase(), form: (() => { const f = filledForm(); f.imagePaths[2] = { ...photo(3, 'x'), fileURL: 'p'.repeat(40000) }; return f; })() })],
    ['storage is full at the CCE row', async () => ({ db: await fullDatabase(), form: filledForm({ Remark: 'r'.repeat(40000) }) })],
    ['the draft being rewritten no longer exists', () => Promise.resolve({ db: openTestDatabase()('CropCuttingDB', '1.0', 'CropCuttingDB', 200000), form: filledForm({ UpdateCCEId: 42 }) })],
  ])('when %s: shows the error toast, stores nothing and keeps the form', async (_name, make) => {
    const { db, form } = await make();
    const { ctx, toast, router } = setup(db);
    // A deep copy is needed because insertRecord works on the form object itself; a plain
    // reference would be compared with itself and hide a cleared field.
    const before = structuredClone({ record: form.record, imagePaths: form.imagePaths, videos: form.videos });
    expect(await insertRecord(ctx, db, form, ONLINE)).toBeNull();
    expect(toast.shown).toEqual([{ message: 'Request has been not save successfully.', type: 'error' }]);
    expect(router.visited).toEqual([]);
    expect({ record: form.record, imagePaths: form.imagePaths, videos: form.videos }).toEqual(before);
    // Checking the three tables shows that the write succeeds or fails as a whole: no CCE row is
    // left without its photos, and no photo without its CCE.
    for (const table of ['CropCuttingDetails', 'CropCuttingDetailsImages', 'CropCuttingDetailsVideos'] as const) expect(await all(db, table)).toEqual([]);
  });
});

describe('unfinished CCEs', () => {
  // A CCE is unfinished when CCEID is 0 or when either upload counter is below its total. The
  // first case has complete counters, so its CCEID of 0 alone makes it count; the last shows that
  // 0 of 0 files is complete.
  it.each([
    { name: 'a draft or unsent CCE', counters: { CCEID: 0, TotalImages: 2, UploadImages: 2, TotalVideos: 1, UploadVideos: 1 }, unfinished: true },
    { name: 'photos pending', counters: { CCEID: 9, TotalImages: 3, UploadImages: 2, TotalVideos: 1, UploadVideos: 1 }, unfinished: true },
    { name: 'only the video pending', counters: { CCEID: 9, TotalImages: 3, UploadImages: 3, TotalVideos: 1, UploadVideos: 0 }, unfinished: true },
    { name: 'both pending', counters: { CCEID: 9, TotalImages: 3, UploadImages: 0, TotalVideos: 1, UploadVideos: 0 }, unfinished: true },
    { name: 'fully uploaded', counters: { CCEID: 9, TotalImages: 3, UploadImages: 3, TotalVideos: 1, UploadVideos: 1 }, unfinished: false },
    { name: 'fully uploaded without files', counters: { CCEID: 9, TotalImages: 0, UploadImages: 0, TotalVideos: 0, UploadVideos: 0 }, unfinished: false },
  ])('$name: unfinished $unfinished', async ({ counters, unfinished }) => {
    const db = openTestDatabase()('CropCuttingDB', '1.0', 'CropCuttingDB', 200000);
    // Object.values follows the order in which the keys are written, so each counters object must
    // list them in the order of the columns here. Swapping two keys would put the numbers in the
    // wrong columns without an error.
    await execute(db, [...CCE_TABLES, ['INSERT INTO CropCuttingDetails (CCEID, TotalImages, UploadImages, TotalVideos, UploadVideos) VALUES (?, ?, ?, ?, ?)', Object.values(counters)]]);
    expect((await read(db, SELECT_UNFINISHED_CCES)).length).toBe(unfinished ? 1 : 0);
  });

  it('refuses a table name outside the fixed list', () => {
    // A table name cannot be bound as a parameter and has to be part of the SQL text, so selectAll
    // checks it at run time. The cast is needed to get a wrong name past the type.
    expect(() => selectAll('CropCuttingDetails; DROP TABLE x' as TableName)).toThrow(/unknown table/);
  });
});
