// `npm run bench [-- [name filter …] [--results[=file]]]`: runs every registered bench whose name
// holds one of the filters (all without one), each in a process of its own with a time limit, and
// prints its lines, then every figure against its target side by side. `--results` also writes the
// lines into a results file (docs/bench-results.md unless named), each bench under its own heading
// with the date, machine, commit and command of the run; benches not run keep what they had.
// `--limit=<minutes>` gives every bench that limit instead of its own.
import { execFileSync, fork } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, release, totalmem, type } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Bench } from './bench.ts';

/** Each bench module and the name of its export, in the order they run. */
export const registry: [module: string, exported: string][] = [
  ['./databaseInsert.bench.ts', 'databaseInsertBench'],
  ['./uploadRun.bench.ts', 'uploadRunBench'],
  ['./saveDatabase.bench.ts', 'saveDatabaseBench'],
  ['./capture.bench.ts', 'captureBench'],
  ['./videoCompression.bench.ts', 'videoCompressionBench'],
  ['./sync.bench.ts', 'syncBench'],
  ['./offlineForm.bench.ts', 'offlineFormBench'],
  ['./signInLoad.bench.ts', 'signInLoadBench'],
  ['./multiPicking.bench.ts', 'multiPickingBench'],
  ['./cceRequest.bench.ts', 'cceRequestBench'],
  ['./mediaMemory.bench.ts', 'mediaMemoryBench'],
  ['./serverThroughput.bench.ts', 'serverThroughputBench'],
  ['./storage.bench.ts', 'storageBench'],
  ['./pickList.bench.ts', 'pickListBench'],
  ['./start.bench.ts', 'startBench'],
  ['./consoleAssignments.bench.ts', 'consoleAssignmentsBench'],
  ['./consoleList.bench.ts', 'consoleListBench'],
  ['./consoleExport.bench.ts', 'consoleExportBench'],
  ['./consoleMap.bench.ts', 'consoleMapBench'],
  ['./assignmentImportLoad.bench.ts', 'assignmentImportLoadBench'],
  ['./surveyorImport.bench.ts', 'surveyorImportBench'],
  ['./planResults.bench.ts', 'planResultsBench'],
];

const DEFAULT_LIMIT_MINUTES = 15;

export async function loadBench(module: string, exported: string): Promise<Bench> {
  const loaded = await import(module) as Record<string, Bench | undefined>;
  const bench = loaded[exported];
  if (!bench) throw new Error(`${module} has no export ${exported}`);
  return bench;
}

interface Outcome { lines: string[]; failure?: string; seconds: number }

/**
 * One bench in a child process (bench/runOne.ts) of its own process group, so that a bench that
 * hangs or spins is stopped at its limit with everything it started, and a crash ends only it.
 */
function runInChild(module: string, exported: string, limitMinutes: number): Promise<Outcome> {
  const started = performance.now();
  const child = fork(fileURLToPath(new URL('./runOne.ts', import.meta.url)), [module, exported], {
    execArgv: ['--import', 'tsx'], detached: true, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const stopAll = (): void => { try { process.kill(-(child.pid ?? 0), 'SIGKILL'); } catch { /* already gone */ } };
  const interrupted = (): void => { stopAll(); process.exit(130); };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  return new Promise<Outcome>((resolve) => {
    let result: { lines: string[]; error?: string } | undefined;
    child.on('message', (message: { lines: string[]; error?: string }) => { result = message; });
    const timer = setTimeout(() => {
      stopAll();
      result = { lines: result?.lines ?? [], error: `no figure within its limit of ${limitMinutes} min: stopped` };
    }, limitMinutes * 60_000);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      process.removeListener('SIGINT', interrupted);
      process.removeListener('SIGTERM', interrupted);
      // Whatever the bench left running in its group goes with it.
      stopAll();
      const seconds = (performance.now() - started) / 1000;
      if (!result) resolve({ lines: [], failure: `the bench's process ended (${signal ?? String(code)}) without its figures`, seconds });
      else resolve({ lines: result.lines, failure: result.error, seconds });
    });
  });
}

const statusOf = /\(target [^)]*\) (\S+(?: \S+)?)$/;

function machine(): string {
  const cpu = cpus()[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown processor';
  return `${cpu}, ${availableParallelism()} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GB, ${type()} ${release()}, Node ${process.version}, `
    + `load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the start`;
}

function commit(): string {
  try {
    const sha = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], { encoding: 'utf8' }).trim() !== '';
    return dirty ? `${sha} with uncommitted changes` : sha;
  } catch {
    return 'unknown';
  }
}

const RESULTS_HEAD = `# Bench results

Written by \`npm run bench -- --results\` (see docs/testing.md): each bench's lines from its latest
run with \`--results\`, under its name, with the date, machine, commit and command of that run. A bench
run alone replaces only its own part. Figures are ratios measured side by side in one run where they
have a base; the machine is shared, so rounds and ranges are given where a bench takes them.
`;

/** The results file with the sections of these benches replaced (or added) and the others kept, in registry order. */
function writeResults(file: string, names: string[], done: Map<string, string>): void {
  const kept = new Map<string, string>();
  if (existsSync(file)) {
    for (const part of readFileSync(file, 'utf8').split(/^## /m).slice(1)) {
      const name = part.slice(0, part.indexOf('\n')).trim();
      kept.set(name, `## ${part.trimEnd()}\n`);
    }
  }
  for (const [name, section] of done) kept.set(name, section);
  const ordered = [...names.filter((n) => kept.has(n)), ...[...kept.keys()].filter((n) => !names.includes(n))];
  writeFileSync(file, `${RESULTS_HEAD}\n${ordered.map((n) => kept.get(n)).join('\n')}`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const resultsArg = args.find((a) => a === '--results' || a.startsWith('--results='));
  const resultsFile = resultsArg === undefined ? undefined
    : resultsArg.includes('=') ? resultsArg.slice(resultsArg.indexOf('=') + 1) : fileURLToPath(new URL('../docs/bench-results.md', import.meta.url));
  const limitArg = args.find((a) => a.startsWith('--limit='));
  const limit = limitArg ? Number(limitArg.slice('--limit='.length)) : undefined;
  const filters = args.filter((a) => !a.startsWith('--')).map((a) => a.toLowerCase());
  const command = `npm run bench${args.length ? ` -- ${args.map((a) => (/\s/.test(a) ? `"${a}"` : a)).join(' ')}` : ''}`;
  const where = machine();
  console.log(`${new Date().toISOString()}; ${where}; commit ${commit()}; ${command}`);

  const names: string[] = [];
  const sections = new Map<string, string>();
  const figures: string[] = [];
  let failed = false;
  for (const [module, exported] of registry) {
    let bench: Bench;
    try {
      bench = await loadBench(module, exported);
    } catch (error) {
      failed = true;
      console.log(`${module} did not load: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    names.push(bench.name);
    if (filters.length > 0 && !filters.some((f) => bench.name.toLowerCase().includes(f))) continue;
    console.log(bench.name);
    const at = new Date();
    const outcome = await runInChild(module, exported, limit || (bench.limitMinutes ?? DEFAULT_LIMIT_MINUTES));
    const lines = [...outcome.lines, ...(outcome.failure ? [`FAILED: ${outcome.failure}`] : [])];
    if (outcome.failure) failed = true;
    for (const line of lines) console.log(`  ${line}`);
    console.log(`  (${outcome.seconds.toFixed(0)} s)`);
    const judged = lines.filter((line) => statusOf.test(line) || line.startsWith('FAILED'));
    if (judged.length > 0) figures.push(bench.name, ...judged.map((line) => `  ${line.trim()}`));
    sections.set(bench.name, `## ${bench.name}\n\n${at.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${outcome.seconds.toFixed(0)} s; ${where}; `
      + `commit ${commit()}; \`${command}\`\n\n\`\`\`\n${lines.join('\n')}\n\`\`\`\n`);
  }
  if (figures.length > 0) {
    console.log('\nEvery figure against its target, in this run:');
    for (const line of figures) console.log(`  ${line}`);
  }
  if (resultsFile && sections.size > 0) {
    writeResults(resultsFile, names, sections);
    console.log(`\nwritten to ${resultsFile}`);
  }
  process.exitCode = failed ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
