import type { Plugin } from 'vite';
import { isAppBundle } from './preloadStartScreens.ts';

/**
 * V8's explicit compile hint (Chrome 136 and later; to other engines a plain comment): every function
 * of the script is compiled as the script is read, off the main thread and into the code cache,
 * instead of one by one on the main thread at its first call.
 */
export const COMPILE_ON_LOAD_HINT = '//# allFunctionsCalledOnLoad\n';

interface OutputLike {
  type: string;
  isEntry?: boolean;
  moduleIds?: string[];
  code?: string;
}

/**
 * Puts the hint in front of the app's entry scripts; the names of those it marked. Other pages
 * built with the app's configuration are left as they are, unless `anyPage`.
 */
export function markEntriesCompileOnLoad(bundle: Record<string, OutputLike>, anyPage = false): string[] {
  if (!anyPage && !isAppBundle(bundle)) return [];
  const marked: string[] = [];
  for (const [file, chunk] of Object.entries(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code === undefined || chunk.code.startsWith(COMPILE_ON_LOAD_HINT)) continue;
    chunk.code = COMPILE_ON_LOAD_HINT + chunk.code;
    marked.push(file);
  }
  return marked;
}

/**
 * On a slow phone, compiling the functions of the start one at a time as they first ran took
 * most of a warm start. The entries hold what the start runs (the framework, the shell, the first
 * two screens); the other screens' chunks stay compiled lazily.
 */
export function compileEntriesOnLoad(options: { anyPage?: boolean } = {}): Plugin {
  return {
    name: options.anyPage ? 'fieldora-compile-entries-on-load-any-page' : 'fieldora-compile-entries-on-load',
    apply: 'build',
    // After minification, which drops comments.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        markEntriesCompileOnLoad(bundle, options.anyPage);
      },
    },
  };
}
