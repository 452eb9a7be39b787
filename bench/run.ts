// `npm run bench [name filter]`: runs every registered bench and prints its lines.
import type { Bench } from './bench.ts';

/** One line per bench module. */
const benches: (() => Promise<Bench>)[] = [
  async () => (await import('./databaseInsert.bench.ts')).databaseInsertBench,
  async () => (await import('./uploadRun.bench.ts')).uploadRunBench,
  async () => (await import('./saveDatabase.bench.ts')).saveDatabaseBench,
  async () => (await import('./capture.bench.ts')).captureBench,
  async () => (await import('./videoCompression.bench.ts')).videoCompressionBench,
  async () => (await import('./sync.bench.ts')).syncBench,
  async () => (await import('./offlineForm.bench.ts')).offlineFormBench,
  async () => (await import('./signInLoad.bench.ts')).signInLoadBench,
  async () => (await import('./multiPicking.bench.ts')).multiPickingBench,
  async () => (await import('./cceRequest.bench.ts')).cceRequestBench,
  async () => (await import('./mediaMemory.bench.ts')).mediaMemoryBench,
  async () => (await import('./serverThroughput.bench.ts')).serverThroughputBench,
  async () => (await import('./storage.bench.ts')).storageBench,
  async () => (await import('./pickList.bench.ts')).pickListBench,
  async () => (await import('./start.bench.ts')).startBench,
  async () => (await import('./consoleAssignments.bench.ts')).consoleAssignmentsBench,
  async () => (await import('./consoleList.bench.ts')).consoleListBench,
  async () => (await import('./consoleExport.bench.ts')).consoleExportBench,
  async () => (await import('./assignmentImportLoad.bench.ts')).assignmentImportLoadBench,
];

const filter = process.argv[2]?.toLowerCase();
let failed = false;
for (const load of benches) {
  let bench: Bench;
  try {
    bench = await load();
  } catch (error) {
    failed = true;
    console.log(`a bench module did not load: ${error instanceof Error ? error.message : String(error)}`);
    continue;
  }
  if (filter && !bench.name.toLowerCase().includes(filter)) continue;
  console.log(bench.name);
  try {
    for (const line of await bench.run()) console.log(`  ${line}`);
  } catch (error) {
    failed = true;
    console.log(`  failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  }
}
process.exitCode = failed ? 1 : 0;
