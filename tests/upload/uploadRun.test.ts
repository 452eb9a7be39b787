/*
 * Runs the upload pipeline against a real reference server and checks each stage of a run: the CCE
 * request, the file uploads, the counters in the phone's database, the toasts and the final log.
 * The server answers the CCE request with an id, which is written to the local row and goes into
 * the photo names; the log is sent only once every file has been accepted. Later groups cover lost
 * files, overlapping runs, runs that send nothing and a server whose media storage is down. The
 * first server and the media files are shared by all tests, while each visit brings its own record
 * of requests, uploads and toasts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ReferenceServer } from '../../server/app.ts';
import { startControlledServer, type ControlledServer } from '../../server/testControl.ts';
import { readAll } from '../../server/mediaStore.ts';
import { startObjectStorage, type ObjectStorage } from '../support/objectStorage.ts';
import { createFieldoraService } from '../../src/Services/fieldoraService.ts';
import { createUploadLog } from '../../src/upload/uploadLog.ts';
import { CCE_UPLOAD_KEYS } from '../../src/upload/uploadRecords.ts';
import { createUploadPipeline } from '../../src/upload/uploadRun.ts';
import { execute, queryRows } from '../support/db.ts';
import { uploadVisit } from './setup.ts';
import { CAPTIONS, EIGHT_PHOTOS, cceRow, fileFolder, storeCce } from './storedCce.ts';

const VIDEO = '1766460000000.mp4';

let server: ControlledServer;
let dataDir: string;
let files: ReturnType<typeof fileFolder>;
/**
 * The content of every media file by name, kept as it was written so that the server's copies can
 * be compared byte for byte.
 */
const bytes = new Map<string, Buffer>();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fieldora-upload-'));
  server = await startControlledServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: 'demo-pass-1', log: () => undefined });
  files = fileFolder();
  for (const name of EIGHT_PHOTOS) bytes.set(name, files.put(name, 6000));
  bytes.set(VIDEO, files.put(VIDEO, 300_000));
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  files.remove();
});

// Drops failures that a test planned but did not use up, which would otherwise strike the same
// file name in a later test.
afterEach(() => { server.control.reset(); });

const user = (): string => server.demoUser.userId;

/**
 * Sorted by kind and then name, so photos come before the video whatever order the uploads
 * finished in. The expected lists below rely on this order.
 */
const receivedFilesOf = (on: ReferenceServer, cceId: number) =>
  on.db.selectFrom('received_files').selectAll().where('cce_id', '=', cceId).orderBy('kind').orderBy('name').execute();
const receivedFiles = (cceId: number) => receivedFilesOf(server, cceId);

describe('one run against the reference server', () => {
  it('sends the CCE with its 46 keys, every photo and the video, counts them and logs the run', async () => {
    const visit = await uploadVisit(server, files.dir);
    const id = await storeCce(visit.db, { user: user() });
    // Read before the run, so the request is compared with the row as it was stored and not with
    // one the run has already updated.
    const stored = await cceRow(visit.db, id);

    const run = visit.pipeline.UploadPreviousCCEID(id);
    expect(await run.finished).toBe('complete');

    const [request] = visit.bodies('/api/CropCutting/UploadPreviousCCEListDetails') as Record<string, Record<string, unknown>[]>[];
    // Compares the key lists in order, so an added, missing or moved key fails here even when its
    // value would be harmless.
    expect(Object.keys(request ?? {})).toEqual(['UploadPreviousCCEList', 'imagePathsList', 'videosList']);
    const [cce] = request?.UploadPreviousCCEList ?? [];
    expect(Object.keys(cce ?? {})).toEqual([...CCE_UPLOAD_KEYS]);
    expect(CCE_UPLOAD_KEYS).toHaveLength(46);
    // The strict comparison also checks the type of each value: a number sent where the database
    // holds text would fail. The key is passed as the message so that a failure names it.
    for (const key of CCE_UPLOAD_KEYS) expect(cce?.[key], key).toStrictEqual(stored[key]);
    // As the database holds them: numbers in TEXT columns arrive as text, INTEGER columns as numbers.
    expect(cce).toMatchObject({ WetWeightinKg: '12.5', TotalArea: '2.25', MobileNumber: '9876543210', StateId: 7, CropCuttingDetailsID: id, FarmerName: "D'Souza \"Ram\"" });
    // These columns are the phone's own bookkeeping of the upload, filled in during the run, and
    // do not belong in the request.
    for (const absent of ['CCEID', 'TotalImages', 'TotalVideos', 'UploadImages', 'UploadVideos']) expect(cce).not.toHaveProperty(absent);

    expect(request?.imagePathsList).toHaveLength(8);
    expect(request?.imagePathsList?.[0]).toStrictEqual({
      CropCuttingDetailsID: id, CropCuttingImageName: '17.jpg', Latitude: '23.26', Longtude: '77.41',
      Timestamp: '23/12/2026 6:00:00', ImageCapson: 'SW CORNER PHOTO', CompassDegrees: '',
    });
    // The video has the same seven fields as a photo, with its caption empty but present. The
    // strict comparison would not accept a missing key in its place.
    expect(request?.videosList).toStrictEqual([{
      CropCuttingDetailsID: id, CropCuttingImageName: VIDEO, Latitude: '23.27', Longtude: '77.42',
      Timestamp: '23/12/2026 6:09:00', ImageCapson: '', CompassDegrees: '',
    }]);

    // The id the server gave the CCE, written back to the local row. The photo names below are
    // built from it, so the CCE request has to be answered before the first photo can go.
    const serverId = Number((await cceRow(visit.db, id)).CCEID);
    expect(serverId).toBeGreaterThan(0);
    // What went to the file upload service: names, types, parts, headers and transfer mode.
    const photoCalls = visit.fileUpload.calls.filter((c) => c.url.endsWith('/api/FileUpload'));
    // Photos carry the server id in their name and go in the stored order. With server id 5 the
    // first would be sent as 5_17.jpg.
    expect(photoCalls.map((c) => c.options.fileName)).toEqual(EIGHT_PHOTOS.map((n) => `${serverId}_${n}`));
    expect(photoCalls[0]).toMatchObject({
      url: `${server.url}/api/FileUpload`,
      fileUrl: 'opfs:/CCEImages/17.jpg',
      options: {
        fileKey: 'file', mimeType: 'image/jpeg', headers: { Connection: 'close' }, chunkedMode: false,
        params: { Latitude: '23.26', Longitude: '77.41', Timestamp: '23/12/2026 6:00:00', ImageCapson: 'SW CORNER PHOTO' },
      },
    });
    // The match above ignores extra keys, so the exact key list is checked separately. It shows
    // that no "User" goes along here, unlike in a run of the entry form. The params say Longitude
    // where the CCE request says Longtude, and each spelling is checked as it stands.
    expect(Object.keys(photoCalls[0]?.options.params ?? {})).toEqual(['Latitude', 'Longitude', 'Timestamp', 'ImageCapson']);
    const videoCalls = visit.fileUpload.calls.filter((c) => c.url.endsWith('/api/VideoFile'));
    expect(videoCalls).toHaveLength(1);
    // Unlike a photo, the video goes in chunks, under its bare name, with no params and no
    // headers.
    expect(videoCalls[0]?.options).toStrictEqual({ fileKey: 'file', fileName: VIDEO, mimeType: 'video/mp4', params: {}, headers: {}, chunkedMode: true });

    // The server holds every file byte for byte, with the photo's fields.
    const received = await receivedFiles(serverId);
    // The server keeps photos under their plain names: the id in front only ties the file to its
    // CCE, so 5_17.jpg would be listed as 17.jpg.
    expect(received.map((f) => `${f.kind}:${f.name}`)).toEqual([...EIGHT_PHOTOS.map((n) => `photo:${n}`), `video:${VIDEO}`]);
    // A name without known content is compared with an empty buffer and so fails, because none of
    // the stored test files is empty.
    for (const f of received) expect((await readAll(await server.media.get(f.stored_path))).equals(bytes.get(f.name) ?? Buffer.alloc(0)), f.name).toBe(true);
    // 19.jpg is the third photo, index 2, so it must arrive with the third caption and the time
    // 6:02. Checking one from the middle shows that the fields stay with their own file.
    expect(JSON.parse(received.find((f) => f.name === '19.jpg')?.fields_json ?? '{}')).toStrictEqual({
      Latitude: '23.262', Longitude: '77.41', Timestamp: '23/12/2026 6:02:00', ImageCapson: CAPTIONS[2],
    });

    expect(await cceRow(visit.db, id)).toMatchObject({ CCEID: serverId, UploadImages: 8, UploadVideos: 1, TotalImages: 8, TotalVideos: 1, UpdateStatus: 'Save' });
    const successes = visit.toasts();
    // The number is a running count of accepted photos, so eight photos give 1 to 8 in order, each
    // exactly once.
    expect(successes.filter((t) => t.includes('image upload successfully.'))).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `success: ${n} image upload successfully.`));
    expect(successes).toContain('success: 1 video upload successfully.');
    // The closing message comes after those of all files, so it cannot appear while one is still
    // on its way.
    expect(successes[successes.length - 1]).toBe(`success: CCEID${serverId}upload successfully.`);
    expect(visit.bodies('/api/CropCutting/SaveUploadFileLog')).toStrictEqual([
      { UploadCCEList: [{ UploadCCEID: serverId, TotalNoCCE: 1, TotalNoImage: 8, TotalNoVideo: 1 }] },
    ]);
    // The busy sign goes on once and off once for the whole run, without flickering between files.
    expect(visit.busy).toEqual([true, false]);
    // The extra total > 0 matters: a file that never reported progress would otherwise satisfy
    // sent === total with 0 and 0.
    expect(run.state.files.every((f) => f.status === 'accepted' && f.sent === f.total && f.total > 0)).toBe(true);
    // The run's variables are cleared when it ends.
    expect(run.state).toMatchObject({ serverId: '', cceCount: '', photoCount: '', videoCount: '', acceptedPhotos: 8, acceptedVideos: 1 });
  });

  it('sends "User" with every photo when the entry form started the run', async () => {
    // Both options are needed for this case: the source marks the run as the form's, and user
    // supplies the id that goes with each photo.
    const visit = await uploadVisit(server, files.dir, { source: 'form', user: () => user() });
    const id = await storeCce(visit.db, { user: user(), photos: ['17.jpg'], videos: [] });
    expect(await visit.pipeline.UploadPreviousCCEID(id).finished).toBe('complete');
    const serverId = Number((await cceRow(visit.db, id)).CCEID);
    expect(JSON.parse((await receivedFiles(serverId))[0]?.fields_json ?? '{}')).toMatchObject({ User: user() });
  });

  it('sends the whole log each time: the second run of a visit logs two entries, the first run first', async () => {
    const visit = await uploadVisit(server, files.dir);
    const first = await storeCce(visit.db, { user: user(), photos: ['17.jpg', '18.jpg'], videos: [] });
    const second = await storeCce(visit.db, { user: user(), photos: ['19.jpg'], videos: [VIDEO] });
    // Awaited one after the other, because the order of the log entries is part of what is
    // checked.
    await visit.pipeline.UploadPreviousCCEID(first).finished;
    await visit.pipeline.UploadPreviousCCEID(second).finished;
    const [a, b] = [Number((await cceRow(visit.db, first)).CCEID), Number((await cceRow(visit.db, second)).CCEID)];
    // The second request repeats the first run's entry and adds its own after it. The counts
    // belong to each CCE alone: 2 photos and no video, then 1 photo and 1 video.
    expect(visit.bodies('/api/CropCutting/SaveUploadFileLog')).toStrictEqual([
      { UploadCCEList: [{ UploadCCEID: a, TotalNoCCE: 1, TotalNoImage: 2, TotalNoVideo: 0 }] },
      { UploadCCEList: [{ UploadCCEID: a, TotalNoCCE: 1, TotalNoImage: 2, TotalNoVideo: 0 }, { UploadCCEID: b, TotalNoCCE: 1, TotalNoImage: 1, TotalNoVideo: 1 }] },
    ]);
    // A new visit starts with an empty list.
    const next = await uploadVisit(server, files.dir);
    const third = await storeCce(next.db, { user: user(), photos: ['20.jpg'], videos: [] });
    await next.pipeline.UploadPreviousCCEID(third).finished;
    // One entry, though two runs were logged before: the list belongs to the visit and is not kept
    // in the module or on the server.
    expect((next.bodies('/api/CropCutting/SaveUploadFileLog')[0] as { UploadCCEList: unknown[] }).UploadCCEList).toHaveLength(1);
  });

  it('a repeated run gets the same server id and uploads everything again', async () => {
    const visit = await uploadVisit(server, files.dir);
    const id = await storeCce(visit.db, { user: user(), photos: ['17.jpg'], videos: [] });
    await visit.pipeline.UploadPreviousCCEID(id).finished;
    const serverId = (await cceRow(visit.db, id)).CCEID;
    await visit.pipeline.UploadPreviousCCEID(id).finished;
    expect((await cceRow(visit.db, id)).CCEID).toBe(serverId);
    // The first run was complete, yet the second sends the photo again under the same name. A run
    // does not skip files accepted earlier.
    expect(visit.fileUpload.calls.map((c) => c.options.fileName)).toEqual([`${String(serverId)}_17.jpg`, `${String(serverId)}_17.jpg`]);
  });

  it('a CCE stored without a device id is sent with the installation id, keeps it, and its retry is the same server CCE', async () => {
    const visit = await uploadVisit(server, files.dir);
    visit.ctx.session.DeviceUUIDNumber = 'install-77';
    // The override removes the device id from the stored record, so the id can only come from the
    // session.
    const id = await storeCce(visit.db, { user: user(), photos: ['17.jpg'], videos: [], overrides: { DeviceUUIDNumber: '' } });
    await visit.pipeline.UploadPreviousCCEID(id).finished;
    // The id is saved to the row and not just put into the request; the second run depends on it
    // once the session's id is gone.
    expect((await cceRow(visit.db, id)).DeviceUUIDNumber).toBe('install-77');
    // A later run of the app that has no id at hand still sends the stored one.
    visit.ctx.session.DeviceUUIDNumber = '';
    await visit.pipeline.UploadPreviousCCEID(id).finished;
    const sent = (visit.bodies('/UploadPreviousCCEListDetails') as { UploadPreviousCCEList: { DeviceUUIDNumber: string }[] }[])
      .map((b) => b.UploadPreviousCCEList[0]?.DeviceUUIDNumber);
    expect(sent).toEqual(['install-77', 'install-77']);
    const onServer = await server.db.selectFrom('cces').select(['id', 'upload_count']).where('device_uuid', '=', 'install-77').execute();
    // One row with a count of 2: the retry was recognised as the same CCE. Had the second run sent
    // an empty device id, it would not have been counted here.
    expect(onServer).toEqual([{ id: (await cceRow(visit.db, id)).CCEID, upload_count: 2 }]);
  });
});

describe('files that do not arrive', () => {
  it('a refused photo: its toast, no log and no success, counters as far as accepted; a second run completes', async () => {
    const visit = await uploadVisit(server, files.dir);
    const id = await storeCce(visit.db, { user: user() });
    // Only the first attempt is refused, so the second run below can get through without a change
    // to the setup.
    server.control.failFile('20.jpg', 'refuse', 1);

    expect(await visit.pipeline.UploadPreviousCCEID(id).finished).toBe('incomplete');
    expect(visit.toasts()).toContain('error: CCE not upload successfully.');
    expect(visit.toasts().filter((t) => t.includes('image upload successfully.'))).toHaveLength(7);
    // The video was accepted: it does not set off the log while a photo is missing.
    expect(visit.toasts()).toContain('success: 1 video upload successfully.');
    // Only the closing success message contains "CCEID"; the refusal toast says "CCE not upload"
    // and does not match. So this shows that success was not announced.
    expect(visit.toasts().some((t) => t.includes('CCEID'))).toBe(false);
    expect(visit.bodies('/api/CropCutting/SaveUploadFileLog')).toEqual([]);
    // 7 of 8 photos are counted: the counter stops at what was accepted, while the total keeps
    // what the CCE should have.
    expect(await cceRow(visit.db, id)).toMatchObject({ UploadImages: 7, UploadVideos: 1, TotalImages: 8 });
    expect(visit.busy).toEqual([true, false]);
    expect(visit.pipeline.state.runs[0]?.files.filter((f) => f.status === 'refused').map((f) => f.path)).toEqual(['opfs:/CCEImages/20.jpg']);

    expect(await visit.pipeline.UploadPreviousCCEID(id).finished).toBe('complete');
    // The second run starts counting afresh and ends at 8. Had it gone on from the first run's 7,
    // the row would show 15.
    expect(await cceRow(visit.db, id)).toMatchObject({ UploadImages: 8, UploadVideos: 1 });
    // One request over both runs, since the incomplete run sent none.
    expect(visit.bodies('/api/CropCutting/SaveUploadFileLog')).toHaveLength(1);
  });

  // The two modes fail differently: with 'error' the server answers, so its status 500 can be
  // shown; with 'drop' no answer arrives and only the broken connection can be reported.
  it.each([
    ['an HTTP error', 'error' as const, 'error: The server refused the video with an error [500]. Please try again later.'],
    ['a cut connection', 'drop' as const, 'error: Net Connection was broken. Please try again'],
  ])('a video that fails with %s says what happened and sends no log', async (_label, mode, said) => {
    const visit = await uploadVisit(server, files.dir);
    const id = await storeCce(visit.db, { user: user(), photos: ['17.jpg', '18.jpg'] });
    server.control.failFile(VIDEO, mode, 1);
    expect(await visit.pipeline.UploadPreviousCCEID(id).finished).toBe('incomplete');
    expect(visit.toasts()).toContain(said);
    // Both photos still count as accepted, so a failing video does not undo them, but neither the
    // video's success nor the closing message appears.
    expect(visit.toasts().filter((t) => t.startsWith('success'))).toEqual(['success: 1 image upload successfully.', 'success: 2 image upload successfully.']);
    expect(await cceRow(visit.db, id)).toMatchObject({ UploadImages: 2, UploadVideos: 0 });
    expect(visit.bodies('/api/CropCutting/SaveUploadFileLog')).toEqual([]);
  });

  it('a photo whose file is gone fails like a broken connection while the others go on', async () => {
    const visit = await uploadVisit(server, files.dir);
    // gone.jpg was never written to the media folder, so its upload fails on the phone's side. It
    // stands in the middle to show that the photo after it is still sent.
    const id = await storeCce(visit.db, { user: user(), photos: ['17.jpg', 'gone.jpg', '18.jpg'], videos: [] });
    expect(await visit.pipeline.UploadPreviousCCEID(id).finished).toBe('incomplete');
    expect(visit.toasts().filter((t) => t.startsWith('error'))).toEqual(['error: Net Connection was broken. Please try again']);
    expect(await cceRow(visit.db, id)).toMatchObject({ UploadImages: 2 });
  });
});

describe('runs side by side', () => {
  it('two runs started at once each count and log their own CCE', async () => {
    const visit = await uploadVisit(server, files.dir);
    const a = await storeCce(visit.db, { user: user(), photos: ['17.jpg', '18.jpg', '19.jpg'], videos: [] });
    const b = await storeCce(visit.db, { user: user(), photos: ['20.jpg'], videos: [VIDEO] });
    // Both runs are started before either is awaited, so their requests and uploads can
    // interleave. Counts kept in common would mix 3 and 0 with 1 and 1.
    const runs = [visit.pipeline.UploadPreviousCCEID(a), visit.pipeline.UploadPreviousCCEID(b)];
    expect(await Promise.all(runs.map((r) => r.finished))).toEqual(['complete', 'complete']);
    const [ra, rb] = [await cceRow(visit.db, a), await cceRow(visit.db, b)];
    expect(ra).toMatchObject({ UploadImages: 3, UploadVideos: 0 });
    expect(rb).toMatchObject({ UploadImages: 1, UploadVideos: 1 });
    expect(ra.CCEID).not.toBe(rb.CCEID);
    const logged = visit.log.entries.map((e) => [e.UploadCCEID, e.TotalNoImage, e.TotalNoVideo]);
    // Which run finishes first is left open, so the entries are compared without regard to order.
    // The length check is needed beside it, because arrayContaining would let extra entries pass.
    expect(logged).toHaveLength(2);
    expect(logged).toEqual(expect.arrayContaining([[ra.CCEID, 3, 0], [rb.CCEID, 1, 1]]));
    expect(visit.toasts().filter((t) => t.includes('CCEID')).sort()).toEqual([`success: CCEID${String(ra.CCEID)}upload successfully.`, `success: CCEID${String(rb.CCEID)}upload successfully.`].sort());
    // Checked once both runs have ended: the pipeline's busy state covers all its runs, and a run
    // that forgot to release it would leave it true.
    expect(visit.pipeline.state.busy).toBe(false);
  });

  it('a second run of a CCE whose run is under way waits for it instead of counting into the same row', async () => {
    const visit = await uploadVisit(server, files.dir);
    const id = await storeCce(visit.db, { user: user(), photos: ['17.jpg', '18.jpg'], videos: [] });
    const first = visit.pipeline.UploadPreviousCCEID(id);
    const second = visit.pipeline.UploadPreviousCCEID(id);
    // The phase is read without an await in between, so the second run must see the first one and
    // step back as soon as it is started.
    expect(second.state.phase).toBe('waiting');
    await first.finished;
    expect(await second.finished).toBe('complete');
    const counts = visit.toasts().filter((t) => t.includes('image upload'));
    // The numbers go 1, 2 and then 1, 2 again: the second run began only after the first had
    // ended. Runs mixed together could give 1, 1, 2, 2, and a shared counter 1, 2, 3, 4.
    expect(counts).toEqual(['success: 1 image upload successfully.', 'success: 2 image upload successfully.', 'success: 1 image upload successfully.', 'success: 2 image upload successfully.']);
    expect(await cceRow(visit.db, id)).toMatchObject({ UploadImages: 2 });
  });

  it("a run from the upload screen waits for the entry form's run of the same CCE", async () => {
    const form = await uploadVisit(server, files.dir, { source: 'form', user: () => user() });
    const id = await storeCce(form.db, { user: user(), photos: ['17.jpg', '18.jpg'], videos: [] });
    // A second pipeline over the same database handle but with its own log. The wait must
    // therefore work between pipelines and cannot rest on the state of just one of them.
    const screen = createUploadPipeline(form.ctx, { source: 'screen', database: form.db, service: createFieldoraService(form.ctx), log: createUploadLog() });
    const first = form.pipeline.UploadPreviousCCEID(id);
    const second = screen.UploadPreviousCCEID(id);
    expect(second.state.phase).toBe('waiting');
    // Waiting does not cancel the later run: it goes through in full after the first, which is why
    // the requests below come in two complete pairs.
    expect(await first.finished).toBe('complete');
    expect(await second.finished).toBe('complete');
    // The second run's CCE request went only after the first run had logged.
    expect(form.http.exchanges.map((e) => /CropCutting\/(\w+)/.exec(e.request.url)?.[1])).toEqual([
      'UploadPreviousCCEListDetails', 'SaveUploadFileLog', 'UploadPreviousCCEListDetails', 'SaveUploadFileLog',
    ]);
    expect(await cceRow(form.db, id)).toMatchObject({ UploadImages: 2 });
  });
});

describe('nothing is sent', () => {
  it('when the CCE tables cannot be read: the database message after "Uncaught Error.n"', async () => {
    const visit = await uploadVisit(server, files.dir);
    // Without its table the run fails at the very first read, before a request could be built.
    await execute(visit.db, ['DROP TABLE CropCuttingDetails']);
    expect(await visit.pipeline.UploadPreviousCCEID(1).finished).toBe('failed');
    expect(visit.toasts()).toHaveLength(1);
    // The "n" after "Error." is a plain letter in the expected text, not a line break. The
    // database's own message must stand at the end, unchanged.
    expect(visit.toasts()[0]).toMatch(/^error: Uncaught Error\.n.*no such table: CropCuttingDetails$/);
    expect(visit.http.exchanges).toEqual([]);
    // The busy sign is taken down after a failure too; otherwise the screen would stay blocked
    // with nothing under way.
    expect(visit.busy).toEqual([true, false]);
  });

  it('when the server takes no CCE (answer 0): "No CCE data to upload." and no file', async () => {
    const visit = await uploadVisit(server, files.dir);
    // A real CCE is stored beside the unknown id 999, so the last check can show that the run did
    // not touch a row it was not asked for.
    await storeCce(visit.db, { user: user() });
    expect(await visit.pipeline.UploadPreviousCCEID(999).finished).toBe('failed');
    expect(visit.toasts()).toEqual(['error: No CCE data to upload.']);
    expect(visit.fileUpload.calls).toEqual([]);
    // The stored CCE still has server id 0, the value of a CCE that was not uploaded.
    expect(await queryRows(visit.db, 'SELECT CCEID FROM CropCuttingDetails')).toEqual([{ CCEID: 0 }]);
  });
});

describe('media storage that cannot be reached', () => {
  let storage: ObjectStorage;
  let inBucket: ReferenceServer;
  let bucketData: string;
  // These hooks serve this group alone and start a second server that keeps its media in object
  // storage. The storage has to run first, because the server is given its settings.
  beforeAll(async () => {
    storage = await startObjectStorage();
    bucketData = mkdtempSync(join(tmpdir(), 'fieldora-upload-s3-'));
    inBucket = await startServer({ host: '127.0.0.1', port: 0, dataDir: bucketData, demoPassword: 'demo-pass-1', log: () => undefined, s3: storage.settings });
  });
  // The reverse of the start: the server goes first, while the storage it uses is still there.
  afterAll(async () => {
    await inBucket.close();
    await storage.remove();
    rmSync(bucketData, { recursive: true, force: true });
  });

  it('leaves the counters where they were and sends no log; a run once storage is back completes the CCE', async () => {
    const visit = await uploadVisit(inBucket, files.dir);
    // The record must belong to the second server's demo user, since this visit runs against that
    // server and not the shared one.
    const id = await storeCce(visit.db, { user: inBucket.demoUser.userId });
    // Only the media storage goes down. The server itself still answers, so the CCE is accepted
    // and gets its id while every file fails.
    await storage.stop();
    expect(await visit.pipeline.UploadPreviousCCEID(id).finished).toBe('incomplete');
    const serverId = Number((await cceRow(visit.db, id)).CCEID);
    // The totals 8 and 1 are set although nothing arrived, so the row shows what is still owed: 0
    // of 8 photos and 0 of 1 video.
    expect(await cceRow(visit.db, id)).toMatchObject({ UploadImages: 0, UploadVideos: 0, TotalImages: 8, TotalVideos: 1 });
    expect(visit.bodies('/api/CropCutting/SaveUploadFileLog')).toEqual([]);
    // The server must not list a file whose content it could not store; such an entry would later
    // point at nothing.
    expect(await receivedFilesOf(inBucket, serverId)).toEqual([]);

    await storage.start();
    expect(await visit.pipeline.UploadPreviousCCEID(id).finished).toBe('complete');
    // Same server id as before the outage: the retry completes the CCE begun then and does not
    // create a second one.
    expect(await cceRow(visit.db, id)).toMatchObject({ CCEID: serverId, UploadImages: 8, UploadVideos: 1 });
    expect(visit.bodies('/api/CropCutting/SaveUploadFileLog')).toHaveLength(1);
    const received = await receivedFilesOf(inBucket, serverId);
    // Eight photos and the video. The count comes before the loop because a loop over an empty
    // list would check nothing and still pass.
    expect(received).toHaveLength(9);
    for (const f of received) expect((await readAll(await inBucket.media.get(f.stored_path))).equals(bytes.get(f.name) ?? Buffer.alloc(0)), f.name).toBe(true);
  });
});
