import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Vue's compile-time switches for the app: every component is written with `<script setup>`, so
 * the Options API's support is left out of the framework's code. Other pages built with the
 * app's configuration (test pages, the benches' bare page) keep Vue's defaults.
 */
export function appVueFlags(appEntry: string): Plugin {
  return {
    name: 'fieldora-vue-flags',
    config(config) {
      if (!existsSync(join(resolve(config.root ?? process.cwd()), appEntry))) return null;
      return { define: { __VUE_OPTIONS_API__: 'false' } };
    },
  };
}
