/*
 * Configures the Vite build of a Vue app: its plugins compile components, preload the start
 * screens and add a precaching service worker, and the other options set paths, vue-i18n flags and
 * output.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compileEntriesOnLoad } from './build/compileOnLoad.ts';
import { consolePage } from './build/consolePage.ts';
import { earlyEntry, preloadStartScreens } from './build/preloadStartScreens.ts';
import { precacheServiceWorker } from './build/precacheServiceWorker.ts';

const START_SCREENS = ['/src/Account/loading-page.vue', '/src/Account/login.vue'];

/**
 * The early entry is optional, since its resolver returns undefined when the module isn't under
 * the root. The relative base lets the built page be served from any folder. The SQLite package is
 * kept out of pre-bundling because it locates its wasm file relative to its own module.
 */
export default defineConfig({
  plugins: [vue(), earlyEntry('src/startEarly.ts', (root, module) => (existsSync(join(root, module)) ? join(root, module) : undefined)), preloadStartScreens(START_SCREENS, ['settings.json']), compileEntriesOnLoad(), consolePage(), precacheServiceWorker()],
  base: './',
  // The runtime-only build of vue-i18n: its messages are functions, so the page needs no message compiler.
  resolve: { alias: { 'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.mjs' } },
  define: {
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
  },
  // The browsers the app runs in preload modules themselves.
  build: {
    outDir: 'dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
