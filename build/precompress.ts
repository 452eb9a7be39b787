import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What a browser gets smaller: text, scripts, styles, SVG, JSON, the manifest and WebAssembly. */
export const PRECOMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|wasm|txt|xml)$/i;
/** Below this a file goes as it is: the headers of a compressed answer cost about as much. */
export const PRECOMPRESS_MIN_BYTES = 1024;
/** The siblings written next to each file, by the encoding they hold. */
export const COMPRESSED_SUFFIXES = { br: '.br', gzip: '.gz' } as const;

const isSibling = (name: string): boolean => name.endsWith(COMPRESSED_SUFFIXES.br) || name.endsWith(COMPRESSED_SUFFIXES.gzip);

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}

/**
 * Writes next to every compressible file of the built folder its Brotli (highest quality) and gzip
 * (highest level) forms, `<name>.br` and `<name>.gz`, each only when smaller than the file. The
 * server sends them as they are, so no request pays for compressing. Gives the files compressed.
 */
export function precompressFolder(dir: string): string[] {
  const done: string[] = [];
  for (const path of listFiles(dir)) {
    if (isSibling(path) || !PRECOMPRESSIBLE.test(path) || statSync(path).size < PRECOMPRESS_MIN_BYTES) continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: path.endsWith('.wasm') ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < body.length) writeFileSync(path + COMPRESSED_SUFFIXES.br, br);
    if (gz.length < body.length) writeFileSync(path + COMPRESSED_SUFFIXES.gzip, gz);
    done.push(path);
  }
  return done;
}

/** Runs `precompressFolder` over the build's output once everything else has written its files (the service worker, the console). */
export function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'fieldora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
