import { createApp, reactive } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import AppShell from './app/AppShell.vue';
import type { AppContext } from './app/context.ts';
import { createShowMessage } from './app/messages.ts';
import { backKeyPort, createRouterPort } from './app/navigation.ts';
import { routes } from './app/routes.ts';
import { initialSession, loadInstallationId } from './app/session.ts';
import { resolveSettings } from './app/settings.ts';
import { browserDialogs, browserToast } from './app/ui.ts';
import { APP_CONTEXT } from './app/useController.ts';
import { startOfflineCopy } from './offline/register.ts';
import { sweepOrphanFiles } from './store/mediaFiles.ts';
import { browserTimers } from './platform/Ui.ts';
import { browserCamera } from './platform/browser/camera.ts';
import { openBrowserDatabase } from './platform/browser/database.ts';
import { browserFiles } from './platform/browser/files.ts';
import { browserFileUpload } from './platform/browser/fileUpload.ts';
import { browserHttp } from './platform/browser/http.ts';
import { browserIdentity } from './platform/browser/identity.ts';
import { browserLocationSettings } from './platform/browser/locationSettings.ts';
import { browserPosition } from './platform/browser/position.ts';
import { browserTranscoder } from './platform/browser/transcoder.ts';
import { browserVideoCapture } from './platform/browser/videoCapture.ts';
import './styles.css';

async function loadSettingsFile(): Promise<unknown> {
  try {
    const response = await fetch('settings.json', { cache: 'no-store' });
    return response.ok ? await response.json() : {};
  } catch {
    return {};
  }
}

function showFatal(message: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  const p = document.createElement('p');
  p.className = 'fatal';
  p.textContent = message;
  root.replaceChildren(p);
}

async function start(): Promise<void> {
  if (await startOfflineCopy()) return;
  const settings = resolveSettings(await loadSettingsFile(), window.location.origin);
  const openDatabase = await openBrowserDatabase();
  if (openDatabase === 'busy') {
    showFatal('Fieldora is already open in another tab or window. Close it there and reload this page.');
    return;
  }

  const router = createRouter({ history: createWebHashHistory(), routes });
  // A screen whose code cannot be fetched (a half-loaded update on a bad line) must not leave the
  // surveyor looking at a silent blank.
  router.onError((error: unknown) => {
    browserToast.show(`The screen could not be opened: ${error instanceof Error ? error.message : String(error)}`, 'error');
  });
  const session = reactive(initialSession(settings.apiUrl, createShowMessage(browserToast)));
  const log = (message: string): void => console.warn(`[fieldora] ${message}`);
  await loadInstallationId(session, browserIdentity, log);
  const ctx: AppContext = {
    settings,
    session,
    state: (initial) => reactive(initial) as typeof initial,
    ports: {
      http: browserHttp,
      toast: browserToast,
      dialogs: browserDialogs,
      router: createRouterPort(router),
      timers: browserTimers,
      backKey: backKeyPort,
      openDatabase,
      position: browserPosition,
      camera: browserCamera,
      files: browserFiles,
      videoCapture: browserVideoCapture,
      transcoder: browserTranscoder,
      identity: browserIdentity,
      locationSettings: browserLocationSettings,
      fileUpload: browserFileUpload,
      log,
    },
  };

  void sweepOrphanFiles(ctx);

  const app = createApp(AppShell);
  app.provide(APP_CONTEXT, ctx);
  app.use(router);
  app.mount('#app');
}

start().catch((error: unknown) => {
  showFatal(`Fieldora could not start: ${error instanceof Error ? error.message : String(error)}`);
});
