// Writes dist-server/build-info.json: the version of package.json and the commit built, which the
// server answers at GET /version. Outside a git checkout FIELDORA_COMMIT names the commit.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
let commit = process.env.FIELDORA_COMMIT || '';
if (!commit) {
  try {
    commit = execFileSync('git', ['rev-parse', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (dirty) commit += '-modified';
  } catch {
    commit = 'unknown';
  }
}
writeFileSync('dist-server/build-info.json', `${JSON.stringify({ version, commit, builtAt: new Date().toISOString() }, null, 2)}\n`);
console.log(`dist-server: version ${version}, commit ${commit}`);
