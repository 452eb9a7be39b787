import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { SETTINGS_FILE } from '../src/offline/rules.ts';
import { CONSOLE_FOLDER } from './consolePage.ts';
import { COMPRESSED_SUFFIXES } from './precompress.ts';

export const SERVICE_WORKER_FILE = 'sw.js';

export interface PrecacheManifest {
  /** Changes with any byte of any file. */
  build: string;
  /** URL paths relative to the app's folder. */
  files: string[];
  /** Those of `files` whose names carry a hash of their content (the build's assets folder). */
  hashed: string[];
}

function listFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const path = `${prefix}${entry.name}`;
    return entry.isDirectory() ? listFiles(join(dir, entry.name), `${path}/`) : [path];
  });
}

const compressedForm = (f: string): boolean => Object.values(COMPRESSED_SUFFIXES).some((suffix) => f.endsWith(suffix));

/**
 * Every file of a built app but the worker itself, the settings (which are read network first),
 * the operations console, a page for the office that the phone never opens, and the compressed
 * forms of the files, which the server sends in their place.
 */
export function precacheManifest(outDir: string, assetsDir = 'assets'): PrecacheManifest {
  const files = listFiles(outDir)
    .filter((f) => f !== SERVICE_WORKER_FILE && f !== SETTINGS_FILE && !f.startsWith(`${CONSOLE_FOLDER}/`) && !compressedForm(f))
    .sort();
  const version = createHash('sha256');
  for (const file of files) {
    version.update(file).update('\0').update(createHash('sha256').update(readFileSync(join(outDir, file))).digest());
  }
  const urlPath = (f: string): string => f.split('/').map(encodeURIComponent).join('/');
  return {
    build: version.digest('hex').slice(0, 16),
    files: files.map(urlPath),
    hashed: files.filter((f) => f.startsWith(`${assetsDir}/`)).map(urlPath),
  };
}

/** The worker as one classic script with this build's version and files filled in. */
export async function bundleServiceWorker(manifest: PrecacheManifest): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: {
      __FIELDORA_BUILD__: JSON.stringify(manifest.build),
      __FIELDORA_FILES__: JSON.stringify(manifest.files),
      __FIELDORA_HASHED_FILES__: JSON.stringify(manifest.hashed),
    },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: fileURLToPath(new URL('../src/offline/serviceWorker.ts', import.meta.url)), formats: ['iife'], name: 'fieldoraServiceWorker' },
    },
  });
  const chunk = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : [])).find((o) => o.type === 'chunk');
  if (!chunk) throw new Error('the service worker bundle is empty');
  return chunk.code;
}

/** Writes "sw.js" next to the built app, listing every file the build wrote. */
export function precacheServiceWorker(): Plugin {
  let outDir = '';
  let assetsDir = 'assets';
  return {
    name: 'fieldora-precache-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      assetsDir = config.build.assetsDir;
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        writeFileSync(join(outDir, SERVICE_WORKER_FILE), await bundleServiceWorker(precacheManifest(outDir, assetsDir)));
      },
    },
  };
}
