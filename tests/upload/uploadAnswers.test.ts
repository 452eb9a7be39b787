/*
 * Pins down how an upload run reacts to each kind of answer, using a server whose replies are
 * scripted per path. `beforeEach` restores answers that let a run succeed, and a test then
 * overrides the one it is about. A run sends the CCE first, then its photos and videos together,
 * and finally the upload log, so the point of failure decides whether it ends as failed,
 * incomplete or unlogged. Toasts, the busy history, file states and received requests are what the
 * tests compare.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UploadRun } from '../../src/upload/uploadRun.ts';
import { startAnsweringServer, uploadedFileName, type AnsweringServer, type ScriptedAnswer } from './answeringServer.ts';
import { uploadVisit } from './setup.ts';
import { SESSION_ENDED_TEXT } from '../../src/upload/uploadMessages.ts';
import { cceRow, fileFolder, storeCce } from './storedCce.ts';

const CCE_PATH = '/api/CropCutting/UploadPreviousCCEListDetails';
const LOG_PATH = '/api/CropCutting/SaveUploadFileLog';
const NO_CONNECTION = 'Your internet connection is not working, Please verify internet connection and relogin once again';

let server: AnsweringServer;
let files: ReturnType<typeof fileFolder>;

beforeAll(async () => {
  server = await startAnsweringServer();
  files = fileFolder();
  for (const name of ['17.jpg', '18.jpg', 'v.mp4']) files.put(name);
});
afterAll(async () => { await server.close(); files.remove(); });

const json = (value: unknown, status = 200): ScriptedAnswer => ({ status, body: JSON.stringify(value) });
/**
 * File endpoints are read as raw text, so the exact body matters, including spaces and line
 * breaks.
 */
const plain = (body: string, status = 200): ScriptedAnswer => ({ status, body, contentType: 'text/plain' });

beforeEach(() => {
  // Emptied in place because the server keeps pushing into this same array; assigning a new one
  // would cut the test off from later requests.
  server.received.length = 0;
  server.answer(CCE_PATH, json(512));
  server.answer(LOG_PATH, json(512));
  // Scripts match by the start of the path and setting one again replaces it, so these lines also
  // undo what the previous test scripted.
  server.answer('/api/FileUpload', plain('1'));
  server.answer('/api/VideoFile', plain('1'));
});

async function run(photos: string[], videos: string[], onForm = false): Promise<{ visit: Awaited<ReturnType<typeof uploadVisit>>; run: UploadRun; phase: string }> {
  const visit = await uploadVisit(server.url, files.dir, onForm ? { source: 'form', user: () => 'u1' } : {});
  // The CCE is stored before the run starts, since the run is given just its local id and reads
  // the rest from the phone's database.
  const id = await storeCce(visit.db, { user: 'u1', photos, videos });
  const started = visit.pipeline.UploadPreviousCCEID(id);
  return { visit, run: started, phase: await started.finished };
}

describe('file answers', () => {
  it('names a photo by the server id, "_" and its file name, and a video by its file name alone', async () => {
    const { visit, phase } = await run(['17.jpg'], ['v.mp4']);
    expect(phase).toBe('complete');
    const names = server.received.filter((r) => r.path.startsWith('/api/FileUpload') || r.path.startsWith('/api/VideoFile')).map((r) => uploadedFileName(r.body));
    // Sorted because the files are sent together and can reach the server in either order.
    expect(names.sort()).toEqual(['512_17.jpg', 'v.mp4']);
    expect(visit.toasts()).toContain('success: CCEID512upload successfully.');
  });

  // A photo is refused when its body is exactly 0 once surrounding white space is removed: " 0 "
  // and "0" with a line break both count. Other bodies with a success status are accepted, so
  // "00", an empty body and a 0 inside quotes pass. An HTTP error status is a failure whatever the
  // body says, as the 500 case with body 0 shows.
  it.each([
    ['" 0 "', 'refused', plain(' 0 ')],
    ['"0" with a line break', 'refused', plain('0\r\n')],
    ['"00"', 'accepted', plain('00')],
    ['an empty body', 'accepted', plain('')],
    ['a JSON 0 in quotes', 'accepted', plain('"0"')],
    ['HTTP 500', 'failed', plain('0', 500), 'error: The server refused the photo with an error [500]. Please try again later.'],
    ['HTTP 404', 'failed', plain('', 404), 'error: The server refused the photo with an error [404]. Please try again later.'],
  ])('a photo answered %s is %s', async (_label, status, answer, failedToast?: string) => {
    server.answer('/api/FileUpload', answer);
    const { visit, run: r } = await run(['17.jpg'], []);
    expect(r.state.files.map((f) => f.status)).toEqual([status]);
    const toasts = visit.toasts();
    // One photo is the whole run here, so acceptance also brings the final message. A failed file
    // shows its own error and not the general "not upload successfully" text.
    if (status === 'accepted') expect(toasts).toEqual(['success: 1 image upload successfully.', 'success: CCEID512upload successfully.']);
    if (status === 'refused') expect(toasts).toEqual(['error: CCE not upload successfully.']);
    if (status === 'failed') expect(toasts).toEqual([failedToast]);
  });

  it.each([
    ['" 0 "', plain(' 0 '), 'error: CCE not upload successfully.'],
    ['HTTP 500', plain('oops', 500), 'error: The server refused the video with an error [500]. Please try again later.'],
  ])('a video answered %s shows its toast and no log goes out', async (_label, answer, toast) => {
    server.answer('/api/VideoFile', answer);
    const { visit, phase } = await run(['17.jpg'], ['v.mp4']);
    expect(phase).toBe('incomplete');
    // The photo and the video are in flight together: their toasts come in either order.
    expect(visit.toasts().sort()).toEqual(['success: 1 image upload successfully.', toast].sort());
    // The log closes a complete upload, so one missing file must hold it back.
    expect(server.received.some((r) => r.path.startsWith(LOG_PATH))).toBe(false);
  });
});

describe('failures of the CCE upload request (prefix "1. ")', () => {
  // Known failures have fixed texts without the prefix; "1. " appears just where the server's own
  // answer is shown. The "n" after "Uncaught Error." is a plain letter in the expected text, not a
  // line break. {"id":5} is valid JSON but no whole number, so it is treated as a failure and its
  // body is shown.
  it.each([
    ['HTTP 404', plain('missing', 404), 'Requested page not found. [404]'],
    ['HTTP 500', plain('boom', 500), 'Internal Server Error [500]'],
    ['an answer that is not JSON', plain('<html>busy</html>'), 'Requested JSON parse failed.'],
    ['any other failure', plain('Bad CCE', 400), '1. Uncaught Error.nBad CCE'],
    ['an answer that is no whole number', json({ id: 5 }), '1. Uncaught Error.n{"id":5}'],
    ['the answer 0', json(0), 'No CCE data to upload.'],
  ])('%s', async (_label, answer, toast) => {
    server.answer(CCE_PATH, answer);
    const { visit, phase } = await run(['17.jpg'], []);
    expect(phase).toBe('failed');
    expect(visit.toasts()).toEqual([`error: ${toast}`]);
    // Without a server id there is nothing to attach the files to, so no file upload may be
    // attempted.
    expect(visit.fileUpload.calls).toEqual([]);
    // Busy is switched on once and off once; a second "off" would fail this comparison too.
    expect(visit.busy).toEqual([true, false]);
  });

  it('no server at all', async () => {
    // The case relies on nothing listening at this local port, so the connection itself fails and
    // there is no status to read.
    const visit = await uploadVisit('http://127.0.0.1:9/', files.dir);
    const id = await storeCce(visit.db, { user: 'u1', photos: ['17.jpg'], videos: [] });
    expect(await visit.pipeline.UploadPreviousCCEID(id).finished).toBe('failed');
    expect(visit.toasts()).toEqual([`error: ${NO_CONNECTION}`]);
    // Redrawn after the reset counters were read, and again after the failure.
    expect(visit.redraws).toHaveLength(2);
  });
});

describe('failures of the upload log (prefix "2. ")', () => {
  // The files have already arrived when the log is sent, and what sent it affects the text: the
  // body "ok" gives the parse message after a photo but the prefixed text after a video.
  it.each([
    ['HTTP 404 after a photo', ['17.jpg'], [], plain('', 404), 'Requested page not found. [404]'],
    ['HTTP 500 after a video', ['17.jpg'], ['v.mp4'], plain('', 500), 'Internal Server Error [500]'],
    ['not JSON after a photo', ['17.jpg'], [], plain('ok'), 'Requested JSON parse failed.'],
    // The log sent from a video checks only the status rows.
    ['not JSON after a video', [], ['v.mp4'], plain('ok'), '2. Uncaught Error.nok'],
    ['any other failure', ['17.jpg'], [], plain('log refused', 409), '2. Uncaught Error.nlog refused'],
    ['the answer 0', ['17.jpg'], [], json(0), 'No CCE data to upload.'],
  ])('%s', async (_label, photos, videos, answer, toast) => {
    server.answer(LOG_PATH, answer);
    let cleared = 0;
    const visit = await uploadVisit(server.url, files.dir, { onSuccess: () => { cleared++; } });
    const id = await storeCce(visit.db, { user: 'u1', photos, videos });
    // The files are on the server but the log is not confirmed, so the run ends neither complete
    // nor failed.
    expect(await visit.pipeline.UploadPreviousCCEID(id).finished).toBe('unlogged');
    const toasts = visit.toasts();
    expect(toasts[toasts.length - 1]).toBe(`error: ${toast}`);
    // `onSuccess` must wait for a confirmed log, so whatever it would clear is kept.
    expect(cleared).toBe(0);
    expect(visit.busy).toEqual([true, false]);
    expect(visit.log.entries).toHaveLength(1);
  });

  it('shows a non-numeric answer after "CCEID" as the server gave it', async () => {
    // Unlike the CCE request, the log may answer with a text that is no number. It is valid JSON
    // and not 0, so the run completes.
    server.answer(LOG_PATH, json('L-77'));
    const { visit, phase } = await run(['17.jpg'], []);
    expect(phase).toBe('complete');
    expect(visit.toasts()).toContain('success: CCEIDL-77upload successfully.');
  });
});

describe('a session that has ended (401)', () => {
  const ended = json({ Error: 'Not signed in' }, 401);
  // The body 0 alone would mean a refused file. The 401 status has to be looked at first for the
  // run to tell that the session has ended.
  const endedFile = plain('0', 401);

  // The same status gives two endings: the CCE request stops the run before any file goes out,
  // while the log fails after the files have arrived.
  it.each([
    ['the CCE request', CCE_PATH, 'failed'],
    ['the upload log', LOG_PATH, 'unlogged'],
  ])('on %s says to sign in again and leaves the CCE unsent', async (_label, path, ending) => {
    server.answer(path, ended);
    const { visit, phase } = await run(['17.jpg'], []);
    expect(phase).toBe(ending);
    expect(visit.toasts()[visit.toasts().length - 1]).toBe(`error: ${SESSION_ENDED_TEXT}`);
    expect(visit.busy).toEqual([true, false]);
  });

  it('on the files says it once for the run, counts none of them and sends no log', async () => {
    server.answer('/api/FileUpload', endedFile);
    server.answer('/api/VideoFile', endedFile);
    const { visit, run: r, phase } = await run(['17.jpg', '18.jpg'], ['v.mp4']);
    expect(phase).toBe('incomplete');
    // Three files get a 401, but the toast must appear once and not three times.
    expect(visit.toasts()).toEqual([`error: ${SESSION_ENDED_TEXT}`]);
    expect(r.state.files.map((f) => f.status)).toEqual(['failed', 'failed', 'failed']);
    // Read from the phone's row, so the stored counters are checked as well as the run's own
    // state.
    expect(await cceRow(visit.db, r.state.localId)).toMatchObject({ UploadImages: 0, UploadVideos: 0 });
    expect(server.received.some((q) => q.path.startsWith(LOG_PATH))).toBe(false);
  });
});

describe('the busy indicator and progress', () => {
  it('is given up at the first failed file while the others go on counting', async () => {
    // Holds the functions that let a waiting upload continue, so the test decides when the second
    // photo goes on.
    const released: (() => void)[] = [];
    server.answer('/api/FileUpload', (request) => (uploadedFileName(request.body) === '512_17.jpg' ? plain('0') : plain('1')));
    const visit = await uploadVisit(server.url, files.dir);
    // The original port is kept before it is replaced; otherwise the wrapper would call itself.
    const slow = visit.ctx.ports.fileUpload;
    visit.ctx.ports.fileUpload = {
      upload: async (url, fileUrl, options, onProgress) => {
        // The wait comes before the request, so 18.jpg is still unsent when 17.jpg, uploaded as
        // 512_17.jpg, is refused.
        if (fileUrl.endsWith('18.jpg')) await new Promise<void>((r) => { released.push(r); });
        return slow.upload(url, fileUrl, options, onProgress);
      },
    };
    const id = await storeCce(visit.db, { user: 'u1', photos: ['17.jpg', '18.jpg'], videos: [] });
    const started = visit.pipeline.UploadPreviousCCEID(id);
    // Busy turns off while one upload is still held. The next check confirms this, with the first
    // file refused and the second still sending.
    await expect.poll(() => visit.busy).toEqual([true, false]);
    expect(started.state.files.map((f) => f.status)).toEqual(['refused', 'sending']);
    released.forEach((r) => { r(); });
    expect(await started.finished).toBe('incomplete');
    // The order is fixed here and needs no sorting, because the second photo cannot finish before
    // it is released.
    expect(visit.toasts()).toEqual(['error: CCE not upload successfully.', 'success: 1 image upload successfully.']);
  });

  it('a fault inside the run is shown and does not leave the screen busy', async () => {
    // The callback throws after the upload has succeeded, so the fault comes from the app's side
    // and not from an answer. The run must still end as failed and give up the busy state.
    const visit = await uploadVisit(server.url, files.dir, { onSuccess: () => { throw new Error('form gone'); } });
    const id = await storeCce(visit.db, { user: 'u1', photos: ['17.jpg'], videos: [] });
    expect(await visit.pipeline.UploadPreviousCCEID(id).finished).toBe('failed');
    // The text carries no "1. " or "2. " prefix, since neither request failed.
    expect(visit.toasts()[visit.toasts().length - 1]).toBe('error: Uncaught Error.nform gone');
    expect(visit.busy).toEqual([true, false]);
  });
});
