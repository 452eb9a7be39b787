import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compileEntriesOnLoad } from './build/compileOnLoad.ts';
import { consolePage } from './build/consolePage.ts';
import { earlyEntry, preloadStartScreens } from './build/preloadStartScreens.ts';
import { precacheServiceWorker } from './build/precacheServiceWorker.ts';
import { precompressBuild } from './build/precompress.ts';
import { startTexts } from './build/startTexts.ts';

const START_SCREENS = ['/src/Account/loading-page.vue', '/src/Account/login.vue'];
/** The shell around every screen, drawn with the first one. */
const SHELL = ['/src/app/AppShell.vue', '/src/app/ToastHost.vue', '/src/app/DialogHost.vue', '/src/app/LanguageSwitch.vue', '/src/app/AppLogo.vue'];

export default defineConfig({
  plugins: [vue(), startTexts([...START_SCREENS, ...SHELL]), earlyEntry('src/startEarly.ts', (root, module) => (existsSync(join(root, module)) ? join(root, module) : undefined)), preloadStartScreens(START_SCREENS, ['settings.json']), compileEntriesOnLoad(), consolePage(), precacheServiceWorker(), precompressBuild()],
  base: './',
  // The browsers the app runs in preload modules themselves.
  build: {
    outDir: 'dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
