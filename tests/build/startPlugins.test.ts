/*
 * Tests two build steps on hand-written bundle objects, so no real build is needed. One gathers
 * the scripts and styles of the start screens for preloading, the other puts a hint in front of
 * the code of entry chunks, changing the bundle in place.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_ON_LOAD_HINT, markEntriesCompileOnLoad } from '../../build/compileOnLoad.ts';
import { startChunks } from '../../build/preloadStartScreens.ts';

describe('preloading the first screens', () => {
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], isEntry = false, css: string[] = []) => ({
    type: 'chunk' as const, fileName, facadeModuleId, imports, isEntry, moduleIds: facadeModuleId ? [facadeModuleId] : [], viteMetadata: { importedCss: new Set(css) },
  });
  // Each chunk poses a case: vue.js is already loaded by the entry, http.js is shared by several
  // screens, the login module's id ends in "?vue", and home.js is a screen that is not asked for.
  const bundle = {
    'index.js': chunk('index.js', '/app/index.html', ['vue.js'], true),
    'vue.js': chunk('vue.js', null, []),
    'loading.js': chunk('loading.js', '/app/src/Account/loading-page.vue', ['http.js', 'vue.js'], false, ['loading.css']),
    'login.js': chunk('login.js', '/app/src/Account/login.vue?vue', ['http.js']),
    'http.js': chunk('http.js', '/app/src/Services/httpClient.ts', []),
    'home.js': chunk('home.js', '/app/src/Account/home.vue', ['http.js']),
    'loading.css': { type: 'asset' },
  };

  it('lists the chunks of the start screens and what they import, but not what the entry loads or other screens', () => {
    // Traced: loading.js comes first, then its import http.js, while vue.js is left out because
    // the entry loads it. login.js follows, and its http.js is not listed twice.
    expect(startChunks(bundle, ['/src/Account/loading-page.vue', '/src/Account/login.vue'])).toEqual({
      scripts: ['loading.js', 'http.js', 'login.js'],
      styles: ['loading.css'],
    });
  });

  it('fails the build when a start screen is not in it', () => {
    // A renamed or moved screen must stop the build with its name in the error; otherwise its
    // preload would silently vanish.
    expect(() => startChunks(bundle, ['/src/Account/missing.vue'])).toThrow(/missing\.vue/);
  });
});

describe('compiling the start on load', () => {
  const output = (isEntry: boolean, moduleIds: string[], code: string) => ({ type: 'chunk', isEntry, moduleIds, code });

  it("marks the app's entries once and nothing else", () => {
    const bundle = {
      'index.js': output(true, ['/app/src/main.ts'], 'import "./vue.js";'),
      'startEarly.js': output(true, ['/app/src/startEarly.ts'], 'fetch("settings.json");'),
      'home.js': output(false, ['/app/src/Account/home.vue'], 'export {};'),
      'logo.png': { type: 'asset' },
    };
    expect(markEntriesCompileOnLoad(bundle)).toEqual(['index.js', 'startEarly.js']);
    // The second run finds the hint in place and marks nothing, so the code below carries it once.
    expect(markEntriesCompileOnLoad(bundle)).toEqual([]);
    expect(bundle['index.js'].code).toBe(`${COMPILE_ON_LOAD_HINT}import "./vue.js";`);
    expect(bundle['home.js'].code).toBe('export {};');
  });

  it('leaves a page that is not the app as it is, unless told to mark any page', () => {
    // This chunk is an entry too, but its module is not one of the app's. Only the second
    // argument, true, gets it marked.
    const bundle = { 'index.js': output(true, ['/bench/fixtures/bare/bare-page.ts'], 'mount();') };
    expect(markEntriesCompileOnLoad(bundle)).toEqual([]);
    expect(bundle['index.js'].code).toBe('mount();');
    expect(markEntriesCompileOnLoad(bundle, true)).toEqual(['index.js']);
  });
});
