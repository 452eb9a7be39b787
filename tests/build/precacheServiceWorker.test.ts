/*
 * Checks which built files enter the offline list, when the list gets a new version, and that the
 * bundled worker is a script a browser can load without module support. The manifests are computed
 * from tiny made-up builds: builtApp writes them to temporary folders and records each folder for
 * removal after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleServiceWorker, precacheManifest } from '../../build/precacheServiceWorker.ts';

const dirs: string[] = [];
// splice(0) hands over the folders and empties the list in one step, so a later test does not try
// to remove them again.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

function builtApp(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'fieldora-built-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // The ".." leads to the parent of the file; with recursive set, an existing folder is no
    // error.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * The base build mixes files that belong in the list with ones that do not: the worker, the
 * settings and a hidden folder. Tests spread it and change single entries.
 */
const app = {
  'index.html': '<script src="./assets/index-A.js"></script>',
  'assets/index-A.js': 'console.log(1)',
  'assets/sqlite3-B.wasm': '\0asm',
  'assets/logo mark.png': 'png',
  'sw.js': 'old worker',
  'settings.json': '{}',
  '.vite/manifest.json': '{}',
};

describe('the precache list of a build', () => {
  it('lists every file of the app as a URL path, but not the worker, the settings or hidden files; those of the assets folder as hashed', () => {
    const manifest = precacheManifest(builtApp({ ...app, 'manifest.webmanifest': '{}', 'icons/icon-192.png': 'png' }));
    expect(manifest.files).toEqual(['assets/index-A.js', 'assets/logo%20mark.png', 'assets/sqlite3-B.wasm', 'icons/icon-192.png', 'index.html', 'manifest.webmanifest']);
    expect(manifest.hashed).toEqual(['assets/index-A.js', 'assets/logo%20mark.png', 'assets/sqlite3-B.wasm']);
  });

  it('gets a new version when any file changes, also one whose name stays', () => {
    const first = precacheManifest(builtApp(app)).build;
    // The same contents in another temporary folder give the same version, so the folder's random
    // name plays no part in it.
    expect(precacheManifest(builtApp(app)).build).toBe(first);
    expect(precacheManifest(builtApp({ ...app, 'index.html': '<script src="./assets/index-C.js"></script>' })).build).not.toBe(first);
    expect(precacheManifest(builtApp({ ...app, 'assets/sqlite3-B.wasm': '\0asm2' })).build).not.toBe(first);
    // Only the worker and the settings changed: the app is the same.
    expect(precacheManifest(builtApp({ ...app, 'sw.js': 'newer', 'settings.json': '{"apiUrl":"x"}' })).build).toBe(first);
  });

  it('bundles the worker as a classic script carrying the version and the files', async () => {
    const code = await bundleServiceWorker({ build: 'v123', files: ['index.html', 'assets/index-A.js'], hashed: ['assets/index-A.js'] });
    // Script compiles the code without running it. An import or export statement would be a syntax
    // error here, as in a classic worker.
    expect(() => new Script(code)).not.toThrow();
    expect(code).not.toMatch(/^\s*(import|export)\b/m);
    expect(code).toContain('fieldora-app-');
    expect(code).toContain('v123');
    expect(code).toContain('"assets/index-A.js"');
  });
});
