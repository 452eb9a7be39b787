/*
 * Checks that stored media files and the database rows naming them stay in step while entry forms
 * are saved or abandoned, CCEs are deleted and the start-up sweep runs, and that captures are
 * refused when space is short. The tests drive the app's controllers and store functions against
 * fake files and an in-memory database, then compare the file names left with those expected or
 * with what referenced() reads from the rows. Where file deletion may still be going on after the
 * awaited call, settle() has to come before the comparison.
 */
import { describe, expect, it } from 'vitest';
import { createCropCuttingController } from '../../src/Controllers/CropCuttingController.ts';
import { openCropCuttingDB } from '../../src/Controllers/cropCuttingDb.ts';
import type { Database } from '../../src/platform/Database.ts';
import type { LumoraService } from '../../src/Services/contracts.ts';
import type { SessionResult } from '../../src/Services/types.ts';
import { saveCropCuttingDetails } from '../../src/store/masterDataSync.ts';
import { HOME_SCREEN_TABLES } from '../../src/store/schema.ts';
import { holdFiles, sweepOrphanFiles } from '../../src/store/mediaFiles.ts';
import { fakeFiles, fakeRecorder } from '../capture/fakeDevice.ts';
import { execute, openTestDatabase, queryRows } from '../support/db.ts';
import { scriptedDialogs, settle, testContext } from '../support/fakes.ts';
import { photoUrl, storeCce, videoUrl } from '../upload/storedCce.ts';
import { deviceFor, fillComplete, openOnlineForm, type Device } from '../form/formDriver.ts';

/** Every file the stored rows refer to, sorted. */
async function referenced(db: Database): Promise<string[]> {
  // Both queries name their column u, so that image and video rows can be merged and mapped alike.
  const images = await queryRows(db, 'SELECT CropCuttingImageName AS u FROM CropCuttingDetailsImages');
  const videos = await queryRows(db, 'SELECT CropCuttingVideosPath AS u FROM CropCuttingDetailsVideos');
  return [...images, ...videos].map((r) => String(r.u)).sort();
}

/** A recording the recorder hands over, written where the recorder writes. */
function recordClip(d: Device, name: string): void {
  // Call this before TakeVideo: it replaces the device's record function with one scripted to hand
  // over this single clip. The file is put in place first because the fake recorder only reports a
  // path.
  const fullPath = `opfs:/CCEVideos/raw/${name}`;
  d.files.put(fullPath);
  const recorder = fakeRecorder([{ kind: 'clips', clips: [{ fullPath, name }] }]);
  d.recorder.port.record = (options) => recorder.port.record(options);
}

describe('files follow the rows of the entry form', () => {
  it('a saved draft keeps exactly the files its rows name: the retaken photo and the recorded clip go', async () => {
    const f = await openOnlineForm();
    await fillComplete(f);
    // Remembered now, because the next CUTTING PHOTO replaces it in the form and its file is then
    // expected to outlive the replacement until the save.
    const first = f.c.photoState.imagePaths[0]!.fileURL;
    await f.c.addImage('CUTTING PHOTO', 'btnCamera2');
    await f.c.addImage('OTHERS', 'btnCamera6');
    recordClip(f, '5.mp4');
    await f.c.TakeVideo();
    await settle();
    // The clip goes as soon as its compressed file is in the list; the replaced photo waits for the save.
    expect(f.files.names()).not.toContain('opfs:/CCEVideos/raw/5.mp4');
    expect(f.files.names()).toContain(first);

    const id = await f.c.SaveasDraftCropCuttingDetails();
    expect(id).not.toBeNull();
    await settle();
    expect(f.files.names()).toEqual(await referenced(f.db));
    // One retaken cutting photo, one OTHERS photo and one compressed video make three; the first
    // photo and the raw clip are gone.
    expect(f.files.names()).toHaveLength(3);
    // Disposing of a form deletes unsaved captures, so this checks that files already named by
    // saved rows are not taken for such.
    f.c.dispose();
    await settle();
    expect(f.files.names()).toEqual(await referenced(f.db));
  });

  it('a form left unsaved deletes what it took; a resumed draft left unsaved keeps the draft\'s files', async () => {
    const f = await openOnlineForm();
    await fillComplete(f);
    const id = await f.c.SaveasDraftCropCuttingDetails();
    await settle();
    const draftFiles = await referenced(f.db);
    expect(draftFiles).toHaveLength(1);

    await f.timers.advance(1000);
    // Setting the draft's id in the session makes the next form resume it; passing the same device
    // gives that form the same files and database.
    f.ctx.session.SaveAsDraftOnline = id!;
    const again = await openOnlineForm({ device: f.device });
    await again.c.addImage('CUTTING PHOTO', 'btnCamera2');
    await again.c.addImage('OTHERS', 'btnCamera6');
    // The draft's own photo plus two new ones. The old photo must stay while the draft's row still
    // names it, since this form may yet be left unsaved.
    expect(f.files.names()).toHaveLength(3);
    again.c.dispose();
    await settle();
    expect(f.files.names()).toEqual(draftFiles);

    // Saved this time: the draft's old photo is replaced for good.
    await f.timers.advance(1000);
    f.ctx.session.SaveAsDraftOnline = id!;
    const third = await openOnlineForm({ device: f.device });
    await third.c.addImage('CUTTING PHOTO', 'btnCamera2');
    await third.c.saveCropCuttingDetails();
    await settle();
    const now = await referenced(f.db);
    expect(now).toHaveLength(1);
    // The count alone would also hold if the old photo had been kept, so the name has to differ as
    // well.
    expect(now).not.toEqual(draftFiles);
    expect(f.files.names()).toEqual(now);
  });

  it('a failed transcode leaves no file behind', async () => {
    const d = await deviceFor();
    // Replaced before the form opens, so the recording succeeds and only the compression step
    // fails.
    d.transcoder.port.transcode = () => Promise.reject(new Error('no codec'));
    const f = await openOnlineForm({ device: d });
    recordClip(d, '6.mp4');
    await f.c.TakeVideo();
    await settle();
    // No photo was taken in this test, so an empty list means that the raw recording was removed
    // too.
    expect(d.files.names()).toEqual([]);
    f.c.dispose();
  });
});

/** Master-list answers of one item each, or a failure of every list. */
function masterAnswers(arrive: boolean): LumoraService {
  // Builds a service call that answers with a JSON list holding just this record, or with status
  // 500 when arrive is false.
  const answer = (record: Record<string, unknown>) => (): Promise<SessionResult<string>> => Promise.resolve(arrive
    ? { ok: true, status: 200, data: JSON.stringify([record]), text: JSON.stringify([record]) }
    : { ok: false, status: 500, statusText: 'error', text: '', url: '' });
  // The cast lets the fake offer only the master-list calls; any other service method is undefined
  // here.
  return {
    FillStateTable: answer({ StateId: 1, StateName: 'S' }),
    FillDistrictTable: answer({ DistrictId: 1, DistrictName: 'D' }),
    FillTehsilTable: answer({ TehsilId: 1, TehsilName: 'T' }),
    FillBlockTable: answer({ BlockId: 1, BlockName: 'B' }),
    FillInsuranceCompanyTable: answer({ InsuranceCompanyId: 1, InsuranceCompanyName: 'I' }),
    FillCropTable: answer({ CropCuttingId: 1, CropCuttingName: 'C' }),
    FillVillageTable: answer({ VillageId: 1, VillageName: 'V' }),
  } as unknown as LumoraService;
}

describe('files follow the rows when CCEs are deleted', () => {
  // Stores one CCE with two photos and a video and another with a single photo, four files in all.
  // The argument is the answer given to the first confirmation dialog; a is what storeCce returned
  // for the first CCE.
  async function twoStoredCces(answer = true) {
    const files = fakeFiles();
    const openDatabase = openTestDatabase();
    const t = testContext({ openDatabase, files: files.port, dialogs: scriptedDialogs([answer]) });
    const db = openCropCuttingDB(t.ctx);
    const a = await storeCce(db, { user: 'demo', photos: ['1.jpg', '2.jpg'], videos: ['3.mp4'], overrides: { CCEID: 91 } });
    await storeCce(db, { user: 'demo', photos: ['4.jpg'], videos: [], overrides: { CCEID: 92 } });
    for (const name of ['1.jpg', '2.jpg', '4.jpg']) files.put(photoUrl(name));
    files.put(videoUrl('3.mp4'));
    return { ...t, files, db, a };
  }

  it('the delete icon deletes the CCE\'s files once its rows are gone, and no other CCE\'s', async () => {
    const s = await twoStoredCces();
    // There is no settle() after this, so the files have to be gone by the time deleteCCE
    // resolves.
    await createCropCuttingController(s.ctx).deleteCCE(s.a);
    expect(s.files.names()).toEqual([photoUrl('4.jpg')]);
    expect(await referenced(s.db)).toEqual([photoUrl('4.jpg')]);
  });

  it('a refused delete keeps every file', async () => {
    const s = await twoStoredCces(false);
    await createCropCuttingController(s.ctx).deleteCCE(s.a);
    expect(s.files.names()).toHaveLength(4);
  });

  // The columns are the title, whether the master lists arrive, and how many of the four files
  // should be left.
  it.each([
    ['stores its lists: every file goes with the rows', true, 0],
    ['fails: every file stays', false, 4],
  ])('a synchronisation that %s', async (_name, listsArrive, left) => {
    const s = await twoStoredCces();
    // Creates the offline list tables that a successful synchronisation fills.
    await execute(s.db, HOME_SCREEN_TABLES);
    const lists = masterAnswers(listsArrive);
    // The ids 1 and 2 belong to the two CCEs just stored in a fresh database, so a successful run
    // removes both.
    const sync = saveCropCuttingDetails(s.ctx, s.db, lists, { isSyncShown: true, isBusy: false, syncProgress: null }, { unfinished: [1, 2], finished: [] });
    expect(await sync).toBe(listsArrive ? 'stored' : 'not arrived');
    await settle();
    expect(s.files.names()).toHaveLength(left);
  });
});

describe('the start-up sweep', () => {
  it('deletes what no row refers to from before the start; keeps referenced, held and newer files', async () => {
    // The fake files read this variable through the closure: what is put now is dated 1000, and
    // what is put after the change below is dated 2000.
    let clock = 1000;
    const files = fakeFiles(() => clock);
    const t = testContext({ openDatabase: openTestDatabase(), files: files.port });
    const db = openCropCuttingDB(t.ctx);
    // A row may spell its file differently from the listing (escaped, a doubled slash): still the same file.
    await storeCce(db, { user: 'demo', photos: ['1.jpg'], videos: ['2.mp4'] });
    // %32 is the escaped form of the character 2, so this path means the same file as
    // videoUrl('2.mp4').
    await execute(db, [['UPDATE CropCuttingDetailsVideos SET CropCuttingVideosPath = ?', ['opfs:/CCEVideos//%32.mp4']]]);
    for (const url of [photoUrl('1.jpg'), videoUrl('2.mp4'), photoUrl('orphan.jpg'), 'opfs:/CCEVideos/raw/9.mp4', 'opfs:/.camera/7.jpg', photoUrl('held.jpg')]) files.put(url);
    const endHold = holdFiles(files.port, () => [photoUrl('held.jpg')]);
    clock = 2000;
    // No row names this file, but its time of 2000 is after the cutoff of 1500, so the sweep has
    // to leave it.
    files.put(photoUrl('new.jpg'));

    // The three are orphan.jpg, the raw clip 9.mp4 and the camera file 7.jpg. Without the hold,
    // held.jpg would go as well.
    expect(await sweepOrphanFiles(t.ctx, 1500)).toBe(3);
    expect(files.names()).toEqual([photoUrl('1.jpg'), photoUrl('held.jpg'), photoUrl('new.jpg'), videoUrl('2.mp4')]);
    endHold();
  });

  it('deletes nothing when the rows cannot be read', async () => {
    // Dated 0 and swept with a cutoff of 10, the file is old enough to delete, so only the failed
    // read can save it.
    const files = fakeFiles(() => 0);
    files.put(photoUrl('1.jpg'));
    const t = testContext({
      files: files.port,
      // Reports an error at once and never runs the body, as if the database could not be read.
      openDatabase: () => ({ transaction: (_body, onError) => { onError?.({ message: 'disk I/O error' }); } }),
    });
    expect(await sweepOrphanFiles(t.ctx, 10)).toBe(0);
    expect(files.names()).toEqual([photoUrl('1.jpg')]);
  });
});

describe('room for a capture', () => {
  const MB = 1024 * 1024;
  it.each([
    ['photo', 1.5 * MB, false],
    ['photo', 2 * MB, true],
    ['video', 59 * MB, false],
    ['video', 200 * MB, true],
  ] as const)('a %s with %d bytes left: taken %s', async (what, left, taken) => {
    const d = await deviceFor();
    // Usage is derived from the wanted free space: 1.5 MB left means 998.5 MB used of a 1000 MB
    // quota.
    d.files.setSpace({ usage: 1000 * MB - left, quota: 1000 * MB, persisted: false });
    const f = await openOnlineForm({ device: d });
    let recorded = 0;
    // Counts the call and reports a cancelled recording, so the video cases need no clip or
    // transcoding.
    d.recorder.port.record = () => { recorded++; return Promise.resolve({ kind: 'cancelled' }); };
    if (what === 'photo') await f.c.addImage('OTHERS', 'btnCamera6');
    else await f.c.TakeVideo();
    // Counts how often the camera or recorder was asked, which shows that a refusal comes before
    // the device is used.
    const asked = what === 'photo' ? d.camera.asked.length : recorded;
    expect(asked).toBe(taken ? 1 : 0);
    const refusal = d.dialogs.alerts.find((a) => a.startsWith('There is not enough storage'));
    if (taken) expect(refusal).toBeUndefined();
    else expect(refusal).toMatch(/Upload the finished CCEs and delete them on the Upload Previous CCE screen/);
    f.c.dispose();
  });
});
