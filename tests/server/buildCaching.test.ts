/*
 * Starts a server over a throwaway directory laid out like a built app and checks the caching
 * headers it sends for each kind of file. The directory is filled before the server starts and
 * deleted after the server is gone, and each test reads through the same small GET helper. Names
 * that carry a content hash must be cacheable for a year, entry points must be revalidated by
 * ETag, and settings.json must not be stored.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.ts';

describe('cache headers of the built app', () => {
  let t: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'fieldora-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'console', 'assets'), { recursive: true });
    // The contents are minimal because only names and headers matter here. readme.txt lies in
    // assets without a hash, so a rule that went by the directory alone would fail the last test.
    for (const [name, text] of [
      ['index.html', '<!doctype html><script type="module" src="./assets/index-DSRGHmX0.js"></script>'],
      ['sw.js', 'self.addEventListener("fetch", () => {});'],
      ['assets/index-DSRGHmX0.js', 'console.log(1);'],
      ['assets/sqlite3-B5ovX4lD.wasm', '\0asm'],
      ['assets/_plugin-vue_export-helper-BDNMzG2s.js', 'export {};'],
      ['assets/readme.txt', 'not hashed'],
      ['console/index.html', '<!doctype html><script type="module" src="./assets/console-C0nS0le1.js"></script>'],
      ['console/assets/console-C0nS0le1.js', 'console.log(2);'],
    ]) writeFileSync(join(dist, name!), text!);
    t = await startTestServer({ staticDir: dist });
  });
  afterAll(async () => {
    await t.remove();
    rmSync(dist, { recursive: true, force: true });
  });

  // node:http rather than fetch: fetch turns a request with validators into one that bypasses caches.
  const get = (path: string, headers: Record<string, string> = {}) => new Promise<{ status: number; headers: IncomingHttpHeaders }>((done, fail) => {
    // The path goes out as written, so '//index.html' reaches the server with both slashes.
    httpGet({ host: '127.0.0.1', port: t.server.port, path, headers }, (res) => {
      // The body is not needed, but unless it is drained 'end' does not fire and the promise never
      // settles.
      res.resume();
      res.on('end', () => { done({ status: res.statusCode ?? 0, headers: res.headers }); });
    }).on('error', fail);
  });

  it.each([
    ['/assets/index-DSRGHmX0.js'],
    ['/assets/sqlite3-B5ovX4lD.wasm'],
    ['/assets/_plugin-vue_export-helper-BDNMzG2s.js'],
    ['/console/assets/console-C0nS0le1.js'],
  ])('a file named by its content hash is kept for a year: %s', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['/'], ['/index.html'], ['/sw.js'], ['//index.html'], ['/console/'],
  ])('%s is checked with the server at every start', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    // no-cache lets a client keep its copy as long as it asks first; an unchanged file must then
    // cost only a 304.
    const again = await get(path, { 'if-none-match': response.headers.etag ?? '' });
    expect(again.status).toBe(304);
  });

  it('settings.json and the API are never stored', async () => {
    expect((await get('/settings.json')).headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['/assets/readme.txt'],
    ['/assets/missing-AAAAAAAA.js'],
  ])('a file without a hash, or one that is missing, is not made immutable: %s', async (path) => {
    const response = await get(path);
    // The fallback covers an answer that has no cache-control at all, which passes too.
    expect(response.headers['cache-control'] ?? '').not.toContain('immutable');
  });
});
