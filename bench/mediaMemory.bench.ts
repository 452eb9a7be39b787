// An instance's memory while many phones send photos at once, with files in the data folder and
// in a bucket: it must not grow with the number or the size of the files in flight.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReferenceServer } from '../server/app.ts';
import { startObjectStorage } from '../tests/support/objectStorage.ts';
import { cceUpload, Client, sendFile, spawnServer, uploadPath } from '../tests/server/support.ts';
import { residentBytes, type Bench } from './bench.ts';

const MB = 1024 * 1024;
/** Photos each client sends one after the other. */
const ROUNDS = 2;

/** Resident memory of a process, in bytes. */
/**
 * A fresh server process: after one warm-up photo, `clients` clients each send ROUNDS photos of
 * `size` bytes at once. Answers the growth of its resident memory over the warm idle level, at peak.
 */
async function peakGrowth(clients: number, size: number, env: Record<string, string>): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-media-'));
  const spawned = await spawnServer(dataDir, { FIELDORA_CONNECTIONS_PER_CLIENT: String(clients * 2), ...env });
  try {
    const server = { url: spawned.url, apiToken: readFileSync(join(dataDir, 'api-token'), 'utf8').trim() } as ReferenceServer;
    const c = new Client(server);
    await c.login();
    const names = Array.from({ length: ROUNDS + 1 }, (_, i) => `${i + 1}.jpg`);
    const ids: number[] = [];
    for (let i = 0; i < clients; i++) ids.push((await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: i + 1 }, names))).data as number);
    const photo = Buffer.alloc(size, 0x5a);
    const send = async (id: number, name: string): Promise<void> => {
      const answer = await sendFile(server, '/api/FileUpload', {}, { filename: `${id}_${name}`, contentType: 'image/jpeg', bytes: photo }, { cookie: c });
      if (answer.text !== '1') throw new Error(`a photo was answered ${answer.status} "${answer.text}"`);
    };
    await send(ids[0]!, names[ROUNDS]!);
    await new Promise((r) => setTimeout(r, 500));
    const pid = spawned.child.pid ?? 0;
    const idle = residentBytes(pid);
    let peak = idle;
    const sampler = setInterval(() => { peak = Math.max(peak, residentBytes(pid)); }, 10);
    try {
      await Promise.all(ids.map(async (id) => { for (let r = 0; r < ROUNDS; r++) await send(id, names[r]!); }));
    } finally {
      clearInterval(sampler);
    }
    return peak - idle;
  } finally {
    spawned.child.kill('SIGKILL');
    await spawned.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const mb = (bytes: number): string => `${Math.max(0, bytes / MB).toFixed(0)} MB`;

export const mediaMemoryBench: Bench = {
  name: 'server memory while photos stream in (growth of resident memory over idle, at peak)',
  async run() {
    const storage = await startObjectStorage('fieldora-bench-media');
    const s3 = storage.settings;
    const stores: [string, Record<string, string>][] = [
      ['data folder', {}],
      ['object storage (s3rver)', {
        FIELDORA_S3_ENDPOINT: s3.endpoint ?? '', FIELDORA_S3_BUCKET: s3.bucket, FIELDORA_S3_REGION: s3.region,
        FIELDORA_S3_ACCESS_KEY_ID: s3.accessKeyId, FIELDORA_S3_SECRET_ACCESS_KEY: s3.secretAccessKey, FIELDORA_S3_FORCE_PATH_STYLE: '1',
      }],
    ];
    const lines: string[] = [];
    try {
      for (const [label, env] of stores) {
        // The least of three runs: a peak is raised by garbage not yet collected, never lowered.
        const least = async (clients: number, size: number): Promise<number> =>
          Math.min(await peakGrowth(clients, size, env), await peakGrowth(clients, size, env), await peakGrowth(clients, size, env));
        const few = await least(8, 6 * MB);
        const many = await least(64, 6 * MB);
        const larger = await least(64, 12 * MB);
        // Flat in size: twice the size of every file adds nothing. In number: each photo in flight
        // beyond the first eight adds what its connection costs, far below the photo it carries.
        const sizeRatio = larger / many;
        const perFile = (many - few) / (64 - 8);
        const flat = sizeRatio <= 1.25 && perFile <= 1 * MB;
        lines.push(`${label}: 8 clients × 6 MB +${mb(few)}, 64 × 6 MB +${mb(many)}, 64 × 12 MB +${mb(larger)} (${ROUNDS} photos per client, least of 3 runs)`);
        lines.push(`  size ratio 64 × 12 MB ÷ 64 × 6 MB ${sizeRatio.toFixed(2)} (target ≤ 1.25); per photo in flight beyond 8: `
          + `+${(perFile / MB).toFixed(2)} MB against 6 MB held whole (target ≤ 1 MB) ${flat ? 'ok' : 'GROWS'}`);
      }
    } finally {
      await storage.remove();
    }
    return lines;
  },
};
