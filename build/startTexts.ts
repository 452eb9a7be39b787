import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { en } from '../src/app/i18n/en.ts';

export const START_TEXTS_MODULE = 'virtual:fieldora-start-texts';
const RESOLVED = `\0${START_TEXTS_MODULE}`;

/** The messages of the catalogue that the sources name: every quoted word that is one of its keys. */
export function textsNamedIn(sources: readonly string[], catalogue: Readonly<Record<string, string>>): Record<string, string> {
  const named: Record<string, string> = {};
  for (const source of sources) {
    for (const [, word] of source.matchAll(/['"`]([A-Za-z][A-Za-z0-9]*)['"`]/g)) {
      if (word !== undefined && Object.hasOwn(catalogue, word)) named[word] = catalogue[word]!;
    }
  }
  return named;
}

/**
 * The module `virtual:fieldora-start-texts`: the English messages that the first screens and the
 * shell around them name (`files`, relative to the root), so that the app's first script carries
 * these few instead of the whole catalogue, which loads after them.
 */
export function startTexts(files: readonly string[]): Plugin {
  let root = process.cwd();
  return {
    name: 'fieldora-start-texts',
    configResolved(config) {
      root = config.root;
    },
    resolveId: (id) => (id === START_TEXTS_MODULE ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      const sources = files.map((file) => {
        const path = resolve(root, file.replace(/^\//, ''));
        this.addWatchFile(path);
        return readFileSync(path, 'utf8');
      });
      return `export default ${JSON.stringify(textsNamedIn(sources, en))};`;
    },
  };
}
