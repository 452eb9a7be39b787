import { createApp, reactive } from 'vue';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import AppShell from './app/AppShell.vue';
import type { AppContext } from './app/context.ts';
import { INPUT_REFUSED_EVENT } from './app/inputRefused.ts';
import { createAppI18n, translateEnglish, type Language } from './app/i18n/index.ts';
import startTexts from 'virtual:fieldora-start-texts';
import { createShowMessage } from './app/messages.ts';
import { backKeyPort, createRouterPort } from './app/navigation.ts';
import { routes } from './app/routes.ts';
import { initialSession, loadInstallationId } from './app/session.ts';
import { applyLaterSettings, resolveSettings } from './app/settings.ts';
import { browserDialogs, browserToast, watchUserActions } from './app/ui.ts';
import { APP_CONTEXT } from './app/useController.ts';
import { keepOfflineCopy, takeOverWaitingBuild } from './offline/register.ts';
import { SESSION_ENDED_STATUS } from './Services/failureMessages.ts';
import { startRequests } from './startEarly.ts';
import { deferredUploadQueue } from './upload/deferredUploadQueue.ts';
import { browserNetwork } from './platform/browser/network.ts';
import { createBrowserPreferences } from './platform/browser/preferences.ts';
import { browserTimers } from './platform/Ui.ts';
import { startDatabaseWhenLoaded, StoredDataNotUpdated } from './platform/browser/databaseStart.ts';
import { browserHttp } from './platform/browser/http.ts';
import { browserIdentity } from './platform/browser/identity.ts';
import { listenForInstallOffer } from './platform/browser/install.ts';
import { createBrowserLocks } from './platform/browser/locks.ts';
import { browserPosition } from './platform/browser/position.ts';
import {
  deferredCamera, deferredFiles, deferredFileUpload, deferredLocationSettings, deferredTranscoder, deferredVideoCapture, loadDevicePorts,
} from './platform/browser/deferredDevice.ts';
import './styles.css';

/**
 * How long the first frame waits for a session check already on its way: one that has failed
 * (no network) or answered by then leads the start route straight on, so the first screen drawn
 * is the login or home screen instead of the loading page for a moment.
 */
const CHECK_BEFORE_MOUNT_MS = 30;

/** The routes whose screens show only the texts that come with the first script. */
const START_PATHS = new Set(['/', '/login']);

const OPEN_ELSEWHERE = 'Fieldora is already open in another tab or window. Close it there and reload this page.';
const DATA_NOT_UPDATED = 'This version of Fieldora could not update the data stored on this phone. Nothing stored was changed or lost: your CCEs, photos and lists are kept as they were. Do not clear the browser\'s data; tell your supervisor.';
const DATA_FROM_NEWER = 'The data on this phone was stored by a newer version of Fieldora. Nothing was changed. Connect to the network and reload this page to get that version.';

/** The surveyor's language once the app has read it; the messages below are shown in it. */
let language = (): Language => 'en';

function showFatal(message: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  const p = document.createElement('p');
  p.className = 'fatal';
  p.textContent = translateEnglish(message, language());
  root.replaceChildren(p);
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const FIRST_CONTENT = 'first-contentful-paint';

/**
 * Soon after the next frame is painted; a page opened in the background paints none and waits a
 * second at most. Until the page's first content is painted, that paint's own timing entry tells
 * when: a frame callback asked for before it makes the first frame look as if the app's script
 * caused it to tools that model a start from its trace (Lighthouse then counts the whole download
 * of the entry script into its simulated first paint).
 */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const painted = (): void => { setTimeout(resolve, 0); };
    const fallback = setTimeout(resolve, 1000);
    if (performance.getEntriesByName(FIRST_CONTENT).length > 0 || !PerformanceObserver.supportedEntryTypes.includes('paint')) {
      requestAnimationFrame(painted);
      return;
    }
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName(FIRST_CONTENT).length === 0) return;
      observer.disconnect();
      clearTimeout(fallback);
      painted();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

/** Once the page has painted and has nothing more to do for now (a second at most). */
function afterPaint(): Promise<void> {
  return nextPaint().then(() => new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => { resolve(); }, { timeout: 1000 });
    else setTimeout(resolve, 50);
  }));
}

/** Once the start route has led on to the first screen the surveyor uses (or the start was elsewhere). */
function firstScreenShown(router: Router): Promise<void> {
  return router.isReady().then(() => new Promise<void>((resolve) => {
    if (router.currentRoute.value.path !== '/') { resolve(); return; }
    const stop = router.afterEach((to) => {
      if (to.path !== '/') { stop(); resolve(); }
    });
  }));
}

/**
 * The shell and the first screen start at once; the device database opens beside them, and a
 * screen that needs it waits for it in its transaction queue. Only the settings and the check for
 * a newer build to hand over to are waited for.
 */
async function start(): Promise<void> {
  const startedAt = Date.now();
  const router = createRouter({ history: createWebHashHistory(), routes });
  // A screen whose code cannot be fetched (a half-loaded update on a bad line) must not leave the
  // surveyor looking at a silent blank.
  router.onError((error: unknown) => {
    browserToast.show(`The screen could not be opened: ${describe(error)}`, 'error');
  });
  const routerPort = createRouterPort(router);
  const app = createApp(AppShell);
  const preferences = createBrowserPreferences((message) => { console.warn(`[fieldora] ${message}`); });
  const i18n = createAppI18n(preferences, startTexts);
  language = i18n.current;
  app.use(i18n);
  // The first screens come with their texts; every other screen waits for the whole catalogue.
  router.beforeEach((to) => (START_PATHS.has(to.path) ? true : i18n.complete().then(() => true)));
  // The router starts on the current route now: its page's code loads while the start waits below.
  app.use(router);

  const install = listenForInstallOffer();
  const firstScreen = firstScreenShown(router);
  const firstScreenPainted = firstScreen.then(afterPaint);
  // What the start can leave until then (the network's settings) goes out once that screen is up.
  void firstScreenPainted.then(() => {
    startRequests.firstScreenShown();
    void i18n.complete().catch(() => undefined);
  });
  let painted: () => void = () => undefined;
  const firstPaint = new Promise<void>((resolve) => { painted = resolve; });
  let loginNext = false;
  const sessionCheck = startRequests.sessionCheck;
  void sessionCheck.then((result) => {
    loginNext = result?.ok === false;
    // An open session leads on to the home screen: its texts go out beside its code.
    if (result?.ok) void i18n.complete().catch(() => undefined);
  });
  // SQLite's script and WebAssembly load from the frame after the first paint, beside the first
  // screen. When the session check has already failed by then, the login screen, which needs no
  // database, comes first.
  const sqliteAfter = firstPaint.then(() => (loginNext ? firstScreenPainted : undefined));
  // A start that hands over to a newer build reloads at once: it must not take the storage.
  // The hand-over waits for the app's code to have loaded: a page whose scripts are still coming
  // from the old copy must not reload under them.
  const reloading = startRequests.newerBuildWaiting.then((waiting) => waiting && takeOverWaitingBuild());
  const database = startDatabaseWhenLoaded(reloading.then((reload) => !reload), sqliteAfter);
  // The first screen does not wait for the lock: in a tab where another holds it, the message
  // replaces the app as soon as that is known (below), and the database is never reached.
  let elsewhere = false;
  void database.held.then((mine) => { elsewhere = !mine; });
  // A start in Hindi fetches its catalogue beside the settings.
  const [reload, startedSettings] = await Promise.all([reloading, startRequests.settings, i18n.ready]);
  if (reload) return;
  const settings = resolveSettings(startedSettings.first, window.location.origin);
  const session = reactive(initialSession(settings.apiUrl, createShowMessage(browserToast)));
  const log = (message: string): void => console.warn(`[fieldora] ${message}`);
  // Every start, whatever screen it leads to, stamps this installation's id on the CCEs it stores.
  await loadInstallationId(session, browserIdentity, log);

  let unclaimedCheck: typeof sessionCheck | undefined = sessionCheck;
  const ctx: AppContext = {
    settings,
    session,
    state: (initial) => reactive(initial) as typeof initial,
    startRequests: {
      takeSessionCheck() {
        const taken = unclaimedCheck;
        unclaimedCheck = undefined;
        return taken;
      },
    },
    ports: {
      http: browserHttp,
      toast: browserToast,
      dialogs: browserDialogs,
      router: routerPort,
      timers: browserTimers,
      backKey: backKeyPort,
      openDatabase: database.openDatabase,
      position: browserPosition,
      camera: deferredCamera,
      files: deferredFiles,
      videoCapture: deferredVideoCapture,
      transcoder: deferredTranscoder,
      identity: browserIdentity,
      locationSettings: deferredLocationSettings,
      fileUpload: deferredFileUpload,
      install,
      locks: createBrowserLocks(),
      log,
      network: browserNetwork,
      preferences,
    },
  };

  // The queue's code loads once the first screen is up (below); the screens have its stand-in at once.
  const uploadQueue = deferredUploadQueue(ctx.state, preferences, async (shown) => {
    const [{ createAppUploadQueue }, { createBrowserBackgroundSync }] = await Promise.all([
      import('./upload/appUploadQueue.ts'), import('./platform/browser/backgroundSync.ts'),
    ]);
    return createAppUploadQueue(ctx, { network: browserNetwork, backgroundSync: createBrowserBackgroundSync(log), preferences }, shown);
  });
  ctx.uploadQueue = uploadQueue;
  // The start's session check tells the queue whether it may send; without an answer it asks itself later.
  void sessionCheck.then((result) => {
    if (result?.ok) uploadQueue.sessionOpened();
    else if (result?.status === SESSION_ENDED_STATUS) uploadQueue.sessionClosed();
  }, () => undefined);

  let mounted = false;
  const stop = (message: string): void => {
    if (mounted) app.unmount();
    mounted = false;
    showFatal(message);
  };
  await Promise.race([sessionCheck.catch(() => undefined), new Promise((resolve) => { setTimeout(resolve, CHECK_BEFORE_MOUNT_MS); })]);
  if (elsewhere) {
    stop(OPEN_ELSEWHERE);
    return;
  }
  app.provide(APP_CONTEXT, ctx);
  // A number field that refused a paste or a drop says why.
  watchUserActions(document);
  document.addEventListener(INPUT_REFUSED_EVENT, (event) => { session.showMessage(String((event as CustomEvent<string>).detail), 'error'); });
  app.mount('#app');
  mounted = true;
  void nextPaint().then(painted);

  database.opened.then((result) => {
    if (result === 'busy') stop(OPEN_ELSEWHERE);
  }, (error: unknown) => {
    if (error instanceof StoredDataNotUpdated) {
      log(error.message);
      stop(error.why === 'too-new' ? DATA_FROM_NEWER : DATA_NOT_UPDATED);
      return;
    }
    stop(`Fieldora could not start: ${describe(error)}`);
  });
  void startedSettings.later.then((raw) => {
    if (applyLaterSettings(ctx.settings, raw, window.location.origin)) ctx.session.apiUrl = ctx.settings.apiUrl;
  });
  const startDone = Promise.allSettled([firstScreen, database.opened]);
  void startDone.then(() => uploadQueue.load()).catch((error: unknown) => { log(`the upload queue could not be loaded: ${describe(error)}`); });
  // Ahead of the first photo; a failure here shows again, to the surveyor, at that first use.
  startDone.then(loadDevicePorts).catch(() => undefined);
  // Media files left behind by a run that stopped between a commit and its file deletions; only
  // files from before this start, so nothing taken since is touched.
  void startDone.then(async ([, storage]) => {
    if (storage.status !== 'fulfilled' || storage.value !== 'open') return;
    // What waits for upload goes at once, once the first screen is up and the database is this page's.
    uploadQueue.start();
    const { sweepOrphanFiles } = await import('./store/mediaFiles.ts');
    await sweepOrphanFiles(ctx, startedAt);
  });
  keepOfflineCopy(startDone);
}

start().catch((error: unknown) => {
  showFatal(`Fieldora could not start: ${describe(error)}`);
});
