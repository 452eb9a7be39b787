import type { AppContext } from '../app/context.ts';
import { openCropCuttingDB } from '../Controllers/cropCuttingDb.ts';
import type { BackgroundSyncPort } from '../platform/BackgroundSync.ts';
import type { NetworkPort } from '../platform/Network.ts';
import type { PreferencesPort } from '../platform/Preferences.ts';
import { SESSION_ENDED_STATUS } from '../Services/failureMessages.ts';
import { createFieldoraService } from '../Services/fieldoraService.ts';
import { createLumoraService } from '../Services/lumoraService.ts';
import { createUploadLog } from './uploadLog.ts';
import { createUploadQueue, type UploadQueue, type UploadQueueState } from './uploadQueue.ts';
import { createUploadPipeline, runUnderWay } from './uploadRun.ts';

/** The device services the queue needs beyond the app's ports. */
export interface QueueDevicePorts {
  network: NetworkPort;
  backgroundSync: BackgroundSyncPort;
  preferences: PreferencesPort;
}

/**
 * The app's upload queue over its own ports: the device database, the upload pipeline (one quiet
 * run with a log list of its own each time: the queue is no screen visit), and the user look-up
 * as the session check.
 */
export function createAppUploadQueue(ctx: AppContext, device: QueueDevicePorts, shownState?: UploadQueueState): UploadQueue {
  const db = openCropCuttingDB(ctx);
  const service = createFieldoraService(ctx);
  const lumora = createLumoraService(ctx);
  return createUploadQueue({
    database: db,
    timers: ctx.ports.timers,
    ...device,
    startRun(localId, stillDue) {
      const pipeline = createUploadPipeline(ctx, { source: 'queue', database: db, service, log: createUploadLog(), toast: () => undefined });
      return pipeline.UploadPreviousCCEID(localId, { onlyIfFree: true, stillDue });
    },
    runUnderWay: (localId) => runUnderWay(db, localId),
    async whoIsSignedIn() {
      const result = await lumora.fnGetUser();
      if (result.ok) {
        const data: unknown = result.data;
        const id = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).UserID : undefined;
        return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
      }
      return result.status === SESSION_ENDED_STATUS ? null : undefined;
    },
    toast: (message, type) => { ctx.session.showMessage(message, type); },
    log: ctx.ports.log,
    // The state the screens already show, when the queue comes after them: it takes the queue's start values.
    state: shownState ? <T extends object>(initial: T): T => Object.assign(shownState, initial) : ctx.state,
  });
}
