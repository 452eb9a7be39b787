import { createApp, reactive } from 'vue';
import ConsoleShell from './pages/ConsoleShell.vue';
import type { ConsoleContext, ConsoleSession } from './context.ts';
import { defaultChoice } from './Controllers/cceFilters.ts';
import { sessionEnded } from './Controllers/SessionController.ts';
import { createConsoleHttp } from './http.ts';
import { CONSOLE_LANGUAGE_KEY, createConsoleI18n } from './i18n/index.ts';
import { createConsoleRouter } from './router.ts';
import { CONSOLE_CONTEXT } from './useConsoleController.ts';
import './console.css';

// Opened as ".../console" (no slash, no file name), "api/…" would resolve beside the folder instead of in it.
if (/\/[^/.]+$/.test(window.location.pathname)) {
  window.location.replace(`${window.location.pathname}/${window.location.search}${window.location.hash}`);
}

const session = reactive<ConsoleSession>({ staff: null, config: null, notice: '', list: defaultChoice() });
const ctx: ConsoleContext = {
  ports: {
    http: createConsoleHttp({
      // The page is its folder's index: the API is "api/…" beside it, whatever the hash route.
      baseUrl: new URL('./', window.location.href).toString(),
      fetch: (url, init) => window.fetch(url, init),
      onSignedOut: (message) => { sessionEnded(ctx, message); },
    }),
    // Called only once the page runs, after the router below exists.
    router: { go: (path, query) => { void router.push({ path, query }); } },
  },
  session,
  state: (initial) => reactive(initial) as typeof initial,
};
const router = createConsoleRouter(ctx);

// The browser may refuse its storage (a locked-down profile): the choice then lasts for the page.
const i18n = createConsoleI18n({
  get: () => { try { return window.localStorage.getItem(CONSOLE_LANGUAGE_KEY); } catch { return null; } },
  set: (language) => { try { window.localStorage.setItem(CONSOLE_LANGUAGE_KEY, language); } catch { /* kept for this page only */ } },
  show: (language, catalogue) => {
    document.documentElement.lang = language;
    document.title = catalogue.consoleTitle;
  },
});

const app = createApp(ConsoleShell);
app.provide(CONSOLE_CONTEXT, ctx);
app.use(router);
app.use(i18n);
// A start in another language waits for its texts, so the first screen is not drawn in English first.
void i18n.ready.then(() => { app.mount('#console'); });
