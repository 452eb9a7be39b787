import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { earlyEntry, preloadStartScreens } from './src/app/preloadStartScreens.ts';
import { precacheServiceWorker } from './src/offline/buildPlugin.ts';

const START_SCREENS = ['/src/Account/loading-page.vue', '/src/Account/login.vue'];

export default defineConfig({
  plugins: [vue(), earlyEntry('src/startEarly.ts', (root, module) => (existsSync(join(root, module)) ? join(root, module) : undefined)), preloadStartScreens(START_SCREENS, ['settings.json']), precacheServiceWorker()],
  base: './',
  // The browsers the app runs in preload modules themselves.
  build: {
    outDir: 'dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false },
    rollupOptions: {
      onwarn(warning, warn) {
        // The start screens come with the entry on purpose (see main.ts); the route table still
        // names them lazily, like every other screen.
        const startScreen = START_SCREENS.some((path) => warning.message.includes(path.slice(1)));
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && startScreen) return;
        warn(warning);
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
