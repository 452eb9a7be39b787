// Upload clients for the throughput bench, run in processes of their own so that the clients'
// work does not bound the figure: `node --import tsx bench/throughputClients.ts '<plan as JSON>'`.
// Each client signs in, the process prints "ready", waits for "go <from> <until>" (epoch
// milliseconds) on its input, sends CCEs until then and prints its figures as one JSON line.
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { cceUpload, multipart } from '../tests/server/support.ts';

export const PHOTOS = 4;
export const PHOTO_BYTES = 300 * 1024;
export const VIDEO_BYTES = 1024 * 1024;
const KB = 1024;

export interface ClientsPlan {
  /** The instances, each ending in "/"; requests go to them in turn, as a load balancer would send them. */
  urls: string[];
  apiToken: string;
  password: string;
  clients: { user: string; address: string; device: string }[];
}

export interface ClientsFigures {
  /** CCEs whose upload log was answered within the measured time. */
  done: number;
  /** Times of the CCE requests sent and answered within it, in milliseconds. */
  cceTimes: number[];
  failures: number;
  firstFailure?: string;
}

interface Answer { status: number; text: string; setCookie: string[] }

/** Keeps connections of the JSON calls and the video open between requests, as the phone's browser does. */
const keptAlive = new Agent({ keepAlive: true });

/**
 * One request from the client's own loopback address (each phone has its own address, and the
 * server caps connections per address); a chunked body is written in 64 KB pieces.
 */
function send(url: string, localAddress: string, headers: Record<string, string | number>, body: Buffer, { chunked = false, close = false } = {}): Promise<Answer> {
  const all: Record<string, string | number> = { ...headers };
  if (!chunked) all['content-length'] = body.length;
  if (close) all.connection = 'close';
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: all, localAddress, agent: close ? false : keptAlive }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, text, setCookie: res.headers['set-cookie'] ?? [] }); });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (chunked) {
      for (let i = 0; i < body.length; i += 64 * KB) req.write(body.subarray(i, i + 64 * KB));
      req.end();
    } else {
      req.end(body);
    }
  });
}

/**
 * Every client sends CCE after CCE as the app does: the CCE request, then its photos (each on a
 * connection of its own, as the app sends them) and its video (chunked) all at once, then the
 * upload log.
 */
async function run(plan: ClientsPlan, go: Promise<{ from: number; until: number }>): Promise<ClientsFigures> {
  const photo = randomBytes(PHOTO_BYTES);
  const video = randomBytes(VIDEO_BYTES);
  const photoNames = Array.from({ length: PHOTOS }, (_, i) => `${i + 1}.jpg`);
  let turn = 0;
  const next = (): string => plan.urls[turn++ % plan.urls.length] ?? '';

  const cookies: string[] = [];
  for (const { user, address } of plan.clients) {
    const answer = await send(`${next()}api/Login/UserLogin?k=0.5`, address,
      { authenticationtoken: plan.apiToken, 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ UserID: user, Password: plan.password })));
    const cookie = answer.setCookie.map((line) => /^fieldora_session=[^;]+/.exec(line)?.[0]).find(Boolean);
    if (answer.status !== 200 || !cookie) throw new Error(`sign-in of ${user} answered ${answer.status} ${answer.text}`);
    cookies.push(cookie);
  }
  console.log('ready');
  const { from, until } = await go;

  const figures: ClientsFigures = { done: 0, cceTimes: [], failures: 0 };
  const failed = (what: string, answer: Answer): void => {
    figures.failures += 1;
    figures.firstFailure ??= `${what} answered ${answer.status} ${answer.text.slice(0, 200)}`;
  };
  const client = async (i: number): Promise<void> => {
    const { user, address, device } = plan.clients[i] ?? { user: '', address: '', device: '' };
    const cookie = cookies[i] ?? '';
    const json = { cookie, 'content-type': 'application/json' };
    for (let n = 1; Date.now() < until; n++) {
      const videoName = `clip-${n}.mp4`;
      const cce = cceUpload({ CropCuttingDetailsID: n, CreatedByUser: user, DeviceUUIDNumber: device }, photoNames, [videoName]);
      const sentAt = Date.now();
      const started = performance.now();
      const stored = await send(`${next()}api/CropCutting/UploadPreviousCCEListDetails?k=${Math.random()}`, address, json, Buffer.from(JSON.stringify(cce)));
      const took = performance.now() - started;
      const id = Number(stored.text);
      if (stored.status !== 200 || !Number.isInteger(id) || id <= 0) { failed('the CCE request', stored); continue; }
      if (sentAt >= from && Date.now() <= until) figures.cceTimes.push(took);
      const files = await Promise.all([
        ...photoNames.map((name) => {
          const { body, contentType } = multipart(
            { Latitude: '18.52', Longitude: '73.85', Timestamp: '1767000000123', ImageCapson: 'CUTTING PHOTO', User: user },
            { filename: `${id}_${name}`, contentType: 'image/jpeg', bytes: photo });
          return send(`${next()}api/FileUpload`, address, { cookie, 'content-type': contentType }, body, { close: true });
        }),
        (() => {
          const { body, contentType } = multipart({}, { filename: videoName, contentType: 'video/mp4', bytes: video });
          return send(`${next()}api/VideoFile`, address, { cookie, 'content-type': contentType }, body, { chunked: true });
        })(),
      ]);
      const refused = files.find((f) => f.status !== 200 || f.text !== '1');
      if (refused) { failed('a file', refused); continue; }
      const log = await send(`${next()}api/CropCutting/SaveUploadFileLog?k=${Math.random()}`, address, json,
        Buffer.from(JSON.stringify({ UploadCCEList: [{ UploadCCEID: id, TotalNoCCE: 1, TotalNoImage: PHOTOS, TotalNoVideo: 1 }] })));
      if (log.status !== 200 || Number(log.text) !== id) { failed('the upload log', log); continue; }
      const loggedAt = Date.now();
      if (loggedAt >= from && loggedAt <= until) figures.done += 1;
    }
  };
  await Promise.all(plan.clients.map((_, i) => client(i)));
  return figures;
}

// Run as a script (not when the bench imports the sizes from here).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const plan = JSON.parse(process.argv[2] ?? '{}') as ClientsPlan;
  const go = new Promise<{ from: number; until: number }>((resolve) => {
    createInterface({ input: process.stdin }).on('line', (line) => {
      const [word, from, until] = line.split(' ');
      if (word === 'go') resolve({ from: Number(from), until: Number(until) });
    });
  });
  run(plan, go).then((figures) => {
    console.log(JSON.stringify(figures));
    process.exit(0);
  }, (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
