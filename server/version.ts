// The build's version and commit, for `GET /version` and the start-up line. A build writes them
// beside the compiled server; a server run from its sources reads the version of package.json.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildVersion { version: string; commit: string; builtAt?: string }

function readJson(path: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

let known: BuildVersion | undefined;

export function buildVersion(): BuildVersion {
  if (known) return known;
  // Built: dist-server/server/version.js beside dist-server/build-info.json; from sources the
  // folder above is the repository's, with package.json.
  const above = join(dirname(fileURLToPath(import.meta.url)), '..');
  const info = readJson(join(above, 'build-info.json'));
  if (info && typeof info.version === 'string' && typeof info.commit === 'string') {
    known = { version: info.version, commit: info.commit, ...(typeof info.builtAt === 'string' ? { builtAt: info.builtAt } : {}) };
  } else {
    const pkg = readJson(join(above, 'package.json'));
    known = { version: typeof pkg?.version === 'string' ? pkg.version : 'unknown', commit: process.env.FIELDORA_COMMIT || 'unbuilt' };
  }
  return known;
}
