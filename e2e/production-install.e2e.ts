// A production install as an operator makes one: the built tree, `npm ci --omit=dev` from the
// registry, and the server started with plain node. Needs `npm run build` first (the e2e run does it).
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilt, WebClient, type BuiltServer } from './deployment.ts';

/**
 * Resolves with stdout and stderr. A non-zero exit rejects with an error that also carries the
 * exit code, which the migration check below reads.
 */
const run = promisify(execFile);
const PASSWORD = 'prod-demo-pass-1';

/** Runs npm in `cwd` with the Node running these tests first on PATH (the native module is built for it). */
function npm(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // The PATH entry put in front is the folder of the running Node binary, so npm and the install
    // scripts it starts find that Node before any other.
    const child = spawn('npm', args, { cwd, env: { ...process.env, PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}` }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams are gathered into one text, in order of arrival, used only in the error message
    // when npm fails.
    let out = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { out += c.toString(); });
    child.once('exit', (code) => { if (code === 0) resolve(); else reject(new Error(`npm ${args.join(' ')} exited ${String(code)}:\n${out}`)); });
  });
}

describe('a production install', () => {
  let dir: string;
  let server: BuiltServer;
  // A function, because dir has no value until beforeAll has run.
  const dataDir = (): string => join(dir, 'data');
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'fieldora-production-'));
    // Paths are relative to the working directory, so the tests must start in the project's root.
    // npm ci needs the lock file beside package.json.
    for (const file of ['package.json', 'package-lock.json']) copyFileSync(file, join(dir, file));
    for (const folder of ['dist', 'dist-server']) cpSync(folder, join(dir, folder), { recursive: true });
    await npm(dir, ['ci', '--omit=dev', '--no-audit', '--no-fund']);
    // Started only after the install, since the server loads its packages from the new
    // node_modules folder.
    server = await startBuilt(dir, { FIELDORA_DATA: dataDir(), FIELDORA_DEMO_PASSWORD: PASSWORD, FIELDORA_DRAIN_DELAY_MS: '0' });
  }, 600_000);
  afterAll(async () => {
    // The server is undefined when the copy, the install or the start failed; then only the folder
    // is removed. Otherwise its exit is awaited first, so it no longer uses the data folder being
    // deleted.
    if (server) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds what the server runs and none of the development tools or front-end libraries', () => {
    for (const kept of ['fastify', 'better-sqlite3', 'kysely', 'pino', 'prom-client']) expect(existsSync(join(dir, 'node_modules', kept))).toBe(true);
    // The package name is passed as the message, so a failure tells which one was installed.
    for (const left of ['tsx', 'vite', 'typescript', 'vue', 'leaflet', 'mediabunny', '@sqlite.org/sqlite-wasm', 'pino-pretty', 'vitest']) {
      expect(existsSync(join(dir, 'node_modules', left)), left).toBe(false);
    }
  });

  it('serves the built app, signs in and takes a CCE with its photo and video, started by plain node', async () => {
    const c = new WebClient(server.url);
    const page = await c.send('GET', '/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<div id="app"');
    // The server keeps its API token in the data folder; trim drops surrounding white space such
    // as a final line break.
    const token = readFileSync(join(dataDir(), 'api-token'), 'utf8').trim();
    expect((await c.signIn(token, PASSWORD)).status).toBe(200);
    // The two buffers stand for the photo and the video. The sweep test below counts these two
    // stored objects, so it depends on this test having run first.
    const upload = await c.uploadCce(1, Buffer.alloc(30_000, 1), Buffer.alloc(60_000, 2));
    expect(upload.id).toBeGreaterThan(0);
    expect(upload.files).toEqual(['200 1', '200 1']);
    const version = JSON.parse((await c.send('GET', '/version')).text) as { version: string; commit: string };
    // The version the server reports is compared with the package.json in the working directory,
    // from which the install was copied.
    expect(version.version).toBe((JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version);
    expect(version.commit).not.toBe('unbuilt');
    // The log is JSON lines only: no line of a development loader or of the pretty printer.
    for (const line of server.output().split('\n').filter(Boolean)) expect(() => JSON.parse(line) as unknown, line).not.toThrow();
  });

  it('writes a generated demo password to a file of the data folder, never to the log', async () => {
    // A second server from the same install, with its own data folder and no demo password passed
    // to it, while the first keeps running.
    const fresh = join(dir, 'fresh-data');
    const started = await startBuilt(dir, { FIELDORA_DATA: fresh, FIELDORA_DRAIN_DELAY_MS: '0' });
    try {
      const file = join(fresh, 'demo-password');
      // The mask drops the file type bits and leaves the permissions: 0o600 means that only the
      // owner can read and write.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const password = readFileSync(file, 'utf8').trim();
      expect(password.length).toBeGreaterThanOrEqual(12);
      const c = new WebClient(started.url);
      expect((await c.signIn(readFileSync(join(fresh, 'api-token'), 'utf8').trim(), password)).status).toBe(200);
      expect(started.output()).not.toContain(password);
      // The log gives the path of the file, so an operator can find the password without it being
      // printed.
      expect(started.output()).toContain(file);
    } finally {
      started.child.kill('SIGTERM');
      await started.exited;
    }
  });

  it('runs the operator\'s commands from the built output', async () => {
    // The commands work on the data folder of the running server, so the server must see what they
    // change.
    const env = { ...process.env, FIELDORA_DATA: dataDir(), NODE_OPTIONS: '' };
    const admin = await run(process.execPath, ['dist-server/server/consoleAdmin.js', 'create-admin', 'ops', 'Ops Admin'], { cwd: dir, env });
    const password = /Password: (\S+)/.exec(admin.stdout)?.[1] ?? '';
    const consoleClient = new WebClient(server.url);
    // Signing in with the printed password shows that the running server accepts the account
    // without a restart.
    expect((await consoleClient.json('POST', '/console/api/session', { staffId: 'ops', password })).status).toBe(200);
    const sweep = await run(process.execPath, ['dist-server/server/mediaSweep.js', '--dry-run'], { cwd: dir, env });
    // The 2 are the photo and the video uploaded above. The m flag lets the line stand anywhere in
    // the output.
    expect(sweep.stdout).toMatch(/^0 objects named by no row found, 0 too recent to tell, 2 named by rows/m);
    // Without a target database it refuses, telling how to run it: the module and its imports load.
    const migrate = await run(process.execPath, ['dist-server/server/migrateData.js'], { cwd: dir, env: { ...env, FIELDORA_DATABASE_URL: '' } }).catch((error: { stderr: string; code: number }) => error);
    // A run that succeeds resolves without a code, counts as 0 here and fails the test.
    expect('code' in migrate ? migrate.code : 0).toBeGreaterThan(0);
    expect(migrate.stderr).toContain('Usage: FIELDORA_DATABASE_URL=postgres://');
  });
});
