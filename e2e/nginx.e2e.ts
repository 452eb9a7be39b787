// deploy/nginx-fieldora.conf started by Debian's nginx in front of two built instances on one
// PostgreSQL database and one bucket, TLS ended at nginx with a certificate made here. Phones sign
// in and upload through it while one instance is stopped; every CCE and file arrives once.
// Needs PostgreSQL (FIELDORA_TEST_DATABASE_URL, as `.ci/run` sets it), nginx and openssl.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ServerDatabase } from '../server/database/open.ts';
import { createStaff } from '../server/console/testStaff.ts';
import { cceUpload, freshDatabase, multipart } from '../tests/server/support.ts';
import { startObjectStorage, type ObjectStorage } from '../tests/support/objectStorage.ts';
import { startBuilt, WebClient, type Answer, type BuiltServer } from './deployment.ts';

const NGINX = '/usr/sbin/nginx';
const postgres = process.env.FIELDORA_TEST_DATABASE_URL;
const TOKEN = 'C0FFEE0123456789ABCDEF0123456789ABCDEF0123456789';
const PASSWORD = 'nginx-demo-pass-1';
/** The phones' address as nginx sees it; the instances must log it, not nginx's. */
const PHONE_ADDRESS = '127.0.0.5';

/**
 * Port 0 makes the system choose a free port. The promise settles only in the callback of close,
 * so the port has been released by the time a caller binds it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => { if (typeof address === 'object' && address) done(address.port); else fail(new Error('no port')); });
    });
  });
}

const pause = (ms: number): Promise<void> => new Promise((r) => { setTimeout(r, ms); });

/** As the app does with a request that did not get through: send it again, a little later. */
async function untilAccepted(send: () => Promise<Answer>, accepted: (a: Answer) => boolean, retries: { count: number }): Promise<Answer> {
  // Sends at most 31 times: attempts 0 to 30, with 200 ms between them, so about six seconds of
  // waiting besides the requests. A send that rejects becomes status -1, which no predicate used
  // here accepts. `send` is called afresh for each attempt and so has to build its request anew.
  for (let attempt = 0; ; attempt++) {
    const answer = await send().catch((): Answer => ({ status: -1, text: '', headers: {} }));
    if (accepted(answer)) return answer;
    if (attempt >= 30) throw new Error(`still refused after ${attempt} tries: ${answer.status} ${answer.text}`);
    retries.count += 1;
    await pause(200);
  }
}

// Skipped, not failed, on a machine without the database setting or the nginx binary.
describe.skipIf(!postgres || !existsSync(NGINX))('two instances behind nginx', () => {
  let dir: string;
  let database: { url: string; drop(): Promise<void> };
  let records: ServerDatabase;
  let storage: ObjectStorage;
  let nginx: ChildProcess;
  // In order of starting; the last test stops the first entry and keeps the second.
  const instances: BuiltServer[] = [];
  // Both addresses end with a slash, so paths are appended without a leading one.
  let base: string;
  let plainBase: string;
  let ca: string;

  // The order follows who needs whom: database and bucket first, since the instances get their
  // addresses at start, then the certificate and configuration, and nginx last.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'fieldora-nginx-'));
    database = await freshDatabase(postgres ?? '');
    storage = await startObjectStorage();
    const s3 = storage.settings;
    const [httpPort, httpsPort, first, second] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    for (const port of [first, second]) {
      const dataDir = join(dir, `instance-${port}`);
      mkdirSync(dataDir);
      // Both instances get the same database, bucket, token and demo password, so a phone may be
      // sent to either of them between two requests. Only the port and the data folder differ. The
      // trusted proxy is the address from which nginx connects to them.
      instances.push(await startBuilt(resolve('.'), {
        PORT: String(port), FIELDORA_DATA: dataDir, FIELDORA_DATABASE_URL: database.url, FIELDORA_API_TOKEN: TOKEN, FIELDORA_DEMO_PASSWORD: PASSWORD,
        FIELDORA_S3_BUCKET: s3.bucket, FIELDORA_S3_ENDPOINT: s3.endpoint ?? '', FIELDORA_S3_REGION: s3.region,
        FIELDORA_S3_ACCESS_KEY_ID: s3.accessKeyId, FIELDORA_S3_SECRET_ACCESS_KEY: s3.secretAccessKey, FIELDORA_S3_FORCE_PATH_STYLE: '1',
        FIELDORA_TRUSTED_PROXIES: '127.0.0.1', FIELDORA_DRAIN_DELAY_MS: '500', FIELDORA_SHUTDOWN_GRACE_MS: '8000',
      }));
    }
    // The test's own connection to the shared database, so that records can be read without asking
    // an instance.
    records = await openDatabase({ dataDir: dir, url: database.url });

    // Node checks an IP address in a URL against the subjectAltName entries, not the common name,
    // so the address has to be given there. The certificate is self-signed, which is why clients
    // are given the same certificate as their authority.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
    // The kept configuration with this run's ports, paths and instances put in.
    const kept = readFileSync('deploy/nginx-fieldora.conf', 'utf8');
    // A string pattern replaces only its first match and changes nothing when it is absent, so
    // each pattern has to match the kept file to the letter. `$host` and `$request_uri` survive in
    // the replacement text because JavaScript gives no special meaning to a dollar sign followed
    // by those letters.
    const site = kept
      .replace('server 127.0.0.1:8081 ', `server 127.0.0.1:${first} `).replace('server 127.0.0.1:8082 ', `server 127.0.0.1:${second} `)
      .replace('listen 80;', `listen 127.0.0.1:${httpPort};`).replace('listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`)
      .replace('return 301 https://$host$request_uri;', `return 301 https://$host:${httpsPort}$request_uri;`)
      .replace('/etc/ssl/fieldora/fullchain.pem', join(dir, 'cert.pem')).replace('/etc/ssl/fieldora/privkey.pem', join(dir, 'key.pem'));
    // A replacement that found nothing raises no error by itself; this stops the run if the first
    // upstream still points at its usual port.
    expect(site).not.toContain(':8081');
    writeFileSync(join(dir, 'fieldora.conf'), site);
    // Keeps nginx's working folders inside the run's own folder, so that it needs no write access
    // to system paths. For `proxy` it gives a `proxy_temp_path` directive that ends in
    // `proxy-temp`.
    const temp = (name: string): string => `${name}_temp_path ${join(dir, `${name}-temp`)};`;
    writeFileSync(join(dir, 'nginx.conf'), [
      'worker_processes 1;', `error_log ${join(dir, 'error.log')} warn;`, `pid ${join(dir, 'nginx.pid')};`, 'events { worker_connections 512; }',
      `http { access_log ${join(dir, 'access.log')}; ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}`,
      `  include ${join(dir, 'fieldora.conf')}; }`,
    ].join('\n'));
    // With `daemon off` nginx stays in the foreground, so this child is the master process and a
    // signal sent to it reaches nginx itself.
    nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
    base = `https://127.0.0.1:${httpsPort}/`;
    plainBase = `http://127.0.0.1:${httpPort}/`;
    const probe = new WebClient(base, { ca });
    // A refused connection counts as status 0 and is tried again. After about ten seconds of
    // pauses nginx's error log goes into the message, because its output is not captured.
    for (let tries = 0; (await probe.send('GET', '/readyz').then((a) => a.status, () => 0)) !== 200; tries++) {
      if (tries > 100) throw new Error(`nginx did not answer: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      await pause(100);
    }
  }, 120_000);

  afterAll(async () => {
    // SIGQUIT asks nginx to finish open requests before it exits. The optional calls in this hook
    // cover a setup that failed part-way.
    nginx?.kill('SIGQUIT');
    for (const instance of instances) {
      // An exit code of null means the process has not exited normally yet. The instance stopped
      // by the last test already has its code, and awaiting `exited` then returns at once.
      if (instance.child.exitCode === null) instance.child.kill('SIGTERM');
      await instance.exited;
    }
    // Connections go before the database, because PostgreSQL refuses a plain drop while any are
    // open.
    await records?.close();
    await database?.drop();
    await storage?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends TLS, sends plain HTTP there, forwards the phone\'s address and request id, and keeps the metrics in', async () => {
    const redirect = await new WebClient(plainBase).send('GET', '/api/Login/CheckLogin');
    expect(redirect.status).toBe(301);
    expect(redirect.headers.location).toBe(`${base}api/Login/CheckLogin`);
    // The client binds its end of the connection to this loopback address, so nginx sees a peer
    // other than the address it uses itself towards the instances.
    const phone = new WebClient(base, { ca, localAddress: PHONE_ADDRESS });
    // The request carries the API token and no sign-in, and a forwarded address that is made up.
    // The request id is what finds its log line again.
    const check = await phone.send('GET', '/api/Login/CheckLogin?k=0.1', undefined, { 'x-request-id': 'through-nginx-1', 'x-forwarded-for': '203.0.113.66', authenticationToken: TOKEN });
    expect(check.status).toBe(401);
    expect(check.headers['x-request-id']).toBe('through-nginx-1');
    // Either instance may have served the request, so the output of both is searched. Only lines
    // with the id are parsed, since other output need not be JSON.
    const line = (): Record<string, unknown> | undefined => instances.flatMap((i) => i.output().split('\n'))
      .filter((l) => l.includes('"through-nginx-1"')).map((l) => JSON.parse(l) as Record<string, unknown>)[0];
    await expect.poll(line).toBeTruthy();
    // The claimed address is not believed; nginx's own view of the phone is.
    expect(line()).toMatchObject({ client: PHONE_ADDRESS, route: '/api/Login/CheckLogin', status: 401 });
    expect((await phone.send('GET', '/metrics')).status).toBe(404);
  });

  // The content type tells who refused: plain text comes from an instance, HTML is nginx's own
  // error page. The status is 413 in both cases and could not tell them apart.
  it('passes bodies up to the largest video on to the instances, which judge each route\'s limit', async () => {
    /** The status a declared length gets, the body never sent. */
    const declared = (path: string, length: number) => new Promise<{ status: number; type: string }>((done, fail) => {
      // A length is declared and no body follows, so no large buffer is needed; the refusal has to
      // come from the header alone.
      const req = httpsRequest(new URL(path, base), { method: 'POST', ca, headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': length } }, (res) => {
        res.resume();
        done({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? '') });
        // The announced body will never be sent, so the connection is dropped. An error raised by
        // that comes after the promise has settled and has no effect.
        req.destroy();
      });
      req.on('error', fail);
      // Node holds the headers back until the first body write or the end of the request; without
      // this call nothing would be sent.
      req.flushHeaders();
    });
    // Over a photo's 15 MB: the instance's own answer, so nginx let it through.
    expect(await declared('/api/FileUpload', 16 * 1024 * 1024)).toEqual({ status: 413, type: 'text/plain; charset=utf-8' });
    // Over the largest body the server takes at all: nginx's answer.
    expect(await declared('/api/VideoFile', 202 * 1024 * 1024)).toMatchObject({ status: 413, type: 'text/html' });
  });

  it('takes sign-ins, whole CCEs and the console while one instance stops in the middle, losing nothing', async () => {
    const phones = Array.from({ length: 4 }, () => new WebClient(base, { ca, localAddress: PHONE_ADDRESS }));
    const retries = { count: 0 };
    // All phones sign in before any upload starts, while both instances are running.
    for (const phone of phones) await untilAccepted(() => phone.signIn(TOKEN, PASSWORD), (a) => a.status === 200, retries);
    // Size and fill depend on the id, so a file stored under the wrong CCE shows by its length:
    // photo 101 has 200,101 bytes and its video 1,000,101.
    const photo = (id: number): Buffer => Buffer.alloc(200_000 + id, id);
    const video = (id: number): Buffer => Buffer.alloc(1_000_000 + id, id);
    let done = 0;
    const cce = async (phone: WebClient, localId: number): Promise<void> => {
      // The record goes first because its answer is the server's id, which the photo's file name
      // needs. The video is matched by the clip name already listed in the record.
      const request = await untilAccepted(() => phone.json('POST', `/api/CropCutting/UploadPreviousCCEListDetails?k=${Math.random()}`,
        cceUpload({ CropCuttingDetailsID: localId, DeviceUUIDNumber: 'nginx-run' }, ['1.jpg'], [`clip-${localId}.mp4`])),
      (a) => a.status === 200 && Number(a.text) > 0, retries);
      const id = Number(request.text);
      const file = (path: string, filename: string, type: string, bytes: Buffer) => untilAccepted(() => {
        const { body, contentType } = multipart({}, { filename, contentType: type, bytes });
        return phone.send('POST', path, body, { 'content-type': contentType });
      }, (a) => a.status === 200 && a.text === '1', retries);
      // Both files go up at the same time, and the CCE counts as done only when both have been
      // accepted.
      await Promise.all([file('/api/FileUpload', `${id}_1.jpg`, 'image/jpeg', photo(localId)), file('/api/VideoFile', `clip-${localId}.mp4`, 'video/mp4', video(localId))]);
      done += 1;
    };
    const CCES_PER_PHONE = 15;
    const run = Promise.all(phones.map(async (phone, p) => {
      // A phone's CCEs come one after another, with the surveyor's time between them.
      for (let n = 1; n <= CCES_PER_PHONE; n++) {
        // Keeps local ids apart between phones: the third CCE of phone 2 is 203, and n stays at 15
        // or below, so ranges never meet.
        await cce(phone, p * 100 + n);
        await pause(100);
      }
    }));
    // Mid-run, the first instance is told to stop, as an orchestrator replacing it would.
    await expect.poll(() => done, { timeout: 60_000 }).toBeGreaterThanOrEqual(4);
    const [stopped, kept] = instances as [BuiltServer, BuiltServer];
    stopped.child.kill('SIGTERM');
    // `done` is read at the moment the process exits. Read after the run it would be 60, whenever
    // the exit came.
    const stoppedWhen = stopped.exited.then((code) => ({ code, done }));
    await run;
    // It had drained and exited while the phones were still sending.
    expect(await stoppedWhen).toMatchObject({ code: 0 });
    // Four phones with 15 CCEs make 60, so a smaller number proves that the exit came before the
    // uploads were finished.
    expect((await stoppedWhen).done).toBeLessThan(phones.length * CCES_PER_PHONE);
    // Counts the instance's own request log lines for API paths; both counts above zero show that
    // nginx used both instances.
    const served = (i: BuiltServer): number => i.output().split('\n').filter((l) => l.includes('"msg":"request"') && l.includes('/api/')).length;
    expect(served(stopped)).toBeGreaterThan(0);
    expect(served(kept)).toBeGreaterThan(0);

    // Every CCE once, with both its files at their sizes.
    const { db } = records;
    const cces = await db.selectFrom('cces').select(['id', 'local_id']).where('device_uuid', '=', 'nginx-run').execute();
    // Sorted as numbers, since the default sort compares text and would put 101 before 2. The
    // expected list runs 1 to 15, 101 to 115, 201 to 215 and 301 to 315. A CCE stored twice after
    // a resend would appear twice and fail here.
    expect(cces.map((c) => Number(c.local_id)).sort((a, b) => a - b)).toEqual(phones.flatMap((_, p) => Array.from({ length: CCES_PER_PHONE }, (_, n) => p * 100 + n + 1)));
    const files = await db.selectFrom('received_files').select(['cce_id', 'kind', 'size']).where('cce_id', 'in', cces.map((c) => c.id)).execute();
    expect(files).toHaveLength(cces.length * 2);
    for (const c of cces) {
      const local = Number(c.local_id);
      // The default sort compares each pair as text, which puts photo before video whichever
      // arrived first.
      expect(files.filter((f) => f.cce_id === c.id).map((f) => [f.kind, Number(f.size)]).sort()).toEqual([['photo', photo(local).length], ['video', video(local).length]]);
    }

    // The console through nginx, on the instance left.
    await createStaff(db, { staffId: 'ops', role: 'supervisor', areas: { stateIds: [9] }, password: 'ops-pass-123' });
    const staff = new WebClient(base, { ca });
    expect((await staff.send('GET', '/console/')).status).toBe(200);
    expect((await staff.json('POST', '/console/api/session', { staffId: 'ops', password: 'ops-pass-123' })).status).toBe(200);
    const list = await staff.send('GET', '/console/api/cces?limit=100');
    // Status and start of the body are joined so that a failure prints the server's answer, not
    // just a number.
    expect(`${list.status} ${list.text.slice(0, 200)}`).toMatch(/^200 /);
    expect((JSON.parse(list.text) as { rows: unknown[] }).rows.length).toBeGreaterThanOrEqual(cces.length);
  });
});
