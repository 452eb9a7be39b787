/*
 * Drives the crop cutting screen's controller end to end: CCEs are stored in a phone database,
 * uploaded over HTTP to a controlled server, and read back through the screen's state. The server,
 * the photo folder and the signed-in cookie jar are shared by the tests, while `openScreen` gives
 * each caller its own controller and database. A usual test stores a CCE, fills a list, acts on
 * it, and fills the list again to see the changed counters and icons. The remaining cases feed
 * rows and file states straight to the formatting functions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlledServer, type ControlledServer } from '../../server/testControl.ts';
import { DELETE_QUESTION, createCropCuttingController, fileProgressText, showsBytes, uploadListRow, type UploadListRow } from '../../src/Controllers/CropCuttingController.ts';
import type { RunFile } from '../../src/upload/uploadRun.ts';
import type { OpenDatabase } from '../../src/platform/Database.ts';
import { openCropCuttingDB } from '../../src/Controllers/cropCuttingDb.ts';
import { execute, openBareDatabase, openTestDatabase, queryRows } from '../support/db.ts';
import { scriptedDialogs, testContext } from '../support/fakes.ts';
import { filesIn, nodeFileUpload } from '../support/nodeFileUpload.ts';
import { CookieJar, nodeHttp, signIn } from '../support/nodeHttp.ts';
import { CCE_TABLES } from '../../src/store/schema.ts';
import { SELECT_DRAFT_CCES } from '../../src/store/statements.ts';
import { EIGHT_PHOTOS, cceRow, fileFolder, storeCce } from './storedCce.ts';

let server: ControlledServer;
let dataDir: string;
let files: ReturnType<typeof fileFolder>;
/** The screen is reached signed in: its uploads carry this session cookie. */
const jar = new CookieJar();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fieldora-screen-'));
  server = await startControlledServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: 'demo-pass-1', log: () => undefined });
  // Signing in fills `jar`, which `openScreen` later hands to both the HTTP port and the file
  // upload port, so it must come before any run.
  await signIn(nodeHttp(jar), server, server.demoUser.userId, server.demoUser.password);
  files = fileFolder();
  // These names are the files that exist on disk. A stored CCE that names another file, such as
  // gone.jpg below, has nothing to send for it.
  for (const name of [...EIGHT_PHOTOS, 'v.mp4']) files.put(name);
});
// The server is closed before its data folder is removed, so it is no longer using the folder when
// that goes.
afterAll(async () => { await server.close(); rmSync(dataDir, { recursive: true, force: true }); files.remove(); });

/** `onDraw` sees every fill of the upload list as it happens. */
function openScreen(answers: boolean[] = [], openDatabase: OpenDatabase = openTestDatabase(), onDraw?: (rows: UploadListRow[] | null) => void) {
  const dialogs = scriptedDialogs(answers);
  const test = testContext({ http: nodeHttp(jar), openDatabase, dialogs, fileUpload: nodeFileUpload(filesIn(files.dir), jar) }, server.url);
  // The state factory has to be swapped before the controller is created below, because the
  // controller obtains its state through it.
  if (onDraw) {
    test.ctx.state = (initial) => new Proxy(initial, {
      set(target, key, v: unknown) {
        // The value is stored before `onDraw` runs, so the callback sees the state already
        // changed. The trap must return true, since a false result makes an assignment throw in
        // strict mode.
        Reflect.set(target, key, v);
        if (key === 'uploadRows') onDraw(v as UploadListRow[] | null);
        return true;
      },
    });
  }
  const screen = createCropCuttingController(test.ctx);
  // `db` is opened from the same context as the screen, so rows a test stores are the ones the
  // controller reads.
  return { ...test, dialogs, screen, db: openCropCuttingDB(test.ctx) };
}

const user = (): string => server.demoUser.userId;
/**
 * Reduces each row to a pair of delete icon and sync icon; [false, true] is a CCE that can be sent
 * but not deleted. A null list gives undefined.
 */
const icons = (rows: { canDelete: boolean; canUpload: boolean }[] | null) => rows?.map((r) => [r.canDelete, r.canUpload]);

describe('the upload list', () => {
  // The delete icon follows a non-zero server id, and the sync icon follows files still missing.
  // With 8 photos and 1 video expected, 7 + 1 uploaded leaves one to send, so sync shows; 8 + 1
  // leaves none. Ids and counts may arrive as text and must be compared as numbers: the string "0"
  // is truthy in JavaScript, yet it has to count as no server id.
  it.each([
    ['never sent', false, true, { CCEID: 0, TotalImages: 8, TotalVideos: 1, UploadImages: 0, UploadVideos: 0 }],
    ['photos only, never sent', false, true, { CCEID: 0, TotalImages: 3, TotalVideos: 0, UploadImages: 0, UploadVideos: 0 }],
    ['sent, a photo missing', true, true, { CCEID: 512, TotalImages: 8, TotalVideos: 1, UploadImages: 7, UploadVideos: 1 }],
    ['sent, the video missing', true, true, { CCEID: 512, TotalImages: 8, TotalVideos: 1, UploadImages: 8, UploadVideos: 0 }],
    ['fully uploaded', true, false, { CCEID: 512, TotalImages: 8, TotalVideos: 1, UploadImages: 8, UploadVideos: 1 }],
    ['counts held as text', true, false, { CCEID: '512', TotalImages: '8', TotalVideos: '0', UploadImages: 8, UploadVideos: '0' }],
    ['a server id held as text "0"', false, false, { CCEID: '0', TotalImages: 1, TotalVideos: 0, UploadImages: 1, UploadVideos: 0 }],
  ])('%s: delete icon %s, sync icon %s', (_label, canDelete, canUpload, row) => {
    // The second argument is the zero-based position in the list, so position 0 gives serial
    // number 1.
    expect(uploadListRow({ CropCuttingDetailsID: 4, ...row }, 0)).toMatchObject({ canDelete, canUpload, SNo: 1 });
  });

  it('is empty when the screen opens, and shows its heading row alone when nothing is saved', async () => {
    const { screen, db } = openScreen();
    expect(screen.state).toMatchObject({ uploadRows: null, cceRows: null, imageRows: null, videoRows: null, busy: false });
    // The tables have to exist for the list to become an empty array. Without them the area stays
    // null, as the next test shows.
    await execute(db, CCE_TABLES);
    await screen.showCCERecords();
    expect(screen.state.uploadRows).toEqual([]);
  });

  it('leaves its area as it was when the CCE table does not exist yet', async () => {
    const { screen } = openScreen([], openBareDatabase());
    await screen.showCCERecords();
    expect(screen.state.uploadRows).toBeNull();
  });

  it('lists saved CCEs only, with their columns; the listings show every row', async () => {
    const { screen, db } = openScreen();
    const saved = await storeCce(db, { user: user(), photos: ['17.jpg', '18.jpg'], videos: [], overrides: { Village: 'Rampur' } });
    // Status "Update" marks a draft without a server id. It stays out of the upload list but does
    // appear in the plain listings below.
    await storeCce(db, { user: user(), photos: ['19.jpg'], videos: ['v.mp4'], overrides: { UpdateStatus: 'Update', Village: 'Draftpur' } });
    await screen.showCCERecords();
    expect(screen.state.uploadRows).toEqual([{
      CropCuttingDetailsID: saved, canDelete: false, SNo: 1, CCEID: 0, GPPC: 'Rampur GP', Village: 'Rampur', KhasraNumber: '45/2',
      FarmerName: "D'Souza \"Ram\"", TotalImages: 2, TotalVideos: 0, UploadImages: 0, UploadVideos: 0, canUpload: true,
    }]);
    // One call to `showCCERecords` must count as one fill of the list.
    expect(screen.state.uploadListFills).toBe(1);
    // The three listings are started together and fill separate parts of the state, so they may
    // finish in any order.
    await Promise.all([screen.showRecords(), screen.showImagesRecords(), screen.showVideosRecords()]);
    expect(screen.state.cceRows?.map((r) => [r.SNo, r.Village, r.Status])).toEqual([[1, 'Rampur', 'Save'], [2, 'Draftpur', 'Update']]);
    expect(screen.state.imageRows).toEqual([
      { SNo: 1, CCEID: saved, Name: '17.jpg', Status: 'Save' },
      { SNo: 2, CCEID: saved, Name: '18.jpg', Status: 'Save' },
      { SNo: 3, CCEID: saved + 1, Name: '19.jpg', Status: 'Save' },
    ]);
    expect(screen.state.videoRows).toEqual([{ SNo: 1, CCEID: saved + 1, Name: 'v.mp4', Status: 'Save' }]);
  });
  it('also lists a CCE the server holds that was stored back as a draft, and the draft lists do not show it', async () => {
    const { screen, db } = openScreen();
    // The server id 512 outweighs the draft status. This CCE has 0 of 1 photos uploaded, so it is
    // listed with its sync icon and can still be completed.
    const stranded = await storeCce(db, { user: user(), photos: ['17.jpg'], videos: [], overrides: { UpdateStatus: 'Update', CCEID: 512, UploadImages: 0 } });
    const draft = await storeCce(db, { user: user(), photos: ['18.jpg'], videos: [], overrides: { UpdateStatus: 'Update' } });
    await screen.showCCERecords();
    expect(screen.state.uploadRows?.map((r) => [r.CropCuttingDetailsID, r.CCEID, r.canUpload])).toEqual([[stranded, 512, true]]);
    // The two lists must not overlap: a CCE with a server id belongs to the upload list even when
    // its status says draft.
    expect((await queryRows(db, SELECT_DRAFT_CCES)).map((r) => r.CropCuttingDetailsID)).toEqual([draft]);
  });
});

describe('deleting a CCE', () => {
  it('asks first; on yes removes the CCE with its photo and video rows and redraws, on no keeps everything', async () => {
    // The scripted answers are used in order: the first delete is declined and the second is
    // confirmed.
    const { screen, db, dialogs, toast } = openScreen([false, true]);
    // A second CCE with its own photo shows that the delete is limited to the chosen id.
    const keep = await storeCce(db, { user: user(), photos: ['17.jpg'], videos: [], overrides: { CCEID: 40 } });
    const gone = await storeCce(db, { user: user(), photos: ['18.jpg', '19.jpg'], videos: ['v.mp4'], overrides: { CCEID: 41 } });
    await screen.showCCERecords();

    await screen.deleteCCE(gone);
    expect(dialogs.asked).toEqual([DELETE_QUESTION]);
    expect(await queryRows(db, 'SELECT CropCuttingDetailsID FROM CropCuttingDetails')).toHaveLength(2);

    await screen.deleteCCE(gone);
    expect(dialogs.asked).toEqual([DELETE_QUESTION, DELETE_QUESTION]);
    expect(await queryRows(db, 'SELECT CropCuttingDetailsID FROM CropCuttingDetails')).toEqual([{ CropCuttingDetailsID: keep }]);
    // Photo and video rows live in their own tables, keyed by the CCE's local id, and would be
    // left behind if only the main row were deleted.
    expect(await queryRows(db, 'SELECT * FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ?', [gone])).toEqual([]);
    expect(await queryRows(db, 'SELECT * FROM CropCuttingDetailsVideos WHERE CropCuttingDetailsID = ?', [gone])).toEqual([]);
    // No list call is made after the delete, so this also proves that `deleteCCE` redraws the list
    // itself.
    expect(screen.state.uploadRows?.map((r) => r.CropCuttingDetailsID)).toEqual([keep]);
    expect(toast.shown).toEqual([]);
  });
});

describe('a run from the screen', () => {
  it('a refused photo leaves the sync icon and the counters; a second run completes and leaves the delete icon alone', async () => {
    const { screen, db, toast } = openScreen();
    // No photos are named, so the CCE gets the default set of eight; with the video that makes
    // nine files.
    const id = await storeCce(db, { user: user(), videos: ['v.mp4'] });
    await screen.showCCERecords();
    expect(icons(screen.state.uploadRows)).toEqual([[false, true]]);

    // The refusal is limited to one, so the same photo goes through on the second run.
    server.control.failFile('21.jpg', 'refuse', 1);
    const busy: boolean[] = [];
    const first = screen.UploadPreviousCCEID(id);
    // `UploadPreviousCCEID` returns its run at once, and busy must already be set then. Reading it
    // only after `finished` would miss the true value.
    busy.push(screen.state.busy);
    expect(await first.finished).toBe('incomplete');
    busy.push(screen.state.busy);
    expect(busy).toEqual([true, false]);
    expect(toast.shown.filter((t) => t.type === 'error').map((t) => t.message)).toEqual(['CCE not upload successfully.']);
    await screen.showCCERecords();
    // 7 + 1 of 9 files have arrived, so the sync icon stays. The delete icon now shows as well,
    // because the CCE received its server id although a photo is missing.
    expect(screen.state.uploadRows?.[0]).toMatchObject({ UploadImages: 7, UploadVideos: 1, canDelete: true, canUpload: true });

    expect(await screen.UploadPreviousCCEID(id).finished).toBe('complete');
    await screen.showCCERecords();
    // The id is assigned by the server during the run, so it is read from the phone's row and not
    // written as a constant.
    const serverId = (await cceRow(db, id)).CCEID;
    expect(screen.state.uploadRows?.[0]).toMatchObject({ CCEID: serverId, UploadImages: 8, UploadVideos: 1, canDelete: true, canUpload: false });
    expect(toast.shown[toast.shown.length - 1]).toEqual({ message: `CCEID${String(serverId)}upload successfully.`, type: 'success' });
  });

  it('redraws the list after the reset counters are read and once the log has answered', async () => {
    const drawn: unknown[] = [];
    // The counters are copied out at the moment of each draw, so later changes to the rows cannot
    // alter what was recorded.
    const { screen, db } = openScreen([], openTestDatabase(), (rows) => { drawn.push(rows?.map((r) => r.UploadImages)); });
    // The stored count starts at 1, so that the reset to 0 at the start of the run shows up as a
    // draw of its own.
    const id = await storeCce(db, { user: user(), photos: ['17.jpg'], videos: [], overrides: { UploadImages: 1 } });
    await screen.showCCERecords();
    expect(drawn).toEqual([[1]]);
    await screen.UploadPreviousCCEID(id).finished;
    // The last redraw may come after `finished` has resolved, so the test polls for the third
    // draw.
    await expect.poll(() => drawn.length).toBe(3);
    // The first [1] is the stored count, [0] is the list after the reset, and the last [1] is the
    // photo counted again by this run.
    expect(drawn).toEqual([[1], [0], [1]]);
  });

  it('says in plain words how far each file of a run has come and why one did not arrive', () => {
    // Builds a queued photo with no bytes known; each case overrides just the fields it is about.
    const file = (over: Partial<RunFile>): RunFile => ({ kind: 'photo', label: 'CUTTING PHOTO', path: 'p', fileName: '5_17.jpg', status: 'queued', problem: '', sent: 0, total: 0, ...over });
    // Units are powers of 1024: 3 * 1024 * 1024 bytes read as 3.0 MB, and 20480 / 1024 as 20 KB.
    // While the total is still 0 there is no amount to show, so a sending file says just
    // "sending". A refused file shows its `problem` text.
    expect([
      fileProgressText(file({})),
      fileProgressText(file({ kind: 'video', status: 'sending', sent: 3 * 1024 * 1024, total: 12 * 1024 * 1024 })),
      fileProgressText(file({ status: 'sending', sent: 20480, total: 81920 })),
      fileProgressText(file({ status: 'sending' })),
      fileProgressText(file({ status: 'accepted' })),
      fileProgressText(file({ status: 'refused', problem: 'refused by the server' })),
    ]).toEqual(['waiting', '3.0 MB of 12.0 MB', '20 KB of 80 KB', 'sending', 'arrived', 'refused by the server']);
    // Byte progress needs both a file being sent and a known total. An accepted file with 20 of 20
    // bytes shows none.
    expect([
      showsBytes(file({ status: 'sending' })),
      showsBytes(file({ status: 'sending', sent: 10, total: 20 })),
      showsBytes(file({ status: 'accepted', sent: 20, total: 20 })),
    ]).toEqual([false, true, false]);
  });

  it('keeps a run in the progress panel, by farmer and village, with what arrived and what did not', async () => {
    const { screen, db } = openScreen();
    // gone.jpg is stored with the CCE but was never put in the folder, so its upload breaks while
    // 17.jpg arrives.
    const id = await storeCce(db, { user: user(), photos: ['17.jpg', 'gone.jpg'], videos: [], overrides: { FarmerName: 'Asha Patil', Village: 'Wadgaon' } });
    const run = screen.UploadPreviousCCEID(id);
    // Checked before awaiting, because a run is active from the moment it is started. Once
    // finished it leaves the active runs but stays in the panel, so its outcome can still be read.
    expect(screen.activeRuns()).toEqual([run.state]);
    expect(screen.panelRuns()).toEqual([run.state]);
    await run.finished;
    expect(screen.activeRuns()).toEqual([]);
    expect(screen.panelRuns()).toEqual([run.state]);
    expect(screen.runTitle(run.state)).toBe('The CCE of Asha Patil, Wadgaon was not uploaded completely');
    expect(screen.runSummary(run.state)).toBe('1 of 2 files have arrived. MEASUREMENT PHOTO not sent: the connection broke.');
    expect(run.state.files.map((f) => [f.label, screen.fileProgressText(f)])).toEqual([
      ['SW CORNER PHOTO', 'arrived'], ['MEASUREMENT PHOTO', 'not sent: the connection broke'],
    ]);
  });
});
