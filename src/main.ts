// First, so that what a start waits for is asked for before the rest of the code is evaluated.
import { startRequests, wait } from './app/startRequests.ts';
import { createApp, reactive } from 'vue';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import AppShell from './app/AppShell.vue';
import type { AppContext } from './app/context.ts';
import { createShowMessage } from './app/messages.ts';
import { backKeyPort, createRouterPort } from './app/navigation.ts';
import { routes } from './app/routes.ts';
import { initialSession, loadInstallationId } from './app/session.ts';
import { applyLaterSettings, resolveSettings } from './app/settings.ts';
import { browserDialogs, browserToast } from './app/ui.ts';
import { APP_CONTEXT } from './app/useController.ts';
import { keepOfflineCopy } from './offline/register.ts';
import { startSessionCheck } from './Controllers/loadingController.ts';
import { sweepOrphanFiles } from './store/mediaFiles.ts';
import { browserTimers } from './platform/Ui.ts';
import { browserHttp } from './platform/browser/http.ts';
import { browserIdentity } from './platform/browser/identity.ts';
import { listenForInstallOffer } from './platform/browser/install.ts';
import { browserPosition } from './platform/browser/position.ts';
import {
  deferredCamera, deferredFiles, deferredFileUpload, deferredLocationSettings, deferredTranscoder, deferredVideoCapture, loadDevicePorts,
} from './platform/browser/deferredDevice.ts';
import './styles.css';
// The two screens of a start come with the entry script, so on a slow line their code costs no
// request of its own; the route table's imports of them then resolve at once.
import './Account/loading-page.vue';
import './Account/login.vue';

const OPEN_ELSEWHERE = 'Fieldora is already open in another tab or window. Close it there and reload this page.';
/**
 * How long the start route's session check may take before its start screen is built. Without a
 * network the check fails within moments and leads straight on to the login screen; on a line
 * with signal it takes a round trip or more, and the start screen shows meanwhile.
 */
const QUICK_CHECK_MS = 50;

/** After the next frame has been painted; a page opened in the background paints none and goes on after a second. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => { setTimeout(resolve, 0); });
    setTimeout(resolve, 1000);
  });
}

function showFatal(message: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  const p = document.createElement('p');
  p.className = 'fatal';
  p.textContent = message;
  root.replaceChildren(p);
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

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
 * screen that needs it waits for it in its transaction queue. The lock, the check for a newer
 * build and the stored settings are asked for together; only they are waited for.
 */
async function start(): Promise<void> {
  const startedAt = Date.now();
  const { reloading, settings: settingsRead, database: { held, opened, openDatabase }, startWorker } = startRequests;
  const router = createRouter({ history: createWebHashHistory(), routes });
  // A screen whose code cannot be fetched (a half-loaded update on a bad line) must not leave the
  // surveyor looking at a silent blank.
  router.onError((error: unknown) => {
    browserToast.show(`The screen could not be opened: ${describe(error)}`, 'error');
  });
  const routerPort = createRouterPort(router);
  const app = createApp(AppShell);
  // The router starts on the current route now: its page's code loads while the start waits below.
  app.use(router);
  const install = listenForInstallOffer();

  // The second tab says so as soon as the lock is known, whatever else the start still waits for.
  held.then((mine) => { if (!mine) showFatal(OPEN_ELSEWHERE); }, () => undefined);
  const startedSettings = await settingsRead;
  const settings = resolveSettings(startedSettings.first, window.location.origin);
  const session = reactive(initialSession(settings.apiUrl, createShowMessage(browserToast)));
  const log = (message: string): void => console.warn(`[fieldora] ${message}`);
  // Every start, whatever screen it leads to, stamps this installation's id on the CCEs it stores.
  await loadInstallationId(session, browserIdentity, log);

  const ctx: AppContext = {
    settings,
    session,
    state: (initial) => reactive(initial) as typeof initial,
    ports: {
      http: browserHttp,
      toast: browserToast,
      dialogs: browserDialogs,
      router: routerPort,
      timers: browserTimers,
      backKey: backKeyPort,
      openDatabase,
      position: browserPosition,
      camera: deferredCamera,
      files: deferredFiles,
      videoCapture: deferredVideoCapture,
      transcoder: deferredTranscoder,
      identity: browserIdentity,
      locationSettings: deferredLocationSettings,
      fileUpload: deferredFileUpload,
      install,
      log,
    },
  };

  app.provide(APP_CONTEXT, ctx);
  // The start route's check goes to the network only, so it need not wait for the lock. One
  // answered within moments leads on before the start screen is built: the screen it leads to
  // is then the first one built, with no start screen painted and replaced on the way.
  const onStartRoute = await router.isReady().then(() => router.currentRoute.value.path === '/', () => false);
  if (onStartRoute) void startSessionCheck(ctx);
  const [mine, reload] = await Promise.all([held, reloading]);
  if (!mine || reload) return;
  if (onStartRoute) await Promise.race([firstScreenShown(router), wait(QUICK_CHECK_MS)]);
  app.mount('#app');
  const firstScreen = firstScreenShown(router);
  // SQLite's script and WebAssembly load once the first screen the surveyor uses is painted, so
  // they take neither the line nor the processor from it; on a start screen that waits long for
  // the network, after a second.
  void Promise.race([firstScreen, wait(1000)]).then(afterNextPaint).then(startWorker);

  const stop = (message: string): void => {
    app.unmount();
    showFatal(message);
  };
  opened.then((result) => {
    if (result === 'busy') stop(OPEN_ELSEWHERE);
  }, (error: unknown) => {
    stop(`Fieldora could not start: ${describe(error)}`);
  });
  void startedSettings.later.then((raw) => {
    if (applyLaterSettings(ctx.settings, raw, window.location.origin)) ctx.session.apiUrl = ctx.settings.apiUrl;
  });
  const startDone = Promise.allSettled([firstScreen, opened]);
  // Ahead of the first photo; a failure here shows again, to the surveyor, at that first use.
  startDone.then(loadDevicePorts).catch(() => undefined);
  // Media files left behind by a run that stopped between a commit and its file deletions; only
  // files from before this start, so nothing taken since is touched.
  void startDone.then(async ([, storage]) => {
    if (storage.status === 'fulfilled' && storage.value === 'open') await sweepOrphanFiles(ctx, startedAt);
  });
  keepOfflineCopy(startDone);
}

start().catch((error: unknown) => {
  showFatal(`Fieldora could not start: ${describe(error)}`);
});
