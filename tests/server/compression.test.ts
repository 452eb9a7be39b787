/*
 * Checks which encoding the server picks from Accept-Encoding and which answers it leaves
 * uncompressed. One server serves a small site and a demo user with 5000 villages, so there is a
 * large JSON list as well as static files to ask for. Answers are fetched as raw bytes, decoded
 * according to their own content-encoding header and compared with the identity answer or the
 * source text. The last test calls chooseEncoding directly, without a server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from '../../server/compression.ts';
import { assignLargeMasterData } from '../../server/testControl.ts';
import { Client, startTestServer, type TestServer } from './support.ts';

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** A GET that leaves the body as it came over the wire. */
function raw(url: string, headers: Record<string, string>): Promise<Raw> {
  // node:http does not decompress by itself as fetch does, so the body can be measured against
  // content-length.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }); });
      // Once the headers have arrived, a broken connection is reported on the response, so the
      // handler on the request is not enough.
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Trusts the header alone: if the bytes are in another encoding, decompression throws or the
 * comparison that follows fails.
 */
function decoded(answer: Raw): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

const VILLAGES = '/api/FillVillageTable/GetFillVillageTable/demo';

describe('compressed answers', () => {
  let t: TestServer;
  let demo: Client;
  const site = mkdtempSync(join(tmpdir(), 'fieldora-site-'));
  // About 7 KB of repetitive text, well worth compressing, whereas index.html is only 38 bytes.
  const script = `export const names = [${Array.from({ length: 500 }, (_, i) => `"village ${i}"`).join(', ')}];\n`;
  beforeAll(async () => {
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Fieldora</title>');
    writeFileSync(join(site, 'app.js'), script);
    // 4096 equal bytes would shrink very well and are not few, so only the file's type can be what
    // keeps them uncompressed.
    writeFileSync(join(site, 'logo.png'), Buffer.alloc(4096, 7));
    t = await startTestServer({ staticDir: site });
    await assignLargeMasterData(t.server.db, 'demo', { villages: 5000 });
    demo = new Client(t.server);
    await demo.login();
  });
  afterAll(async () => {
    await t.remove();
    rmSync(site, { recursive: true, force: true });
  });

  // Without an argument the header is left out altogether, which is a different request from one
  // with an empty value.
  const session = (acceptEncoding?: string): Record<string, string> => ({
    authenticationToken: t.server.apiToken, cookie: demo.cookie, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
  });

  // At equal weight br wins, also when only '*' is given. In 'br;q=0.5, gzip' the gzip entry has
  // the default weight 1 and wins.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers a list asked with Accept-Encoding %s in %s', async (accept, encoding) => {
    const plain = await raw(t.server.url + VILLAGES, session('identity'));
    const answer = await raw(t.server.url + VILLAGES, session(accept));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, so that a shared cache keeps the variants apart.
    expect(answer.headers.vary).toMatch(/Accept-Encoding/);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(plain.body.toString('utf8'));
    if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length / 4);
    expect((JSON.parse(decoded(answer)) as unknown[]).length).toBe(5000);
  });

  it('compresses text files but not small answers, pictures, parts of a file or failures', async () => {
    // br is chosen although gzip is listed first: position does not count, only weight.
    const js = await raw(`${t.server.url}app.js`, { 'accept-encoding': 'gzip, br' });
    expect(js.headers['content-encoding']).toBe('br');
    expect(decoded(js)).toBe(script);
    const gz = await raw(`${t.server.url}app.js`, { 'accept-encoding': 'gzip' });
    expect(decoded(gz)).toBe(script);

    const small = await raw(`${t.server.url}index.html`, { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    const png = await raw(`${t.server.url}logo.png`, { 'accept-encoding': 'br' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.length).toBe(4096);
    // A range counts bytes of the file as stored. Bytes 0-99 are the first 100 characters because
    // the script is plain ASCII.
    const part = await raw(`${t.server.url}app.js`, { 'accept-encoding': 'br', range: 'bytes=0-99' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.toString('utf8')).toBe(script.slice(0, 100));
    // No token or cookie is sent, so this is the short 401 answer instead of the list.
    const refused = await raw(t.server.url + VILLAGES, { 'accept-encoding': 'br' });
    expect(refused.status).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();
  });

  it('takes the weights of Accept-Encoding into account', () => {
    // A weight of 0 rules an encoding out, which leaves none here.
    expect(chooseEncoding('gzip;q=0, br;q=0')).toBeNull();
    // gzip's own weight of 0.2 beats the 0.1 that br gets through the wildcard.
    expect(chooseEncoding('*;q=0.1, gzip;q=0.2')).toBe('gzip');
    expect(chooseEncoding('deflate')).toBeNull();
    // Letter case and spaces around the separators do not matter; 0.9 beats 0.8.
    expect(chooseEncoding(' GZIP ; q=0.8 , BR ; q=0.9')).toBe('br');
  });
});
