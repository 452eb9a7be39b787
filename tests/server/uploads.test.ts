/*
 * Runs the upload sequence over HTTP against test servers: a CCE request stores a record and tells
 * the file names to expect, photos and videos are then accepted if they match a told name, and a
 * log request records the run. Each suite starts its own server in beforeAll and its tests share
 * that database, so many of them compare with a count taken beforehand. The file suites also check
 * that database rows and stored objects match one to one, including after cut connections and
 * while object storage is stopped and restarted.
 */
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getCce, listCces, readReceivedFile, receivedFiles, toldFiles, uploadLogs } from '../../server/inspect.ts';
import { PHOTO_SIZE_LIMIT } from '../../server/routes/uploads.ts';
import { mediaStorages, startObjectStorage, storedKeys, type ObjectStorage } from '../support/objectStorage.ts';
import { cceUpload, Client, multipart, sendFile, startTestServer, uploadPath, type FilePart, type TestServer } from './support.ts';

/**
 * All values are strings, since multipart form fields travel as text; the test that reads them
 * back expects exactly this object.
 */
const photoFields = { Latitude: '18.52', Longitude: '73.85', Timestamp: '1767000000123', ImageCapson: 'CUTTING PHOTO', User: 'demo' };
/**
 * Filler bytes, not a picture that can be decoded. The tests look at sizes and bytes only.
 */
const jpeg = (size = 2048): Buffer => Buffer.alloc(size, 0xab);

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // The recursive listing also returns folders, which are filtered out, and parentPath gives the
  // folder each entry was found in, so nested files get their full relative path.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

describe('CCE upload request', () => {
  let t: TestServer;
  let c: Client;
  beforeAll(async () => {
    t = await startTestServer();
    c = new Client(t.server);
    await c.login();
  });
  afterAll(() => t.remove());

  it('stores the CCE with the session cookie and no token, answers its id as a JSON number and keeps the record and file descriptions', async () => {
    const body = cceUpload({ CropCuttingDetailsID: 1 }, ['17.jpg', '18.jpg'], ['clip.mp4']);
    const answer = await c.bulk(uploadPath(), body);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // The body must be a bare number: quotes, a leading zero or a plain 0 would fail, and 0 is the
    // answer for an empty list.
    expect(answer.text).toMatch(/^[1-9]\d*$/);
    const id = answer.data as number;
    const stored = await getCce(t.server.db, id);
    // The stored text equals the serialized list entry character for character, so key order and
    // unknown fields must survive and not just the parsed values.
    expect(stored?.rawJson).toBe(JSON.stringify((body.UploadPreviousCCEList as unknown[])[0]));
    expect((await toldFiles(t.server.db, id)).map((f) => [f.kind, f.name])).toEqual([['photo', '17.jpg'], ['photo', '18.jpg'], ['video', 'clip.mp4']]);
  });

  it('gives a repeated request for the same CCE the same id and updates the stored copy', async () => {
    const first = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 2, FarmerName: 'First' }, ['17.jpg', '18.jpg'], ['clip.mp4']))).data as number;
    const again = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 2, FarmerName: 'Second' }, ['19.jpg']))).data as number;
    // User, device and local id are the same in both requests, so the second one updates the first
    // CCE: uploadCount goes to 2 and the new name replaces the old.
    expect(again).toBe(first);
    expect(await getCce(t.server.db, first)).toMatchObject({ uploadCount: 2, record: { FarmerName: 'Second' } });
    // The files told before and not again are no longer told.
    expect((await toldFiles(t.server.db, first)).map((f) => [f.kind, f.name])).toEqual([['photo', '19.jpg']]);
  });

  it('searches a CCE sent again by the numbers of the copy kept, not the one before', async () => {
    // Local id 8 is fixed, so both sends hit one CCE, and only the searched fields differ between
    // them.
    const sent = (fields: Record<string, unknown>) => c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 8, ...fields }));
    const id = (await sent({ InsuranceCompanyId: 3, AttechmentFile: '7101', RandomNumber: 'R-81' })).data as number;
    expect((await sent({ InsuranceCompanyId: 1, AttechmentFile: '7102', RandomNumber: 'R-82' })).data).toBe(id);
    const found = async (segments: string): Promise<unknown> =>
      ((await c.get(`/api/GetMultiPickingData/MultiPickingData/${segments}/demo`)).data as { CropCuttingDetailsID: number }[]).map((r) => r.CropCuttingDetailsID);
    expect(await found('1/7102/0/R-82')).toEqual([id]);
    // This search and the next two each carry one value from the first copy: company 3, file 7101,
    // then R-81. A hit would mean the search still used values that the second send had replaced.
    expect(await found('3/0/0/select')).not.toContain(id);
    expect(await found('0/7101/0/select')).not.toContain(id);
    expect(await found('0/0/0/R-81')).not.toContain(id);
  });

  it.each([
    ['another local id', { CropCuttingDetailsID: 4 }],
    ['another device', { DeviceUUIDNumber: 'install-2' }],
  ])('gives a CCE with %s its own id', async (_case, change) => {
    // The change is spread last in the second request, so it overrides one half of the identity:
    // local id 3 becomes 4, or the device becomes install-2. In the second case the base request
    // is itself a repeat and gets its earlier id, which does not matter here.
    const base = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 3 }))).data as number;
    const other = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 3, ...change }))).data as number;
    expect(other).not.toBe(base);
  });

  it('never merges two CCEs that carry no device id, since phones without one share local ids', async () => {
    // Both requests are identical, so with a device id they would count as one CCE. The empty
    // device id alone must keep them apart.
    const a = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 5, DeviceUUIDNumber: '' }))).data;
    const b = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 5, DeviceUUIDNumber: '' }))).data;
    expect(a).not.toBe(b);
  });

  it('answers 0 for an empty list, and refuses an empty user or a malformed body without storing anything', async () => {
    const before = (await listCces(t.server.db)).length;
    // Three different answers: an empty list is a valid request with nothing to do and gives 0, an
    // empty user gives 403, and text in place of a list gives 400.
    expect((await c.bulk(uploadPath(), { UploadPreviousCCEList: [], imagePathsList: [], videosList: [] })).data).toBe(0);
    expect((await c.bulk(uploadPath(), cceUpload({ CreatedByUser: '' }))).status).toBe(403);
    expect((await c.bulk(uploadPath(), { UploadPreviousCCEList: 'x' })).status).toBe(400);
    expect((await listCces(t.server.db)).length).toBe(before);
  });
});

/** Objects no row names, and rows whose object is missing: both must always be empty. */
async function strayObjects(t: TestServer): Promise<{ unnamed: string[]; missing: string[] }> {
  // Objects and rows are read one after the other, not as one snapshot, so an upload still
  // finishing can look like a stray for a moment. The check after each file test polls for that
  // reason.
  const keys = await storedKeys(t.server.media);
  const named = (await receivedFiles(t.server.db)).map((f) => f.key);
  return { unnamed: keys.filter((k) => !named.includes(k)).sort(), missing: named.filter((k) => !keys.includes(k)).sort() };
}

describe.each(mediaStorages)('photo and video files in %s', (_where, storage) => {
  let t: TestServer;
  let c: Client;
  let id = 0;
  let where: Awaited<ReturnType<typeof storage>>;
  beforeAll(async () => {
    where = await storage();
    t = await startTestServer(where.options);
    c = new Client(t.server);
    await c.login();
    // The tests below may use only these five names as told files of this CCE. 20.jpg is told for
    // a second CCE, so that a test can offer it under the wrong id.
    id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1 }, ['17.jpg', '18.jpg', 'a b.jpg', 'big.jpg'], ['clip1.mp4']))).data as number;
    await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 2 }, ['20.jpg']));
  });
  afterAll(async () => {
    await t.remove();
    await where.remove();
  });
  // Clears failures set through failFile, so one that was not used up cannot hit the next test.
  beforeEach(() => { t.server.control.reset(); });
  // Whatever a test sent, refused or cut: every row names a kept object, and every object is named by a row.
  afterEach(async () => { await expect.poll(() => strayObjects(t)).toEqual({ unnamed: [], missing: [] }); });
  const upload = (path: Parameters<typeof sendFile>[1], fields: Record<string, string>, file: FilePart, options: { chunked?: boolean } = {}) =>
    sendFile(t.server, path, fields, file, { cookie: c, ...options });
  const keptFile = async (name: string) => (await receivedFiles(t.server.db, id)).find((f) => f.name === name);

  it('accepts a told photo under "<id>_<name>" and keeps its bytes and form fields', async () => {
    const bytes = jpeg(4096);
    const answer = await upload('/api/FileUpload', photoFields, { filename: `${id}_17.jpg`, contentType: 'image/jpeg', bytes });
    expect(answer).toEqual({ status: 200, text: '1' });
    const file = await keptFile('17.jpg');
    expect(file).toMatchObject({ kind: 'photo', size: 4096, contentType: 'image/jpeg', fields: photoFields });
    // If no row was found, file is undefined and the comparison with true fails, so a missing file
    // cannot pass.
    expect(file && (await readReceivedFile(t.server.media, file)).equals(bytes)).toBe(true);
  });

  it('keeps a 6 MB photo byte for byte, and a photo sent again replaces it', async () => {
    const first = Buffer.alloc(6 * 1024 * 1024 + 123);
    // Writes each block's offset at its start, such as 4096 at byte 4096, so blocks that were
    // lost, repeated or swapped would change the comparison. The last marker, at 6291456, still
    // fits into the 123 extra bytes.
    for (let i = 0; i < first.length; i += 4096) first.writeUInt32BE(i, i);
    expect((await upload('/api/FileUpload', photoFields, { filename: `${id}_big.jpg`, bytes: first }, { chunked: true })).text).toBe('1');
    const before = await keptFile('big.jpg');
    expect(before && (await readReceivedFile(t.server.media, before)).equals(first)).toBe(true);
    const second = jpeg(3000);
    expect((await upload('/api/FileUpload', photoFields, { filename: `${id}_big.jpg`, bytes: second })).text).toBe('1');
    const after = await keptFile('big.jpg');
    expect(after?.size).toBe(3000);
    expect(after && (await readReceivedFile(t.server.media, after)).equals(second)).toBe(true);
    // The replacement is stored under a new key, so the object under the old key has to be deleted
    // as well; otherwise it would stay behind with no row naming it.
    expect(await t.server.media.head(before?.key ?? '')).toBeUndefined();
  });

  it.each([
    ['an id the server never issued', () => `${id + 1000}_17.jpg`],
    ['a name that CCE never told', () => `${id}_99.jpg`],
    ['another CCE\'s photo', () => `${id}_20.jpg`],
    ['no id in front', () => '17.jpg'],
    ['an empty name', () => ''],
  ])('refuses a photo with %s', async (_case, name) => {
    // Each name misses one condition: an issued id in front, and a name told for that same CCE.
    // The refusal is still status 200, with "0" as the text.
    const answer = await upload('/api/FileUpload', photoFields, { filename: name(), bytes: jpeg() });
    expect(answer).toEqual({ status: 200, text: '0' });
  });

  it.each([
    ['a relative path', (i: number) => `../../../${i}_18.jpg`],
    ['a Windows path', (i: number) => `..\\..\\${i}_18.jpg`],
    ['an absolute path', (i: number) => `/etc/${i}_18.jpg`],
  ])('reduces %s to its base name and stores the file under a key of its CCE', async (_case, name) => {
    const answer = await upload('/api/FileUpload', photoFields, { filename: name(id), bytes: jpeg() });
    expect(answer.text).toBe('1');
    // Files kept on disk belong below uploads/, so a .jpg elsewhere in the data folder would mean
    // that the sent path had steered where the file was written.
    expect(filesUnder(t.dataDir).filter((p) => !p.startsWith('uploads/') && p.endsWith('.jpg'))).toEqual([]);
    // The key is made of the CCE id, digits and 16 hex characters. Only the extension of the sent
    // name appears in it, so no part of a path can get in.
    expect((await keptFile('18.jpg'))?.key).toMatch(new RegExp(`^cce-${id}/photos/${id}_\\d+-[0-9a-f]{16}\\.jpg$`));
  });

  it('refuses a photo over the size limit and keeps nothing of it', async () => {
    // One byte over the limit is the smallest size to refuse. A chunked request announces no total
    // length, so the server has to count the bytes as they arrive.
    const answer = await upload('/api/FileUpload', photoFields,
      { filename: `${id}_18.jpg`, bytes: Buffer.alloc(PHOTO_SIZE_LIMIT + 1) }, { chunked: true });
    expect(answer).toEqual({ status: 413, text: '0' });
    // Earlier tests may have left a valid 18.jpg, so the check is that the oversized one did not
    // replace it, not that no row exists.
    expect((await keptFile('18.jpg'))?.size).not.toBe(PHOTO_SIZE_LIMIT + 1);
  });

  it('keeps nothing of a photo whose connection was cut halfway', async () => {
    const { body, contentType } = multipart(photoFields, { filename: `${id}_a b.jpg`, bytes: jpeg(1024 * 1024) });
    const before = (await receivedFiles(t.server.db, id)).length;
    await new Promise<void>((resolve) => {
      // The content length announces the whole body while only half is written, so the server can
      // tell that the upload is incomplete.
      const req = httpRequest(`${t.server.url}/api/FileUpload`, { method: 'POST', headers: { 'content-type': contentType, 'content-length': body.length, cookie: c.cookie } });
      req.on('error', () => { resolve(); });
      // The 50 ms give the server time to start receiving before the connection is destroyed. An
      // error event may resolve the promise too; the second call has no effect.
      req.write(body.subarray(0, body.length / 2), () => { setTimeout(() => { req.destroy(); resolve(); }, 50); });
    });
    // The client gets no answer to wait for, so this pause lets the server deal with the broken
    // request before the rows are counted.
    await new Promise((r) => setTimeout(r, 100));
    expect((await receivedFiles(t.server.db, id)).length).toBe(before);
  });

  it('accepts a told video by its own name in a chunked body, and refuses an untold one', async () => {
    const bytes = Buffer.alloc(300 * 1024, 7);
    const ok = await upload('/api/VideoFile', {}, { filename: 'clip1.mp4', contentType: 'video/mp4', bytes }, { chunked: true });
    expect(ok).toEqual({ status: 200, text: '1' });
    const video = (await receivedFiles(t.server.db, id)).find((f) => f.kind === 'video');
    expect(video?.name).toBe('clip1.mp4');
    expect(video?.key).toMatch(new RegExp(`^cce-${id}/videos/${id}_\\d+-[0-9a-f]{16}\\.mp4$`));
    expect(video && (await readReceivedFile(t.server.media, video)).equals(bytes)).toBe(true);
    expect((await upload('/api/VideoFile', {}, { filename: 'other.mp4', bytes })).text).toBe('0');
    // 17.jpg is told for this CCE, but as a photo, so the video route must not accept it.
    expect((await upload('/api/VideoFile', {}, { filename: `${id}_17.jpg`, bytes })).text).toBe('0');
  });

  it.each([
    ['refuse', { status: 200, text: '0' }],
    ['error', { status: 500, text: 'Internal Server Error' }],
    ['drop', { status: -1, text: '' }],
  ] as const)('can be told to %s a given file, as often as asked', async (mode, expected) => {
    // The count of 1 arms a single failure: the first send uses it up, and the same file sent
    // again is accepted. In the drop case no response arrives, and sendFile reports that as status
    // -1 with empty text.
    t.server.control.failFile('17.jpg', mode, 1);
    const send = () => upload('/api/FileUpload', photoFields, { filename: `${id}_17.jpg`, bytes: jpeg() });
    expect(await send()).toEqual(expected);
    expect(await send()).toEqual({ status: 200, text: '1' });
  });
});

describe('object storage that fails', () => {
  let storage: ObjectStorage;
  let t: TestServer;
  let c: Client;
  beforeAll(async () => {
    storage = await startObjectStorage();
    // Passes the settings of the storage started above to the server, so stopping that storage
    // cuts the server off from its files while the database keeps working.
    t = await startTestServer({ s3: storage.settings });
    c = new Client(t.server);
    await c.login();
  });
  afterAll(async () => {
    await t.remove();
    await storage.remove();
  });
  const photo = (cce: number, name: string, bytes: Buffer) =>
    sendFile(t.server, '/api/FileUpload', photoFields, { filename: `${cce}_${name}`, contentType: 'image/jpeg', bytes }, { cookie: c });

  it('answers 503 while storage cannot be reached, keeps no row without its object and takes the retry once it is back', async () => {
    const id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1 }, ['1.jpg', '2.jpg']))).data as number;
    const one = jpeg(5000);
    const two = Buffer.alloc(6 * 1024 * 1024, 0x5a);
    expect(await photo(id, '1.jpg', one)).toEqual({ status: 200, text: '1' });
    // Taken before the outage and compared as a whole later, so a failed replacement may not touch
    // the key, the size or any other column of the row.
    const keptOne = await receivedFiles(t.server.db, id);

    await storage.stop();
    // A new file and a file sent again both fail; the row of the file kept before is unchanged.
    expect(await photo(id, '2.jpg', two)).toEqual({ status: 503, text: '0' });
    expect(await photo(id, '1.jpg', jpeg(10))).toEqual({ status: 503, text: '0' });
    expect(await receivedFiles(t.server.db, id)).toEqual(keptOne);

    await storage.start();
    // Listing keys needs a reachable storage, so this runs after the restart. It also shows that
    // 1.jpg is still there and that the failed uploads left nothing behind.
    expect(await strayObjects(t)).toEqual({ unnamed: [], missing: [] });
    expect(await photo(id, '2.jpg', two)).toEqual({ status: 200, text: '1' });
    const files = await receivedFiles(t.server.db, id);
    expect(files.map((f) => [f.name, f.size])).toEqual([['1.jpg', one.length], ['2.jpg', two.length]]);
    expect((await readReceivedFile(t.server.media, files[1]!)).equals(two)).toBe(true);
    expect(await strayObjects(t)).toEqual({ unnamed: [], missing: [] });
    // The failures were logged, without the storage's secret.
    expect(t.log.some((line) => line.includes('media storage failed'))).toBe(true);
    // Searches the joined log, so the secret is found wherever it might appear in any line.
    expect(t.log.join('\n')).not.toContain(storage.settings.secretAccessKey);
  });

  it('answers 503 and keeps nothing when storage goes away while a photo streams', async () => {
    const id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 2 }, ['3.jpg']))).data as number;
    const { body, contentType } = multipart(photoFields, { filename: `${id}_3.jpg`, contentType: 'image/jpeg', bytes: jpeg(2 * 1024 * 1024) });
    const answer = await new Promise<{ status: number; text: string }>((resolve) => {
      // Uses the plain http client because the test must pause in the middle of the body, between
      // two writes.
      const req = httpRequest(`${t.server.url}/api/FileUpload`, { method: 'POST', headers: { 'content-type': contentType, 'content-length': body.length, cookie: c.cookie } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => { text += chunk; });
        res.on('end', () => { resolve({ status: res.statusCode ?? 0, text }); });
      });
      // Resolving with -1 turns a broken connection into a failed comparison instead of a test
      // that hangs until its timeout.
      req.on('error', () => { resolve({ status: -1, text: '' }); });
      req.write(body.subarray(0, body.length / 2), () => {
        // The second half is sent only after the storage has fully stopped, so the server has
        // accepted part of the photo and cannot finish storing it.
        void storage.stop().then(() => { req.end(body.subarray(body.length / 2)); });
      });
    });
    expect(answer).toEqual({ status: 503, text: '0' });
    expect(await receivedFiles(t.server.db, id)).toEqual([]);
    // The storage must be back before its keys can be listed, and the retry below shows that the
    // server recovers without a restart.
    await storage.start();
    expect(await strayObjects(t)).toEqual({ unnamed: [], missing: [] });
    expect(await photo(id, '3.jpg', jpeg(100))).toEqual({ status: 200, text: '1' });
  });
});

describe('upload log', () => {
  let t: TestServer;
  let c: Client;
  beforeAll(async () => {
    t = await startTestServer();
    c = new Client(t.server);
    await c.login();
  });
  afterAll(() => t.remove());
  const logPath = (): string => `/api/CropCutting/SaveUploadFileLog?k=${Math.random()}`;

  it('stores every entry and answers the server id of the last run', async () => {
    const a = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1 }))).data as number;
    const b = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 2 }))).data as number;
    const entry = (cce: number) => ({ UploadCCEID: cce, TotalNoCCE: 1, TotalNoImage: 8, TotalNoVideo: 1 });
    const answer = await c.bulk(logPath(), { UploadCCEList: [entry(a), entry(b)] });
    // Two entries go in and the answer is b, the id in the last one, not a count or the first id.
    expect(answer).toMatchObject({ status: 200, data: b });
    // One request makes one log holding both entries in the order sent. The newest log is taken,
    // so earlier ones would not disturb the check.
    expect((await uploadLogs(t.server.db)).at(-1)?.entries).toEqual([entry(a), entry(b)]);
  });

  it.each([
    ['an empty list', { UploadCCEList: [] }],
    ['an id the server never issued', { UploadCCEList: [{ UploadCCEID: 4242, TotalNoCCE: 1, TotalNoImage: 1, TotalNoVideo: 0 }] }],
    ['an id beyond any the database holds', { UploadCCEList: [{ UploadCCEID: 2 ** 40, TotalNoCCE: 1, TotalNoImage: 1, TotalNoVideo: 0 }] }],
    ['counts beyond any the database holds', { UploadCCEList: [{ UploadCCEID: 1, TotalNoCCE: 1, TotalNoImage: 2 ** 40, TotalNoVideo: 0 }] }],
  ])('answers 0 for %s and stores nothing', async (_case, body) => {
    const before = (await uploadLogs(t.server.db)).length;
    // 2 ** 40 is 1099511627776, far more than a 32-bit integer can hold. Such a value must lead to
    // the ordinary answer 0 and not to a database error.
    expect((await c.bulk(logPath(), body)).data).toBe(0);
    expect((await uploadLogs(t.server.db)).length).toBe(before);
  });
});
