/*
 * Drives the upload queue through whole upload passes: a real reference server on a local port,
 * the real upload pipeline, and a phone whose network and clock the tests control. The server and
 * the media folder are started once and shared, so each test stores CCEs under farmer names of its
 * own and looks them up by that name. A test opens a page, stores CCEs, starts the queue, and then
 * compares the queue's state and toasts with what the server recorded. Started queues are stopped
 * after each test, because one left running could send into the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUser, endAllSessions, startControlledServer, type ControlledServer } from '../../server/testControl.ts';
import { listCces, receivedFiles } from '../../server/inspect.ts';
import { openCropCuttingDB } from '../../src/Controllers/cropCuttingDb.ts';
import type { BackgroundSyncPort } from '../../src/platform/BackgroundSync.ts';
import { memoryLocks, type LockPort } from '../../src/platform/Locks.ts';
import type { OpenDatabase } from '../../src/platform/Database.ts';
import { SESSION_ENDED_LOGIN_TEXT } from '../../src/Services/failureMessages.ts';
import { createFieldoraService } from '../../src/Services/fieldoraService.ts';
import { createLumoraService } from '../../src/Services/lumoraService.ts';
import { readQueue } from '../../src/upload/queueStatements.ts';
import { AUTOMATIC_KEY, createUploadQueue, refusedText, retryDelay, uploadedText, type UploadQueue } from '../../src/upload/uploadQueue.ts';
import { createUploadLog } from '../../src/upload/uploadLog.ts';
import { createUploadPipeline, runUnderWay } from '../../src/upload/uploadRun.ts';
import { openTestDatabase } from '../support/db.ts';
import { settle, testContext } from '../support/fakes.ts';
import { filesIn, nodeFileUpload } from '../support/nodeFileUpload.ts';
import { CookieJar, nodeHttp, signIn } from '../support/nodeHttp.ts';
import { fileFolder, storeCce } from './storedCce.ts';

let server: ControlledServer;
let dataDir: string;
let files: ReturnType<typeof fileFolder>;
/**
 * With q.mp4 these make three files for a CCE built by store(), which is where the later
 * expectation of three received files comes from.
 */
const PHOTOS = ['31.jpg', '32.jpg'];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fieldora-queue-'));
  server = await startControlledServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: 'demo-pass-1', log: () => undefined });
  await createUser(server.db, 'ravi', 'Ravi', 'ravi-pass-1');
  files = fileFolder();
  for (const name of [...PHOTOS, 'q.mp4']) files.put(name, 5000);
});
// The server closes before its data directory is deleted, so the directory is not removed under a
// server still using it.
afterAll(async () => { await server.close(); rmSync(dataDir, { recursive: true, force: true }); files.remove(); });
// splice(0) empties the list while handing over its queues, so no queue is stopped a second time
// after a later test. The list is declared further down, which works because the hook runs only
// after the module has loaded.
afterEach(() => { server.control.reset(); for (const q of started.splice(0)) q.stop(); });

const started: UploadQueue[] = [];
const demo = (): string => server.demoUser.userId;
/**
 * The server's database lives as long as the whole suite, so a bare list would include the CCEs of
 * earlier tests. A test that reuses a farmer name would break the exact counts made from this.
 */
const serverCces = async (farmer: string) => (await listCces(server.db)).filter((c) => c.record.FarmerName === farmer);

/** A phone whose network the test switches, and which counts the browser's background sync requests. */
function device() {
  // A phone begins offline, so a test can store CCEs and start the queue before anything may be
  // sent. Call goOnline() first when the network is not the subject.
  let online = false;
  const listeners = new Set<() => void>();
  let wake: (() => Promise<boolean>) | null = null;
  const sync = { requests: 0 };
  const backgroundSync: BackgroundSyncPort = {
    request: () => { sync.requests++; return Promise.resolve(true); },
    onWake: (listener) => { wake = listener; return () => { wake = null; }; },
  };
  const prefs = new Map<string, string>();
  return {
    sync,
    prefs,
    backgroundSync,
    network: { online: () => online, onOnline: (l: () => void) => { listeners.add(l); return () => listeners.delete(l); } },
    preferences: { get: (k: string) => prefs.get(k) ?? null, set: (k: string, v: string) => { prefs.set(k, v); } },
    // Listeners are called even if the phone was online already. Tests use a second call to repeat
    // the online event and check that the queue does not send or complain again.
    goOnline() { online = true; for (const l of listeners) l(); },
    wake: () => wake?.() ?? Promise.resolve(true),
  };
}

/**
 * One page of the app on the phone: signed in on the reference server, its upload queue over the
 * real pipeline, and how many runs of it were under way at once. Pages of one phone share its
 * database and its locks.
 */
async function page(options: { openDatabase?: OpenDatabase; locks?: LockPort; phone?: ReturnType<typeof device>; user?: [string, string] } = {}) {
  // Sign-in, the app's requests and the file uploads share this one jar, so they act as one
  // session. Signing in again with the same jar therefore renews the session of the whole page.
  const jar = new CookieJar();
  const [userId, password] = options.user ?? [demo(), 'demo-pass-1'];
  await signIn(nodeHttp(jar), server, userId, password);
  const test = testContext({
    http: nodeHttp(jar), openDatabase: options.openDatabase ?? openTestDatabase(), fileUpload: nodeFileUpload(filesIn(files.dir), jar), locks: options.locks ?? memoryLocks(),
  }, server.url);
  test.ctx.settings.apiToken = server.apiToken;
  const db = openCropCuttingDB(test.ctx);
  const phone = options.phone ?? device();
  // going counts the runs not yet finished and most.runs keeps its peak. A peak of 1 shows that
  // the queue never overlapped its own runs, which the end result alone could not show.
  let going = 0;
  const most = { runs: 0 };
  const service = createFieldoraService(test.ctx);
  const lumora = createLumoraService(test.ctx);
  const queue = createUploadQueue({
    database: db,
    timers: test.timers,
    network: phone.network,
    backgroundSync: phone.backgroundSync,
    preferences: phone.preferences,
    // Each run gets a pipeline and a log of its own over the page's database. onlyIfFree and the
    // queue's stillDue check are handed on to the run, and the run's toasts are dropped, so the
    // toasts a test sees come from the queue itself.
    startRun(localId, stillDue) {
      const run = createUploadPipeline(test.ctx, { source: 'queue', database: db, service, log: createUploadLog(), toast: () => undefined })
        .UploadPreviousCCEID(localId, { onlyIfFree: true, stillDue });
      going++;
      most.runs = Math.max(most.runs, going);
      void run.finished.then(() => { going--; });
      return run;
    },
    // Asked with this page's database handle. The two-page test depends on that, since it gives
    // the second page a different handle on the same storage.
    runUnderWay: (localId) => runUnderWay(db, localId),
    async whoIsSignedIn() {
      // Three answers must stay distinct: a user id, null when the server says 401 and so nobody
      // is signed in, and undefined when the question got no usable answer, as with a lost
      // network. Folding undefined into null would turn a network failure into an ended session.
      const r = await lumora.fnGetUser();
      if (r.ok) return String((r.data as { UserID: string }).UserID);
      return r.status === 401 ? null : undefined;
    },
    toast: (message, type) => { test.ctx.session.showMessage(message, type); },
    log: test.ctx.ports.log,
    // The state stays a plain object here, so tests read queue.state directly after waiting for
    // the queue to settle.
    state: (initial) => initial,
  });
  // Registered so that the afterEach hook can stop it; a queue created without this would outlive
  // its test.
  started.push(queue);
  const toasts = (): string[] => test.toast.shown.map((t) => `${t.type}: ${t.message}`);
  /** Until the queue has nothing left to do now. */
  const idle = async (): Promise<void> => { await settle(5); await queue.refresh(); await settle(5); await expect.poll(() => queue.state.current).toBe(null); await settle(); };
  return { ...test, jar, db, phone, queue, most, toasts, idle };
}

/**
 * The record belongs to the demo user whichever user the page signed in as, which the test of a
 * CCE of another user relies on. The device id is derived from the farmer, and overrides come
 * last, so they win over both.
 */
const store = (db: Parameters<typeof storeCce>[0], farmer: string, overrides = {}) =>
  storeCce(db, { user: demo(), photos: PHOTOS, videos: ['q.mp4'], overrides: { FarmerName: farmer, Village: 'Wadgaon', DeviceUUIDNumber: `dev-${farmer}`, ...overrides } });

describe('the upload queue', () => {
  it('waits while the phone is offline, then sends every CCE once, one at a time, when it comes online', async () => {
    const p = await page();
    const ids = [await store(p.db, 'Q One'), await store(p.db, 'Q Two'), await store(p.db, 'Q Three')];
    p.queue.start();
    await p.idle();
    expect([p.queue.state.waiting, p.queue.state.halt]).toEqual([3, 'offline']);
    // The browser is asked to wake the app once it has a network.
    expect(p.phone.sync.requests).toBeGreaterThan(0);
    expect(await serverCces('Q One')).toEqual([]);

    // Sampled every millisecond but recorded only on a change, so the list shows the steps and not
    // the time spent on each. Three CCEs leaving one by one give 3, 2, 1, 0; a pass that cleared
    // them together would skip values.
    const counts: number[] = [];
    const watch = setInterval(() => { if (counts.at(-1) !== p.queue.state.waiting) counts.push(p.queue.state.waiting); }, 1);
    p.phone.goOnline();
    await expect.poll(() => p.queue.state.waiting, { timeout: 10_000 }).toBe(0);
    clearInterval(watch);
    await p.idle();
    expect(counts).toEqual([3, 2, 1, 0]);
    expect(p.most.runs).toBe(1);
    for (const farmer of ['Q One', 'Q Two', 'Q Three']) {
      // The rest pattern catches a second server record for the same farmer. Together with
      // uploadCount 1 it shows that each CCE was both stored once and sent once.
      const [cce, ...more] = await serverCces(farmer);
      expect(more).toEqual([]);
      expect(cce?.uploadCount).toBe(1);
      expect(await receivedFiles(server.db, cce!.id)).toHaveLength(3);
    }
    // Compared as an ordered list: the success messages follow the order in which the CCEs were
    // stored, one each, and no other toast appears.
    expect(p.toasts()).toEqual(['Q One', 'Q Two', 'Q Three'].map((farmer, i) => `success: ${uploadedText({ localId: ids[i]!, farmer, village: 'Wadgaon' })}`));
    // The browser's wake-up with nothing left reports the work done.
    expect(await p.phone.wake()).toBe(true);
  });

  // The waits double from 5 s up to a ceiling of 5 minutes. Try 6 gives 5,000 × 32 = 160,000 ms;
  // try 7 would give 320,000 and is held at 300,000, as is try 12.
  it.each([
    [1, 5_000], [2, 10_000], [3, 20_000], [6, 160_000], [7, 300_000], [12, 300_000],
  ])('after %i failed tries waits %i ms', (attempts, ms) => {
    expect(retryDelay(attempts)).toBe(ms);
  });

  it('a file the server refuses: the CCE waits 5 s, then 10 s, then goes through; a run of another screen counts as a try', async () => {
    const p = await page();
    p.phone.goOnline();
    const id = await store(p.db, 'Q Refused');
    // Two refusals cover exactly the first two tries of the queue. The third failure below is set
    // up separately and hits the other photo.
    server.control.failFile(PHOTOS[1]!, 'refuse', 2);
    p.queue.start();
    await expect.poll(() => p.queue.state.entries[0]?.attempts).toBe(1);
    await settle();
    // The pass that failed says when it tries again, without being asked.
    expect(p.queue.state.nextTryAt).toBe(p.timers.now() + 5_000);
    // idle() calls refresh(), so the check that the queue set its next try unprompted had to come
    // before this line.
    await p.idle();
    let [entry] = p.queue.state.entries;
    expect(entry).toMatchObject({ localId: id, attempts: 1, nextTryAt: p.timers.now() + 5_000, lastProblem: 'MEASUREMENT PHOTO refused by the server' });
    expect(p.queue.state.nextTryAt).toBe(entry!.nextTryAt);
    // One millisecond short of the 5 s wait the count must still be 1; the single millisecond that
    // follows makes the CCE due. Together they pin the exact moment of the retry.
    await p.timers.advance(4_999);
    await p.idle();
    expect(p.queue.state.entries[0]?.attempts).toBe(1);
    await p.timers.advance(1);
    await p.idle();
    [entry] = p.queue.state.entries;
    expect(entry).toMatchObject({ attempts: 2, nextTryAt: p.timers.now() + 10_000 });

    // The upload screen's own run of the CCE fails too: one more try of the queue's count.
    server.control.failFile(PHOTOS[0]!, 'error', 1);
    const screenRun = createUploadPipeline(p.ctx, { source: 'screen', database: p.db, service: createFieldoraService(p.ctx), log: createUploadLog(), onSettled: (s) => { p.queue.settled(s); } })
      .UploadPreviousCCEID(id);
    // The queue did not start this run and learns of its failure through onSettled, which passes
    // the outcome to queue.settled(). Without that link the count would stay at 2.
    await screenRun.finished;
    await p.idle();
    // The problem text names the photo by its caption and not its file name, and replaces the text
    // of the earlier refusal.
    expect(p.queue.state.entries[0]).toMatchObject({ attempts: 3, lastProblem: 'SW CORNER PHOTO not taken: the server answered with an error [500]' });

    // The wait after a third failed try, 5 s doubled twice. The screen's failure therefore
    // lengthened the queue's own wait as well as its count.
    await p.timers.advance(20_000);
    await p.idle();
    expect(p.queue.state.entries).toEqual([]);
    const [cce] = await serverCces('Q Refused');
    // Two failed queue runs, the failed screen run and the final queue run make four. All reached
    // the same server CCE, which still lists each file name once.
    expect(cce?.uploadCount).toBe(4);
    expect((await receivedFiles(server.db, cce!.id)).map((f) => f.name).sort()).toEqual([PHOTOS[0], PHOTOS[1], 'q.mp4']);
    // The queue's state of the CCE is gone with it.
    expect(await readQueue(p.db)).toEqual({ ok: true, entries: [] });
  });

  it('an ended session stops the queue with the sign-in message, once, and it goes on after the next sign-in', async () => {
    const p = await page();
    p.phone.goOnline();
    await store(p.db, 'Q Session A');
    await store(p.db, 'Q Session B');
    // The queue is told who is signed in before the sessions are ended on the server, so it starts
    // out believing in a session that no longer exists.
    p.queue.sessionOpened(demo());
    await endAllSessions(server.db);
    p.queue.start();
    await p.idle();
    expect([p.queue.state.waiting, p.queue.state.halt]).toEqual([2, 'session']);
    expect(p.toasts()).toEqual([`error: ${SESSION_ENDED_LOGIN_TEXT}`]);
    // Not the CCEs' fault: no try is counted, and nothing more is sent however often the phone comes online.
    expect(p.queue.state.entries.map((e) => e.attempts)).toEqual([0, 0]);
    // The phone is online already; this only repeats the event, which must neither retry nor show
    // the message again.
    p.phone.goOnline();
    await p.idle();
    expect(p.toasts()).toHaveLength(1);
    expect(await serverCces('Q Session A')).toEqual([]);

    // The new session goes into the page's own jar, where its requests and uploads pick it up. It
    // has to exist before sessionOpened() sets the queue going again.
    await signIn(nodeHttp(p.jar), server, demo(), 'demo-pass-1');
    p.queue.sessionOpened();
    await expect.poll(() => p.queue.state.waiting, { timeout: 10_000 }).toBe(0);
    expect(await serverCces('Q Session A')).toHaveLength(1);
    expect(await serverCces('Q Session B')).toHaveLength(1);
  });

  it('a CCE the server refuses leaves the queue with its reason until it is saved again; another user\'s CCE waits for that user', async () => {
    // The queue believes the demo user is signed in, while the session is Ravi's.
    const p = await page({ user: ['ravi', 'ravi-pass-1'] });
    p.phone.goOnline();
    const id = await store(p.db, 'Q Forbidden');
    p.queue.sessionOpened(demo());
    p.queue.start();
    await p.idle();
    const reason = 'the server refused it: This CCE was recorded by another user: sign in as that user to upload it';
    expect(p.queue.state.entries).toMatchObject([{ localId: id, refusedReason: reason }]);
    // The refused CCE keeps its entry, so its reason can be shown, but no longer counts as
    // waiting.
    expect(p.queue.state.waiting).toBe(0);
    expect(p.toasts()).toEqual([`error: ${refusedText({ localId: id, farmer: 'Q Forbidden', village: 'Wadgaon' }, reason)}`]);
    p.phone.goOnline();
    // Even an explicit "Upload all" does not resend a refused CCE: a new attempt would have added
    // a second error toast.
    await p.queue.uploadAll();
    await p.idle();
    expect(p.toasts()).toHaveLength(1);

    // Saved again, it is a new version: due at once. Ravi's session now known, it waits for its own user.
    p.queue.savingStarted()(id);
    // The write that just ended cleared the refusal. With the right user known, the queue now
    // holds the CCE back with halt 'user' and does not let the server refuse it again, so the
    // toast count stays at 1.
    p.queue.sessionOpened('ravi');
    await p.idle();
    expect(p.queue.state.entries).toMatchObject([{ localId: id, refusedReason: '', attempts: 0 }]);
    expect([p.queue.state.waiting, p.queue.state.halt]).toEqual([1, 'user']);
    expect(p.toasts()).toHaveLength(1);
  });

  it('switched off, it sends nothing by itself, and "Upload all" still does; the choice is kept on the phone', async () => {
    const phone = device();
    // Stored before the page is created, so the queue finds the choice as it would after a restart
    // of the app.
    phone.prefs.set(AUTOMATIC_KEY, 'off');
    const p = await page({ phone });
    phone.goOnline();
    await store(p.db, 'Q Off');
    p.queue.start();
    await p.idle();
    phone.goOnline();
    await p.idle();
    expect([p.queue.state.automatic, p.queue.state.waiting, p.queue.state.halt]).toEqual([false, 1, 'off']);
    expect(await serverCces('Q Off')).toEqual([]);
    // With automatic upload off, a wake-up has nothing to do and reports itself done although a
    // CCE is still waiting.
    expect(await phone.wake()).toBe(true);

    await p.queue.uploadAll();
    await p.idle();
    expect(await serverCces('Q Off')).toHaveLength(1);
    p.queue.setAutomatic(true);
    expect(phone.prefs.get(AUTOMATIC_KEY)).toBe('on');
  });

  it('starts no run while a form writes, nor beside a run of the same CCE in this page or in another page of the phone', async () => {
    const openDatabase = openTestDatabase();
    const locks = memoryLocks();
    const phone = device();
    // Both pages get the same storage, locks and phone, so coming online and the lock on a CCE
    // concern them together.
    const a = await page({ openDatabase, locks, phone });
    // Another page holds a handle of its own on the same storage, and knows nothing of this page's runs.
    const b = await page({ openDatabase: (...args) => { const db = openDatabase(...args); return { transaction: (...t) => { db.transaction(...t); } }; }, locks, phone });
    phone.goOnline();
    const ids = [await store(a.db, 'Q Tab 1'), await store(a.db, 'Q Tab 2'), await store(a.db, 'Q Tab 3')];

    // The write stays open until the returned function is called with the id of the saved CCE.
    // Until then the queue must start nothing, even though it is started, online and has three
    // CCEs.
    const written = a.queue.savingStarted();
    a.queue.start();
    await a.idle();
    expect(await serverCces('Q Tab 1')).toEqual([]);
    // The form's own run of its CCE is under way when its write ends: the queue leaves that CCE to it.
    const formRun = createUploadPipeline(a.ctx, { source: 'form', database: a.db, service: createFieldoraService(a.ctx), log: createUploadLog(), user: demo, onSettled: (s) => { a.queue.settled(s); } })
      .UploadPreviousCCEID(ids[0]!);
    // Called only after the form's run has started. In the reverse order the queue could take the
    // CCE first, and the case of a run already under way would not be covered.
    written(ids[0]!);
    b.queue.start();
    await formRun.finished;
    // Reads the stored queue, which both pages share, and not one page's state. A failed read
    // gives -1, so it cannot pass for an empty queue.
    await expect.poll(async () => { const q = await readQueue(a.db); return q.ok ? q.entries.length : -1; }, { timeout: 10_000 }).toBe(0);
    await a.idle();
    await b.idle();
    // One server record with a count of exactly 1 for each farmer. A second run by either page
    // would keep the single record but raise its count to 2.
    for (const farmer of ['Q Tab 1', 'Q Tab 2', 'Q Tab 3']) expect((await serverCces(farmer)).map((c) => c.uploadCount)).toEqual([1]);
  });
});
