/*
 * Runs the staff account command as a real child process and checks its exit code, its output and
 * its effect on a server that works on the same database. The tests depend on their order: the
 * first creates the account `chief` and only then starts the server, and later ones use that
 * server and that account. Command and server meet through one data directory and, where a test
 * database URL is configured, one fresh database.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startTestServer, testDatabaseUrl, type TestServer } from '../support.ts';
import { consoleCall, signInStaff } from './support.ts';

interface Run { code: number | null; out: string; err: string }

describe('npm run console-admin', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-console-admin-'));
  let database: { url: string; drop(): Promise<void> } | undefined;
  // Assigned inside the first test instead of in `beforeAll`, so that the command runs on a
  // database no server has opened yet.
  let t: TestServer;
  /** The command as `npm run console-admin -- …` runs it, on the server's database. */
  const run = (...args: string[]): Promise<Run> => new Promise((resolve, reject) => {
    // The two settings after the spread override variables of the same name inherited from the
    // test process, which keeps the command on this suite's own directory and database.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/consoleAdmin.ts', ...args], {
      env: { ...process.env, FIELDORA_DATA: dataDir, FIELDORA_DATABASE_URL: database?.url ?? '' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => { out += c; });
    child.stderr.setEncoding('utf8').on('data', (c: string) => { err += c; });
    child.on('error', reject);
    // `close` comes after both output streams have ended, while `exit` may come earlier, so `out`
    // and `err` are complete here.
    child.on('close', (code) => { resolve({ code, out, err }); });
  });
  // Two wordings are accepted, each with its own capture group. The group that did not take part
  // is undefined, so `find(Boolean)` picks the other; the result is an empty string when no
  // password was printed.
  const printedPassword = (r: Run): string => /Password: (\S+)|password of "[^"]+": (\S+)/i.exec(r.out)?.slice(1).find(Boolean) ?? '';
  const signIn = (staffId: string, password: string) => consoleCall(t.server, 'POST', '/console/api/session', { staffId, password }, {});

  beforeAll(async () => {
    if (testDatabaseUrl) database = await freshDatabase(testDatabaseUrl);
  });
  afterAll(async () => {
    // `t` is still unset if the first test failed before it started the server, hence the optional
    // call.
    await t?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  it('creates the first admin on a new database, printing a generated password once that signs in', async () => {
    const made = await run('create-admin', 'chief', 'Chief Officer');
    expect(made.code).toBe(0);
    const password = printedPassword(made);
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    t = await startTestServer({ databaseUrl: database?.url }, dataDir);
    const s = await signInStaff(t.server, 'chief', password);
    expect((await s.call('GET', '/console/api/session')).data).toMatchObject({ staff: { staffId: 'chief', name: 'Chief Officer', role: 'admin' } });
    const stored = await t.server.db.selectFrom('staff').select('password_hash').where('staff_id', '=', 'chief').executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(password);
  });

  it('refuses an id that exists and leaves its password as it was', async () => {
    const before = await t.server.db.selectFrom('staff').select('password_hash').where('staff_id', '=', 'chief').executeTakeFirstOrThrow();
    const again = await run('create-admin', 'chief', 'Someone Else');
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/exists/);
    expect(again.out).toBe('');
    // Hash and name are compared together: the refused call passed another name, and neither
    // column may have changed.
    expect(await t.server.db.selectFrom('staff').select(['password_hash', 'name']).where('staff_id', '=', 'chief').executeTakeFirstOrThrow())
      .toEqual({ ...before, name: 'Chief Officer' });
  });

  it('resets a password: the new one signs in, the old one and the open sessions no longer', async () => {
    // This first reset only serves to get a known password, since the one generated in the earlier
    // test is not kept.
    const first = await run('reset-password', 'chief');
    const old = printedPassword(first);
    const open = await signInStaff(t.server, 'chief', old);
    const reset = await run('reset-password', 'chief');
    expect(reset.code).toBe(0);
    const password = printedPassword(reset);
    expect(password).not.toBe(old);
    expect((await open.call('GET', '/console/api/session')).status).toBe(401);
    expect((await signIn('chief', old)).status).toBe(401);
    expect((await signIn('chief', password)).status).toBe(200);
  });

  it.each([
    ['no command', []],
    ['an unknown command', ['make-admin', 'x', 'X']],
    ['create-admin without a name', ['create-admin', 'x']],
    ['a staff id that cannot be one', ['create-admin', 'a b', 'Name']],
    ['an empty name', ['create-admin', 'x', ' ']],
    ['reset-password of an unknown id', ['reset-password', 'nobody']],
  ])('refuses %s, printing no password', async (_case, args) => {
    const r = await run(...args);
    expect(r.code).toBe(1);
    expect(r.out).toBe('');
    expect(r.err).not.toBe('');
  });
});
