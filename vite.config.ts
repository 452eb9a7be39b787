import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { preloadStartScreens } from './src/app/preloadStartScreens.ts';
import { precacheServiceWorker } from './src/offline/buildPlugin.ts';

export default defineConfig({
  plugins: [vue(), preloadStartScreens(['/src/Account/loading-page.vue', '/src/Account/login.vue'], ['settings.json']), precacheServiceWorker()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
