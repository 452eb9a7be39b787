/*
 * Covers two separate ways in which answers get compressed. API lists are compressed by the server
 * according to Accept-Encoding, while the built files are compressed beforehand by
 * precompressFolder and only picked by the server. Each suite starts its own server on a temporary
 * site folder. The requests go through raw, which leaves bodies untouched, so both the bytes sent
 * and their decoded content can be compared.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../build/precompress.ts';
import { chooseEncoding } from '../../server/compression.ts';
import { assignLargeMasterData } from '../../server/testControl.ts';
import { Client, startTestServer, type TestServer } from './support.ts';

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** A GET that leaves the body as it came over the wire. */
function raw(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's plain http client neither adds an Accept-Encoding header nor unpacks the body. The
    // global fetch does both, which would hide what is tested here.
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }); });
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Undoes whatever encoding the answer itself declares, so a body that does not match its
 * Content-Encoding header makes the unpacking throw.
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
  beforeAll(async () => {
    t = await startTestServer({ staticDir: site });
    // A list of 5,000 villages gives the compression something to work on; the count is checked
    // again after decoding.
    await assignLargeMasterData(t.server.db, 'demo', { villages: 5000 });
    demo = new Client(t.server);
    await demo.login();
  });
  afterAll(async () => {
    await t.remove();
    rmSync(site, { recursive: true, force: true });
  });

  // Leaves the header out altogether when no value is given, which is a different request from one
  // with an empty value.
  const session = (acceptEncoding?: string): Record<string, string> => ({
    authenticationToken: t.server.apiToken, cookie: demo.cookie, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
  });

  // A missing weight counts as 1, so in "br;q=0.5, gzip" gzip wins with 1 against 0.5. Where br
  // and gzip weigh the same, as in the first row or under "*", br is chosen.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers a list asked with Accept-Encoding %s in %s', async (accept, encoding) => {
    // The uncompressed answer to the same request is the yardstick for both the content and the
    // size.
    const plain = await raw(t.server.url + VILLAGES, session('identity'));
    const answer = await raw(t.server.url + VILLAGES, session(accept));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a cache has to know that the same address can come
    // back in another encoding.
    expect(answer.headers.vary).toMatch(/Accept-Encoding/);
    // The length must count the bytes sent, not the decoded ones; a client told the larger number
    // would wait for bytes that never come.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(plain.body.toString('utf8'));
    if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length / 4);
    expect((JSON.parse(decoded(answer)) as unknown[]).length).toBe(5000);
  });

  it('does not compress small answers or failures', async () => {
    // No token and no cookie are sent, so the answer is a short 401. It must stay plain although
    // br is accepted.
    const refused = await raw(t.server.url + VILLAGES, { 'accept-encoding': 'br' });
    expect(refused.status).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();
  });

  it('takes the weights of Accept-Encoding into account', () => {
    // A weight of 0 means not acceptable, so nothing is left to choose and null stands for sending
    // the answer plain.
    expect(chooseEncoding('gzip;q=0, br;q=0')).toBeNull();
    // The wildcard gives br a weight of 0.1, and gzip's own entry gives it 0.2, so gzip wins
    // although br is preferred at equal weights.
    expect(chooseEncoding('*;q=0.1, gzip;q=0.2')).toBe('gzip');
    expect(chooseEncoding('deflate')).toBeNull();
    // Names are matched without regard to case or surrounding spaces; 0.9 for br beats 0.8 for
    // gzip.
    expect(chooseEncoding(' GZIP ; q=0.8 , BR ; q=0.9')).toBe('br');
  });
});

describe('the built files', () => {
  let t: TestServer;
  const site = mkdtempSync(join(tmpdir(), 'fieldora-built-'));
  // Repetitive text, and below a long run of one byte value: both are large enough and shrink
  // enough to be worth storing compressed.
  const script = `export const names = [${Array.from({ length: 500 }, (_, i) => `"village ${i}"`).join(', ')}];\n`;
  const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8192, 3)]);
  beforeAll(async () => {
    mkdirSync(join(site, 'assets'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Fieldora</title>');
    writeFileSync(join(site, 'assets', 'app-AbCd1234.js'), script);
    writeFileSync(join(site, 'assets', 'sqlite3-AbCd1234.wasm'), wasm);
    writeFileSync(join(site, 'logo.png'), Buffer.alloc(4096, 7));
    // Has to run after the files above are written and before late.js, because it handles what it
    // finds in the folder at that moment.
    precompressFolder(site);
    // A text file the build left without compressed forms.
    writeFileSync(join(site, 'late.js'), script);
    t = await startTestServer({ staticDir: site });
  });
  afterAll(async () => {
    await t.remove();
    rmSync(site, { recursive: true, force: true });
  });

  it('are compressed by the build at the highest levels, small ones and pictures left as they are', () => {
    const made = readdirSync(join(site, 'assets')).filter((f) => /\.(br|gz)$/.test(f)).sort();
    expect(made).toEqual(['app-AbCd1234.js.br', 'app-AbCd1234.js.gz', 'sqlite3-AbCd1234.wasm.br', 'sqlite3-AbCd1234.wasm.gz']);
    // Nothing beside index.html, which is tiny, nor beside logo.png, which is large enough but a
    // picture.
    expect(readdirSync(site).filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
    const file = join(site, 'assets', 'app-AbCd1234.js');
    // An upper bound and not equality: the build may tune Brotli further than the quality setting
    // alone, but must not do worse than quality 11. The gzip form is compared byte for byte with
    // level 9.
    expect(readFileSync(`${file}.br`).length).toBeLessThanOrEqual(brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length);
    expect(readFileSync(`${file}.gz`)).toEqual(gzipSync(script, { level: 9 }));
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('go with Accept-Encoding %s as the %s form the build wrote, byte for byte', async (accept, encoding) => {
    // Both the script and the WebAssembly file go through every row, as the type of file must not
    // change the choice.
    for (const [name, plain] of [['assets/app-AbCd1234.js', Buffer.from(script)], ['assets/sqlite3-AbCd1234.wasm', wasm]] as const) {
      const answer = await raw(t.server.url + name, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
      // The type must be that of the original file, not of the .br or .gz file the bytes were read
      // from; otherwise a browser would not run the script.
      expect(answer.headers['content-type']).toMatch(name.endsWith('.js') ? /javascript/ : /wasm/);
      // A file whose name carries a hash gets new content under a new name, so it may be kept for
      // a year: 365 days of 86,400 seconds make 31,536,000.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Finds the expected bytes on disk: br maps to app-AbCd1234.js.br, gzip to
      // app-AbCd1234.js.gz, and no encoding to the original content. Equality with the stored file
      // shows that the server did not compress it again.
      const sent = encoding === undefined ? plain : readFileSync(join(site, name + (encoding === 'br' ? '.br' : '.gz')));
      expect(answer.body).toEqual(sent);
      expect(Number(answer.headers['content-length'])).toBe(sent.length);
    }
  });

  // The late.js file is the telling case: its text would shrink well and the client accepts both
  // encodings, yet it goes out plain.
  it('are never compressed by the server: a file without compressed forms goes as it is', async () => {
    for (const name of ['late.js', 'index.html', 'logo.png']) {
      const answer = await raw(t.server.url + name, { 'accept-encoding': 'br, gzip' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body).toEqual(readFileSync(join(site, name)));
    }
  });
});
