// One bench in a process of its own, started by bench/run.ts: runs it and sends back its lines,
// or its lines so far and why it failed.
import { loadBench } from './run.ts';

const [module = '', exported = ''] = process.argv.slice(2);
const send = (message: { lines: string[]; error?: string }): Promise<void> =>
  new Promise((resolve) => { process.send?.(message, () => { resolve(); }); });
try {
  const bench = await loadBench(module, exported);
  await send({ lines: await bench.run() });
} catch (error) {
  await send({ lines: [], error: error instanceof Error ? error.stack ?? error.message : String(error) });
}
process.exit(0);
