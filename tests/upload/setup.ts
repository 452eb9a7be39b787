/*
 * Builds what a test needs to run the upload pipeline as a screen does, and to look at what came
 * out. The HTTP port and the file port both record their calls and share one cookie jar, so a
 * sign-in made through the first also covers the files. The recorders are handed back beside the
 * pipeline: busy changes, redraw times, toasts and parsed request bodies. Options from the caller
 * are spread last and so replace the defaults.
 */
import type { Database } from '../../src/platform/Database.ts';
import { createFieldoraService } from '../../src/Services/fieldoraService.ts';
import { DATABASE_DISPLAY_NAME, DATABASE_NAME, DATABASE_SIZE, DATABASE_VERSION } from '../../src/store/schema.ts';
import { createUploadLog, type UploadLogList } from '../../src/upload/uploadLog.ts';
import { createUploadPipeline, type UploadPipeline, type UploadPipelineOptions } from '../../src/upload/uploadRun.ts';
import { openTestDatabase } from '../support/db.ts';
import { testContext } from '../support/fakes.ts';
import { nodeFileUpload, filesIn, recordingFileUpload } from '../support/nodeFileUpload.ts';
import { nodeHttp, recordingHttp, signIn } from '../support/nodeHttp.ts';
import type { ReferenceServer } from '../../server/app.ts';

/**
 * One visit to a screen that uploads: a context on the given server, its database, its log list
 * and its pipeline. On the reference server the visit is signed in as its demo user first.
 */
export async function uploadVisit(target: string | ReferenceServer, filesDir: string, options: Partial<UploadPipelineOptions> = {}) {
  const apiUrl = typeof target === 'string' ? target : target.url;
  const http = recordingHttp(nodeHttp());
  if (typeof target !== 'string') {
    await signIn(http, target, target.demoUser.userId, target.demoUser.password);
    // Empties the recorder in place after the sign-in, so that bodies() and the tests see only
    // what the visit itself sends.
    http.exchanges.length = 0;
  }
  const fileUpload = recordingFileUpload(nodeFileUpload(filesIn(filesDir), http.jar));
  const test = testContext({ http, fileUpload, openDatabase: openTestDatabase() }, apiUrl);
  const db: Database = test.ctx.ports.openDatabase(DATABASE_NAME, DATABASE_VERSION, DATABASE_DISPLAY_NAME, DATABASE_SIZE);
  const log: UploadLogList = createUploadLog();
  const busy: boolean[] = [];
  const redraws: number[] = [];
  const pipeline: UploadPipeline = createUploadPipeline(test.ctx, {
    source: 'screen',
    database: db,
    service: createFieldoraService(test.ctx),
    log,
    // Keeps changes only: true, true, false is stored as [true, false]. A first false would be
    // kept too, because the entry before it is undefined.
    setBusy: (on) => { if (busy[busy.length - 1] !== on) busy.push(on); },
    redraw: () => { redraws.push(Date.now()); },
    ...options,
  });
  /** Requests of the JSON calls by path, parsed. */
  const bodies = (path: string): unknown[] => http.exchanges
    .filter((e) => e.request.url.includes(path))
    .map((e) => JSON.parse(e.request.body ?? 'null') as unknown);
  const toasts = (): string[] => test.toast.shown.map((t) => `${t.type}: ${t.message}`);
  return { ...test, http, fileUpload, db, log, busy, redraws, pipeline, bodies, toasts };
}
