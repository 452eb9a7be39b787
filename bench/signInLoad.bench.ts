/*
 * Measures how far password hashing for refused sign-ins slows uploads, against a server started
 * inside the bench's own process. The run signs its uploaders in, spends one unrecorded phase on
 * warm-up, then takes pairs of phases, one quiet and one with sign-in load. Each phase drives the
 * uploaders through complete CCEs and returns rates and latencies, which the run reduces to
 * medians, a p99 and one ratio. The server, the signed-in clients and the id counter are shared by
 * all phases, so data accumulates from one phase to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type ReferenceServer } from '../server/app.ts';
import { cceUpload, Client, sendFile, uploadPath } from '../tests/server/support.ts';
import { median, ms, type Bench } from './bench.ts';

const PHASE_MS = 2000;
const ROUNDS = 3;
const UPLOADERS = 4;
const BOGUS_SIGN_INS = 4;
const PHOTO = Buffer.alloc(60 * 1024, 0x5a);

/**
 * Both rates are per second, while latencies holds one entry in milliseconds for each CCE request.
 */
interface Phase { ccesPerSecond: number; latencies: number[]; signIns: number }

/**
 * Sorts a copy, so the caller's array keeps its order. With 200 values the index is 198, the
 * second largest; with 100 or fewer it is the largest, and an empty list gives 0.
 */
function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

/** One CCE as the app sends it: the CCE request, its photo and the upload log. */
async function uploadOne(server: ReferenceServer, client: Client, localId: number, latencies: number[]): Promise<void> {
  const start = performance.now();
  const answer = await client.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: localId }, ['1.jpg']));
  // Taken before the photo and the log are sent, so the latency covers the CCE request alone.
  latencies.push(performance.now() - start);
  const id = answer.data as number;
  // Written as a negated comparison so that an undefined or NaN id fails too.
  if (answer.status !== 200 || !(id > 0)) throw new Error(`CCE request answered ${answer.status} ${answer.text}`);
  const file = await sendFile(server, '/api/FileUpload', {}, { filename: `${id}_1.jpg`, contentType: 'image/jpeg', bytes: PHOTO }, { cookie: client });
  if (file.text !== '1') throw new Error(`photo answered ${file.status} ${file.text}`);
  const log = await client.bulk(`/api/CropCutting/SaveUploadFileLog?k=${Math.random()}`, { UploadCCEList: [{ UploadCCEID: id, TotalNoCCE: 1, TotalNoImage: 1, TotalNoVideo: 0 }] });
  if (log.data !== id) throw new Error(`log answered ${log.status} ${log.text}`);
}

/**
 * Uploads by four signed-in surveyors for a fixed time, alone or while four callers keep sending
 * sign-ins with made-up user ids and passwords (each costs the server a password hash).
 */
async function phase(server: ReferenceServer, uploaders: Client[], nextId: () => number, withSignIns: boolean): Promise<Phase> {
  const end = performance.now() + PHASE_MS;
  const latencies: number[] = [];
  let cces = 0;
  let signIns = 0;
  let stop = false;
  const bogus = withSignIns
    ? Array.from({ length: BOGUS_SIGN_INS }, async () => {
        const attacker = new Client(server);
        // The flag is read only between sign-ins, so one already under way is finished and
        // counted.
        while (!stop) {
          await attacker.login(`made-up-${Math.random().toString(36).slice(2)}`, 'guess');
          signIns++;
        }
      })
    : [];
  const start = performance.now();
  await Promise.all(uploaders.map(async (client) => {
    // The deadline is checked before each CCE, so one begun just in time runs past it; the rate
    // therefore divides by the measured time, not by PHASE_MS.
    while (performance.now() < end) {
      await uploadOne(server, client, nextId(), latencies);
      cces++;
    }
  }));
  // Read before the sign-in loops are wound down, so that waiting for them does not lower the
  // upload rate.
  const elapsed = (performance.now() - start) / 1000;
  stop = true;
  await Promise.all(bogus);
  return { ccesPerSecond: cces / elapsed, latencies, signIns: signIns / elapsed };
}

/**
 * Upload throughput of the reference server on loopback with and without four concurrent bogus
 * sign-ins: password hashing must slow sign-ins, not uploads. Phases alternate; medians.
 */
export const signInLoadBench: Bench = {
  name: 'server: uploads (CCE request, photo, log) by four surveyors, alone and under four concurrent bogus sign-ins (loopback)',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-signin-'));
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: 'bench-pass-1', log: () => undefined });
    try {
      const uploaders = await Promise.all(Array.from({ length: UPLOADERS }, async () => {
        const client = new Client(server);
        const answer = await client.login('demo', 'bench-pass-1');
        if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
        return client;
      }));
      let localId = 0;
      // One counter for all uploaders and phases, so no local id is sent twice.
      const nextId = (): number => ++localId;
      await phase(server, uploaders, nextId, false);

      const alone: Phase[] = [];
      const loaded: Phase[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Rounds 0 and 2 run the quiet phase first and round 1 the loaded one, so drift over the
        // run does not always fall on the same side.
        if (i % 2 === 0) { alone.push(await phase(server, uploaders, nextId, false)); loaded.push(await phase(server, uploaders, nextId, true)); } else { loaded.push(await phase(server, uploaders, nextId, true)); alone.push(await phase(server, uploaders, nextId, false)); }
      }
      const quiet = median(alone.map((p) => p.ccesPerSecond));
      const busy = median(loaded.map((p) => p.ccesPerSecond));
      const ratio = busy / quiet;
      return [
        `${ROUNDS} rounds of ${PHASE_MS / 1000} s each way; ${UPLOADERS} uploaders, each CCE = CCE request + ${PHOTO.length / 1024} KB photo + log`,
        `alone: ${quiet.toFixed(0)} CCEs/s, CCE request p99 ${ms(p99(alone.flatMap((p) => p.latencies)))}`,
        `with ${BOGUS_SIGN_INS} bogus sign-ins (${median(loaded.map((p) => p.signIns)).toFixed(0)} refused/s): ${busy.toFixed(0)} CCEs/s, CCE request p99 ${ms(p99(loaded.flatMap((p) => p.latencies)))}`,
        `throughput under sign-in load vs alone: ratio ${ratio.toFixed(2)} (target ≥ 0.8) ${ratio >= 0.8 ? 'ok' : 'UNDER TARGET'}`,
      ];
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
