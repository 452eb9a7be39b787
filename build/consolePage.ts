import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/** The console's folder in the built app: its page and its own assets, none shared with the app. */
export const CONSOLE_FOLDER = 'console';

/**
 * Builds the operations console (console/index.html) next to the app, as a bundle of its own
 * under "console/": the app's chunks stay exactly as they are without it (no code is split out
 * to be shared with the console), and the app's offline copy leaves that folder out.
 */
export function consolePage(): Plugin {
  let root = '';
  let outDir = '';
  let base = './';
  return {
    name: 'fieldora-console-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
      base = config.base;
    },
    writeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        const page = resolve(root, CONSOLE_FOLDER, 'index.html');
        if (!existsSync(page)) return;
        await build({
          configFile: false,
          root,
          base,
          logLevel: 'warn',
          publicDir: false,
          plugins: [vue()],
          build: {
            outDir,
            emptyOutDir: false,
            assetsDir: `${CONSOLE_FOLDER}/assets`,
            target: 'es2022',
            modulePreload: { polyfill: false },
            rollupOptions: { input: page },
          },
        });
      },
    },
  };
}
