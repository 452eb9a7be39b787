/*
 * Times the app's own upload pipeline against the curl command sending the same nine media files
 * to one server on loopback. ffmpeg first generates the media in a temporary directory; the
 * pipeline reads the files from there, and curl posts them from the same place. Both sides share
 * one signed-in session through the cookie jar of the HTTP client. An untimed pipeline run comes
 * first, because curl's arguments need the CCEID read from the database after it. The timed rounds
 * then feed two lists, whose medians make the reported ratio.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startServer } from '../server/app.ts';
import { createFieldoraService } from '../src/Services/fieldoraService.ts';
import { DATABASE_DISPLAY_NAME, DATABASE_NAME, DATABASE_SIZE, DATABASE_VERSION } from '../src/store/schema.ts';
import { createUploadLog } from '../src/upload/uploadLog.ts';
import { createUploadPipeline } from '../src/upload/uploadRun.ts';
import { openTestDatabase, queryRows } from '../tests/support/db.ts';
import { testContext } from '../tests/support/fakes.ts';
import { filesIn, nodeFileUpload } from '../tests/support/nodeFileUpload.ts';
import { nodeHttp, signIn } from '../tests/support/nodeHttp.ts';
import { EIGHT_PHOTOS, storeCce } from '../tests/upload/storedCce.ts';
import { median, ratioLine, type Bench } from './bench.ts';

const run = promisify(execFile);
/**
 * Odd, so the sorted times have a middle one.
 */
const ROUNDS = 7;
/**
 * The generated file, the stored CCE and curl's form all use this name, so it has to be the same
 * in the three places.
 */
const VIDEO = '1766460000000.mp4';

/** Eight 840-pixel JPEGs and a 60-second 640x640 H.264 clip at about 1 Mbit/s, as the capture makes them. */
function makeMedia(dir: string): void {
  // A non-zero exit of ffmpeg throws here, which ends the bench before anything is timed.
  const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  EIGHT_PHOTOS.forEach((name, i) => {
    // The noise strength grows with the index, from 20 for the first photo to 27 for the eighth,
    // so the pictures differ in content.
    ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=840x630,noise=alls=${20 + i}:allf=t`, '-frames:v', '1', '-q:v', '4', join(dir, name)]);
  });
  // Both generated inputs are endless; `-t 60` is what ends the clip.
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=640x640:rate=24,noise=alls=12:allf=t', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '60', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '1M', '-maxrate', '1M', '-bufsize', '2M', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '64k', '-shortest', join(dir, VIDEO),
  ]);
}

/** The same nine files, posted by curl in parallel with the same names and parts. */
function curlArgs(url: string, dir: string, serverId: number, cookie: string): string[] {
  // The limit of 16 is above the nine transfers, so none has to wait for another to finish.
  const args = ['-sS', '--no-progress-meter', '-Z', '--parallel-max', '16'];
  // Repeated for every request because `--next` resets the per-request options. Each transfer
  // prints its status code on a line of its own, which the caller counts.
  const each = ['-o', '/dev/null', '-w', '%{http_code}\\n', '-H', `Cookie: ${cookie}`];
  EIGHT_PHOTOS.forEach((name, i) => {
    args.push(...each, '-H', 'Connection: close',
      '-F', `Latitude=${23.26 + i / 1000}`, '-F', 'Longitude=77.41', '-F', `Timestamp=23/12/2026 6:0${i}:00`, '-F', 'ImageCapson=SW CORNER PHOTO',
      '-F', `file=@${join(dir, name)};filename=${serverId}_${name};type=image/jpeg`, `${url}/api/FileUpload`, '--next');
  });
  // The last request, so no `--next` follows it.
  args.push(...each, '-H', 'Transfer-Encoding: chunked', '-F', `file=@${join(dir, VIDEO)};type=video/mp4`, `${url}/api/VideoFile`);
  return args;
}

/**
 * One upload run of a stored CCE to the reference server on loopback (the CCE request, eight
 * photos and the video side by side, the counters and the log) against curl sending the same nine
 * files in parallel to the same server. Rounds alternate the two; the figures are medians.
 */
export const uploadRunBench: Bench = {
  name: 'upload run: eight 840-pixel photos and a 60-second video, against curl in parallel (loopback)',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'fieldora-bench-media-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-server-'));
    makeMedia(dir);
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: 'bench-pass-1', log: () => undefined });
    try {
      const http = nodeHttp();
      // Must precede the uploads and the building of curl's arguments, as both take the session
      // cookie from `http.jar`.
      await signIn(http, server, server.demoUser.userId, server.demoUser.password);
      const { ctx } = testContext({ http, fileUpload: nodeFileUpload(filesIn(dir), http.jar), openDatabase: openTestDatabase() }, server.url);
      const db = ctx.ports.openDatabase(DATABASE_NAME, DATABASE_VERSION, DATABASE_DISPLAY_NAME, DATABASE_SIZE);
      const pipeline = createUploadPipeline(ctx, { source: 'screen', database: db, service: createFieldoraService(ctx), log: createUploadLog() });
      const id = await storeCce(db, { user: server.demoUser.userId, videos: [VIDEO] });

      // Uploads the same stored CCE each time; a run that ends in another phase throws, so its
      // time can't enter the median.
      const ours = async (): Promise<number> => {
        const start = performance.now();
        const phase = await pipeline.UploadPreviousCCEID(id).finished;
        if (phase !== 'complete') throw new Error(`the run ended ${phase}`);
        return performance.now() - start;
      };
      await ours();
      const serverId = Number((await queryRows(db, 'SELECT CCEID FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [id]))[0]?.CCEID);
      // Built once, so every curl round repeats identical requests under the same server id and
      // cookie.
      const args = curlArgs(server.url, dir, serverId, http.jar.header() ?? '');
      const curl = async (): Promise<number> => {
        const start = performance.now();
        const { stdout } = await run('curl', args);
        const elapsed = performance.now() - start;
        const codes = stdout.trim().split('\n');
        // Eight photos and one video give nine lines; a missing or refused transfer would make
        // curl look faster than it is.
        if (codes.length !== 9 || codes.some((c) => c !== '200')) throw new Error(`curl got ${codes.join(' ')}`);
        return elapsed;
      };
      await curl();

      const oursTimes: number[] = [];
      const curlTimes: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Even rounds start with our run and odd ones with curl, so neither side always goes
        // first.
        if (i % 2 === 0) { oursTimes.push(await ours()); curlTimes.push(await curl()); } else { curlTimes.push(await curl()); oursTimes.push(await ours()); }
      }
      const photoBytes = EIGHT_PHOTOS.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
      const videoBytes = statSync(join(dir, VIDEO)).size;
      return [
        `eight photos ${(photoBytes / 1024).toFixed(0)} KB in all, video ${(videoBytes / (1024 * 1024)).toFixed(1)} MB; medians of ${ROUNDS} rounds`,
        'our run also reads the CCE, sends the CCE request, writes the counters and sends the log; curl sends the nine files only',
        ratioLine('our run vs curl', median(oursTimes), median(curlTimes), 1.3),
      ];
    } finally {
      // The server is closed before its data directory is deleted from under it.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
