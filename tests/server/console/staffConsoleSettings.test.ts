/*
 * Starts the real server as a child process to check how it treats its environment variables. One
 * test passes valid settings and follows them to the console's config answer and the page's
 * content security policy. The other passes one bad setting at a time and expects the process to
 * end with code 1 and an error that names it. Each server gets a fresh data directory, which is
 * noted in a shared list and removed after the last test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../server/database/open.ts';
import { freshDatabase, spawnServer, testDatabaseUrl } from '../support.ts';
import { createStaff, signInStaff } from './support.ts';

describe('console settings from the environment', () => {
  const dirs: string[] = [];
  const dataDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'fieldora-console-env-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => { for (const dir of dirs) rmSync(dir, { recursive: true, force: true }); });

  it('reaches the console\'s answers: the config and the map tile origin in the page\'s policy', async () => {
    const dir = dataDir();
    const database = testDatabaseUrl ? await freshDatabase(testDatabaseUrl) : undefined;
    const env = { FIELDORA_DATABASE_URL: database?.url ?? '' };
    // The account has to be in the database before the server starts, so this opens the same
    // directory and URL that the child is given, and closes them again before the child opens
    // them.
    const setup = await openDatabase({ dataDir: dir, url: database?.url });
    await createStaff(setup.db, { staffId: 'view', role: 'viewer', password: 'view-pass' });
    await setup.close();
    const { child, url, exited } = await spawnServer(dir, {
      ...env, FIELDORA_MAP_TILE_URL: 'https://tiles.example.org:8443/{z}/{x}/{y}.png', FIELDORA_MAP_ATTRIBUTION: 'Tiles by someone',
      FIELDORA_FAR_PHOTO_METRES: '750', FIELDORA_YIELD_OUTLIER_SCORE: '4',
    });
    try {
      const s = await signInStaff({ url }, 'view', 'view-pass');
      const config = await s.call('GET', '/console/api/config');
      // The variables are text, but the distance and the score must arrive as numbers: '750'
      // becomes 750.
      expect(config.data).toEqual({ mapTileUrl: 'https://tiles.example.org:8443/{z}/{x}/{y}.png', mapAttribution: 'Tiles by someone', farPhotoMetres: 750, outlierScore: 4 });
      // The policy takes only the origin of the tile URL: scheme, host and port 8443 stay, the
      // {z}/{x}/{y} path goes.
      expect((await fetch(`${url}console/`)).headers.get('content-security-policy')).toMatch(/img-src 'self' blob: data: https:\/\/tiles\.example\.org:8443;/);
    } finally {
      child.kill('SIGTERM');
      // The child must be gone before its database is dropped and, later, its directory is
      // removed.
      await exited;
      await database?.drop();
    }
  });

  it.each([
    ['a tile URL that is no web address', { FIELDORA_MAP_TILE_URL: 'tiles/{z}/{x}/{y}.png' }, /FIELDORA_MAP_TILE_URL/],
    ['a distance that is no number', { FIELDORA_FAR_PHOTO_METRES: 'far' }, /FIELDORA_FAR_PHOTO_METRES must be a distance/],
    ['a score of 0', { FIELDORA_YIELD_OUTLIER_SCORE: '0' }, /FIELDORA_YIELD_OUTLIER_SCORE/],
    ['a moisture list without a percentage', { FIELDORA_STANDARD_MOISTURE: 'PADDY=14,WHEAT' }, /FIELDORA_STANDARD_MOISTURE: "WHEAT"/],
    ['a moisture of 100', { FIELDORA_STANDARD_MOISTURE: 'PADDY=100' }, /FIELDORA_STANDARD_MOISTURE/],
    ['a default moisture below 0', { FIELDORA_DEFAULT_STANDARD_MOISTURE: '-1' }, /FIELDORA_DEFAULT_STANDARD_MOISTURE/],
    ['a low-yield share of 1', { FIELDORA_LOW_YIELD_FRACTION: '1' }, /FIELDORA_LOW_YIELD_FRACTION must be a fraction above 0 and below 1/],
    ['decimals with a fraction', { FIELDORA_POSITION_DECIMALS: '2.5' }, /FIELDORA_POSITION_DECIMALS/],
    ['a driage factor above 1', { FIELDORA_DRIAGE_FACTORS: 'PADDY=0.88,WHEAT=12' }, /FIELDORA_DRIAGE_FACTORS: "WHEAT=12"/],
    ['a minimum of 0 CCEs per unit', { FIELDORA_MIN_CCES_PER_UNIT: '0' }, /FIELDORA_MIN_CCES_PER_UNIT/],
  ])('refuses to start with %s, naming the setting', async (_case, env, message) => {
    // The case's own variables are spread last, so they win over the inherited environment and the
    // defaults here. Port 0 lets the system choose a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', FIELDORA_DATA: dataDir(), FIELDORA_DATABASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => { err += c; });
    // 'close' comes after the output streams have ended, unlike 'exit', so `err` is complete when
    // it is matched. A child killed by a signal gives null, not 1.
    const code = await new Promise<number | null>((resolve) => { child.on('close', resolve); });
    expect(code).toBe(1);
    expect(err).toMatch(message);
  });
});
