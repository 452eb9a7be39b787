/*
 * Runs the project's real Vite build twice, with and without the console plugin, and compares the
 * two output folders. The console may add its own page and assets but must not alter the app's
 * files, its worker or its offline list. Both builds are made once before the tests, which only
 * read them; the last test makes and removes a build of its own.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, loadConfigFromFile, type PluginOption } from 'vite';
import { CONSOLE_FOLDER } from '../../build/consolePage.ts';
import { precacheManifest, SERVICE_WORKER_FILE } from '../../build/precacheServiceWorker.ts';
import { answerFor } from '../../src/offline/rules.ts';

/**
 * Returns paths relative to the starting folder. The prefix grows by one folder name per level and
 * always uses "/", so the lists of two builds can be compared directly.
 */
function filesOf(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesOf(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]));
}

/**
 * The project's own build into a folder of its own; `withConsole` false leaves the console's plugin
 * out; `root` builds another page with the project's configuration, as the test pages are.
 */
async function buildInto(withConsole: boolean, root?: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'fieldora-build-'));
  // The configuration is loaded by hand so that a plugin can be taken out of it. The build below
  // then sets configFile to false, as Vite would otherwise read the file again and bring the
  // plugin back.
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve('vite.config.ts'));
  if (!loaded) throw new Error('vite.config.ts did not load');
  // True for whatever is to be kept. A plugin entry may also be false, null, a promise or an
  // array, hence the checks before its name is read. The list is flattened by one level only, so
  // the console plugin must not sit deeper than that.
  const named = (p: PluginOption): boolean => !(p && typeof p === 'object' && 'name' in p && p.name === 'fieldora-console-page');
  const plugins = (loaded.config.plugins ?? []).flat().filter((p) => withConsole || named(p));
  // The order of the spreads matters: root, plugins and outDir come after the loaded values and so
  // override them.
  await build({ ...loaded.config, ...(root ? { root } : {}), configFile: false, logLevel: 'silent', plugins, build: { ...loaded.config.build, outDir } });
  return outDir;
}

describe('the console in the build', () => {
  let withConsole = '';
  let appAlone = '';
  // Two full builds can outlast the default limit for hooks, so this one gets 120 seconds.
  beforeAll(async () => {
    withConsole = await buildInto(true);
    appAlone = await buildInto(false);
  }, 120_000);
  afterAll(() => {
    // A name is still empty if its build failed, and is then skipped.
    for (const dir of [withConsole, appAlone]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('writes the console page and its own assets under console/, loading nothing of the app', () => {
    const page = readFileSync(join(withConsole, CONSOLE_FOLDER, 'index.html'), 'utf8');
    const sources = [...page.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? '');
    // Without this check the loops below would pass on a page in which no source was found.
    expect(sources.length).toBeGreaterThan(0);
    // Both accepted forms lead into the console's own assets folder; a path such as "../assets/"
    // would be one of the app's files.
    for (const source of sources) expect(source).toMatch(/^\.\.\/console\/assets\/|^\.\/assets\//);
    for (const source of sources) expect(existsSync(resolve(withConsole, CONSOLE_FOLDER, source))).toBe(true);
  });

  it("leaves every file of the app, its worker included, byte for byte as the app's build alone makes it", () => {
    const app = filesOf(withConsole).filter((f) => !f.startsWith(`${CONSOLE_FOLDER}/`)).sort();
    expect(app).toEqual(filesOf(appAlone).sort());
    // The file name is passed as the message, since a bare "false is not true" would not tell
    // which file differs.
    for (const file of app) expect(readFileSync(join(withConsole, file)).equals(readFileSync(join(appAlone, file))), file).toBe(true);
  });

  it("keeps the console's files out of the offline copy", () => {
    const manifest = precacheManifest(withConsole);
    expect(manifest.files.filter((f) => f.startsWith(`${CONSOLE_FOLDER}/`))).toEqual([]);
    // The comparison includes the version, so adding the console does not give the app's offline
    // copy a new one.
    expect(manifest).toEqual(precacheManifest(appAlone));
    expect(readFileSync(join(withConsole, SERVICE_WORKER_FILE), 'utf8')).not.toContain(`"${CONSOLE_FOLDER}/`);
  });

  it("has the app's worker pass the console's page and its API to the network", () => {
    const scope = 'https://fieldora.example/';
    const files = new Set(precacheManifest(withConsole).files);
    for (const [url, mode] of [['console/', 'navigate'], ['console/index.html', 'navigate'], ['console/api/session', 'cors'], ['console/assets/index-x.js', 'cors']] as const) {
      expect(answerFor({ url: scope + url, method: 'GET', mode }, scope, files), url).toEqual({ from: 'network' });
    }
  });

  it('builds a page of another root, which has no console page, as it is', async () => {
    const root = mkdtempSync(join(tmpdir(), 'fieldora-page-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title><script type="module" src="./page.ts"></script>');
    writeFileSync(join(root, 'page.ts'), 'document.title = "page";');
    const outDir = await buildInto(true, root);
    try {
      expect(existsSync(join(outDir, 'index.html'))).toBe(true);
      expect(existsSync(join(outDir, CONSOLE_FOLDER))).toBe(false);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    }
  });
});
