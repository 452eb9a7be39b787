/*
 * Checks over HTTP who may upload what: a request without a live session is refused, and a
 * signed-in user can write to their own CCEs but not to another user's. The first suite shares one
 * server and one CCE stored in beforeAll, and its tests depend on their order: the early ones
 * expect a single CCE, no files and no logs, which later ones add. After a refusal the tests read
 * the database directly, so an answer that looks right cannot hide a stored row. The second suite
 * repeats its file check for each media storage and compares database rows with stored keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getCce, listCces, receivedFiles, toldFiles, uploadLogs } from '../../server/inspect.ts';
import { createUser } from '../../server/testControl.ts';
import { mediaStorages, storedKeys } from '../support/objectStorage.ts';
import { cceUpload, Client, sendFile, startTestServer, uploadPath, type TestServer } from './support.ts';

const logPath = (): string => `/api/CropCutting/SaveUploadFileLog?k=${Math.random()}`;
/**
 * The same 512 bytes and image type also go to the video route, where the owner's v.mp4 is
 * accepted, so these tests depend on names and sessions, not on file content.
 */
const photo = (name: string) => ({ filename: name, contentType: 'image/jpeg', bytes: Buffer.alloc(512, 1) });

/** A raw POST, as any page or program on the network could send it. */
async function rawPost(t: TestServer, path: string, body: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  // Content type and cookie come from the caller alone, which lets a test pair a valid session
  // with a body type that the server must turn down.
  const response = await fetch(t.server.url + path, { method: 'POST', headers, body });
  return { status: response.status, text: await response.text() };
}

describe('uploads need a session and write only the signed-in user\'s own CCEs', () => {
  let t: TestServer;
  let asha: Client;
  let ravi: Client;
  let anon: Client;
  // Stays 0 until beforeAll has run. The it.each tables are built earlier than that, so they read
  // this id inside functions; a plain value in a table would freeze the 0.
  let ashaCce = 0;
  beforeAll(async () => {
    t = await startTestServer();
    await createUser(t.server.db, 'asha', 'Asha', 'asha-pass');
    await createUser(t.server.db, 'ravi', 'Ravi', 'ravi-pass');
    asha = new Client(t.server);
    ravi = new Client(t.server);
    anon = new Client(t.server);
    await asha.login('asha', 'asha-pass');
    await ravi.login('ravi', 'ravi-pass');
    // Device phone-a with local id 1 is the pair that later tests send again to reach this same
    // CCE, and 1.jpg and v.mp4 are the file names it tells the server to expect.
    const body = cceUpload({ CreatedByUser: 'asha', FarmerName: 'Asha\'s farmer', DeviceUUIDNumber: 'phone-a', CropCuttingDetailsID: 1 }, ['1.jpg'], ['v.mp4']);
    ashaCce = (await asha.bulk(uploadPath(), body)).data as number;
  });
  afterAll(() => t.remove());

  // An accepted repeat would raise uploadCount to 2 or change the name or the told files. This can
  // therefore be used only before the last accepted re-upload of this CCE.
  const ashaIntact = async (): Promise<void> => {
    expect(await getCce(t.server.db, ashaCce)).toMatchObject({ uploadCount: 1, record: { FarmerName: 'Asha\'s farmer' } });
    expect((await toldFiles(t.server.db, ashaCce)).map((f) => f.name)).toEqual(['1.jpg', 'v.mp4']);
  };

  it.each([
    ['the CCE request without a cookie', () => anon.call('POST', uploadPath(), cceUpload({ CreatedByUser: 'asha' }), { token: false, cookie: false })],
    ['the CCE request with the API token but no cookie', () => anon.call('POST', uploadPath(), cceUpload({ CreatedByUser: 'asha' }), { cookie: false })],
    ['the CCE request with a made-up cookie', () => { const c = new Client(t.server); c.cookie = 'fieldora_session=made-up'; return c.bulk(uploadPath(), cceUpload({ CreatedByUser: 'asha' })); }],
    ['the CCE request of a session that has expired', async () => {
      // A separate client logs in here, so the session under test starts at the current clock and
      // is 9 hours old when used.
      const late = new Client(t.server);
      await late.login('asha', 'asha-pass');
      t.clock.advance(9 * 60 * 60 * 1000);
      // The await inside the try matters: returning the bare promise would run the finally first
      // and put the clock back before the server had judged the session. Resetting the clock keeps
      // the other users' sessions valid for the tests that follow.
      try { return await late.bulk(uploadPath(), cceUpload({ CreatedByUser: 'asha', DeviceUUIDNumber: 'phone-a', CropCuttingDetailsID: 1, FarmerName: 'Late' })); } finally { t.clock.now = Date.now(); }
    }],
    ['the upload log without a cookie', () => anon.call('POST', logPath(), { UploadCCEList: [{ UploadCCEID: ashaCce, TotalNoCCE: 1, TotalNoImage: 1, TotalNoVideo: 1 }] }, { token: false, cookie: false })],
  ])('refuses %s with 401', async (_case, send) => {
    const answer = await send();
    expect(answer.status).toBe(401);
    // Most of the refused bodies carry no known device and local id, so storing one would show up
    // as a second CCE; the expired case reuses the known pair and would show in the check below
    // instead.
    expect(await listCces(t.server.db)).toHaveLength(1);
    await ashaIntact();
    expect(await uploadLogs(t.server.db)).toEqual([]);
  });

  it.each([
    ['a photo', '/api/FileUpload', (): string => `${ashaCce}_1.jpg`],
    ['a video', '/api/VideoFile', (): string => 'v.mp4'],
  ] as const)('refuses %s without a session (401, "0") and keeps nothing', async (_case, path, name) => {
    expect(await sendFile(t.server, path, {}, photo(name()))).toEqual({ status: 401, text: '0' });
    expect(await sendFile(t.server, path, {}, photo(name()), { cookie: 'fieldora_session=made-up' })).toEqual({ status: 401, text: '0' });
    // The photo and video names are ones this CCE has told, so the missing session is the reason
    // for the refusal, not an unknown name.
    expect(await receivedFiles(t.server.db, ashaCce)).toEqual([]);
  });

  it('refuses another user\'s CCE re-posted under her device and local id, and never overwrites it', async () => {
    // The body copies everything that identifies the stored CCE, including its user name. Only the
    // cookie belongs to someone else, so the server has to go by the session and not by
    // CreatedByUser.
    const forged = cceUpload({ CreatedByUser: 'asha', FarmerName: 'Forged', DeviceUUIDNumber: 'phone-a', CropCuttingDetailsID: 1 }, ['evil.jpg']);
    const answer = await ravi.bulk(uploadPath(), forged);
    expect(answer.status).toBe(403);
    await ashaIntact();
  });

  it('refuses a signed-in user\'s photo, video or log for another user\'s CCE', async () => {
    // With a valid session the file routes refuse with status 200 and the text "0", and the log
    // answers 0, unlike the 403 of the CCE request.
    expect(await sendFile(t.server, '/api/FileUpload', {}, photo(`${ashaCce}_1.jpg`), { cookie: ravi })).toEqual({ status: 200, text: '0' });
    expect(await sendFile(t.server, '/api/VideoFile', {}, photo('v.mp4'), { cookie: ravi })).toEqual({ status: 200, text: '0' });
    expect((await ravi.bulk(logPath(), { UploadCCEList: [{ UploadCCEID: ashaCce, TotalNoCCE: 1, TotalNoImage: 1, TotalNoVideo: 1 }] })).data).toBe(0);
    expect(await receivedFiles(t.server.db, ashaCce)).toEqual([]);
    expect(await uploadLogs(t.server.db)).toEqual([]);
  });

  it('matches a video to the uploading user\'s own CCE, even when another user named the same file later', async () => {
    const raviCce = (await ravi.bulk(uploadPath(), cceUpload({ CreatedByUser: 'ravi', CropCuttingDetailsID: 1, DeviceUUIDNumber: 'phone-r' }, [], ['v.mp4']))).data as number;
    // A higher id proves that the other user's CCE is the newer one. A lookup that took the latest
    // CCE telling v.mp4, whoever owned it, would then pick the wrong one.
    expect(raviCce).toBeGreaterThan(ashaCce);
    expect(await sendFile(t.server, '/api/VideoFile', {}, photo('v.mp4'), { cookie: asha })).toEqual({ status: 200, text: '1' });
    expect((await receivedFiles(t.server.db, ashaCce)).map((f) => f.name)).toEqual(['v.mp4']);
    expect(await receivedFiles(t.server.db, raviCce)).toEqual([]);
  });

  it('answers a CCE of an unknown user as one of another known user, so the answer names no ids', async () => {
    const unknown = await ravi.bulk(uploadPath(), cceUpload({ CreatedByUser: 'nobody-here' }));
    const known = await ravi.bulk(uploadPath(), cceUpload({ CreatedByUser: 'asha' }));
    expect(unknown.status).toBe(403);
    // Status and text are compared as a pair, because a different wording under the same 403 would
    // still reveal which user names exist.
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
  });

  it.each([
    ['text/plain, as a page elsewhere can send without asking', 'text/plain'],
    ['a form encoding', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
  ])('refuses a JSON upload sent as %s with 415, even with the session cookie', async (_case, type) => {
    const before = (await listCces(t.server.db)).length;
    // Cookie and JSON are both valid and local id 99 is new, so the content type is what gets
    // refused, and a stored CCE would raise the count taken before.
    const answer = await rawPost(t, uploadPath(), JSON.stringify(cceUpload({ CreatedByUser: 'asha', CropCuttingDetailsID: 99 })), { 'content-type': type, cookie: asha.cookie });
    expect(answer.status).toBe(415);
    expect(await listCces(t.server.db)).toHaveLength(before);
  });

  it('still takes the legitimate run: her CCE again with its photo, video and log', async () => {
    // Same user, device and local id as in beforeAll, so the server must answer the old id instead
    // of issuing a new one.
    const again = await asha.bulk(uploadPath(), cceUpload({ CreatedByUser: 'asha', FarmerName: 'Asha\'s farmer', DeviceUUIDNumber: 'phone-a', CropCuttingDetailsID: 1 }, ['1.jpg'], ['v.mp4']));
    expect(again).toMatchObject({ status: 200, data: ashaCce });
    expect(await sendFile(t.server, '/api/FileUpload', {}, photo(`${ashaCce}_1.jpg`), { cookie: asha })).toEqual({ status: 200, text: '1' });
    const log = await asha.bulk(logPath(), { UploadCCEList: [{ UploadCCEID: ashaCce, TotalNoCCE: 1, TotalNoImage: 1, TotalNoVideo: 1 }] });
    expect(log.data).toBe(ashaCce);
  });

  it('refuses the uploads of a session that has ended', async () => {
    const gone = new Client(t.server);
    await gone.login('asha', 'asha-pass');
    // The cookie is saved before the log-off and put back afterwards, so the requests below
    // present the ended session whatever the client did with its own copy.
    const cookie = gone.cookie;
    await gone.post(`/api/Login/LogOff?k=${Math.random()}`, {});
    gone.cookie = cookie;
    expect((await gone.bulk(uploadPath(), cceUpload({ CreatedByUser: 'asha' }))).status).toBe(401);
    expect((await sendFile(t.server, '/api/FileUpload', {}, photo(`${ashaCce}_1.jpg`), { cookie })).status).toBe(401);
  });
});

describe.each(mediaStorages)('files in %s', (_where, storage) => {
  let where: Awaited<ReturnType<typeof storage>>;
  let t: TestServer;
  let c: Client;
  beforeAll(async () => {
    where = await storage();
    t = await startTestServer(where.options);
    c = new Client(t.server);
    await c.login();
  });
  afterAll(async () => {
    // The server goes first, while the storage it was started with still exists.
    await t.remove();
    await where.remove();
  });

  it('gives every received file its own key and keeps the sent name in the database', async () => {
    // These names would clash or break if keys were built from them: replacing the space by an
    // underscore, for instance, would turn "a b.jpg" into "a_b.jpg".
    const names = ['é.jpg', 'ü.jpg', 'a b.jpg', 'a_b.jpg', '..jpg'];
    const id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1 }, names))).data as number;
    // The files are sent at the same time, each with its own size: 100 bytes for the first name up
    // to 104 for the fifth. The size later shows which content ended up under which name.
    const sent = await Promise.all(names.map((name, i) => sendFile(t.server, '/api/FileUpload', {}, { filename: `${id}_${name}`, bytes: Buffer.alloc(100 + i, i) }, { cookie: c })));
    expect(sent.map((a) => a.text)).toEqual(names.map(() => '1'));
    const files = await receivedFiles(t.server.db, id);
    // Parallel uploads may finish in any order, so both sides are sorted before they are compared.
    expect(files.map((f) => f.name).sort()).toEqual([...names].sort());
    expect(new Set(files.map((f) => f.key)).size).toBe(names.length);
    // The listing is compared in order with the sorted row keys, so storedKeys has to return its
    // keys sorted. Equality also rules out leftover objects under this prefix.
    expect(await storedKeys(t.server.media, `cce-${id}/photos/`)).toEqual(files.map((f) => f.key).sort());
    for (const f of files) expect(f.size).toBe(100 + names.indexOf(f.name));
    // The same name sent again replaces its own file and takes no second one.
    await sendFile(t.server, '/api/FileUpload', {}, { filename: `${id}_é.jpg`, bytes: Buffer.alloc(7) }, { cookie: c });
    expect(await storedKeys(t.server.media, `cce-${id}/photos/`)).toHaveLength(names.length);
    expect((await receivedFiles(t.server.db, id)).find((f) => f.name === 'é.jpg')?.size).toBe(7);
  });
});
