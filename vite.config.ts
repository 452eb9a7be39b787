import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { preloadStartScreens } from './src/app/preloadStartScreens.ts';
import { precacheServiceWorker } from './src/offline/buildPlugin.ts';

export default defineConfig({
  plugins: [vue(), preloadStartScreens(['/src/Account/loading-page.vue', '/src/Account/login.vue'], ['settings.json']), precacheServiceWorker()],
  base: './',
  // The browsers the app runs in preload modules themselves.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
