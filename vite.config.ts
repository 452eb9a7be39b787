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
import { appVueFlags } from './build/vueFlags.ts';

const START_SCREENS = ['/src/Account/loading-page.vue', '/src/Account/login.vue'];
/**
 * `npm run dev` serves the app's sources and sends what the reference server answers to it: start
 * one first (`npm run serve`, or FIELDORA_DEV_SERVER naming another). The Host header is kept, so
 * the server takes the page's writes as its own origin's.
 */
const devServer = process.env.FIELDORA_DEV_SERVER || 'http://127.0.0.1:8080';
const toServer = { target: devServer, changeOrigin: false, ws: false };
/** The shell around every screen, drawn with the first one. */
const SHELL = ['/src/app/AppShell.vue', '/src/app/ToastHost.vue', '/src/app/DialogHost.vue', '/src/app/LanguageSwitch.vue', '/src/app/AppLogo.vue'];

export default defineConfig({
  plugins: [appVueFlags('src/main.ts'), vue(), startTexts([...START_SCREENS, ...SHELL]), earlyEntry('src/startEarly.ts', (root, module) => (existsSync(join(root, module)) ? join(root, module) : undefined)), preloadStartScreens(START_SCREENS, ['settings.json']), compileEntriesOnLoad(), consolePage(), precacheServiceWorker(), precompressBuild()],
  base: './',
  // The browsers the app runs in preload modules themselves.
  build: {
    outDir: 'dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    // The app joins its base URL ending in "/" to paths starting with "/": its calls begin "//api/".
    proxy: { '^/+api/': toServer, '^/+console/api/': toServer, '^/settings\\.json': toServer, '^/(healthz|readyz|version)$': toServer },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
