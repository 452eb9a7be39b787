// The device database's own thread: SQLite over the "opfs-sahpool" storage, which needs a
// dedicated worker but no cross-origin isolation.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { installPool, serveDatabases, type WorkerScope, type WorkerStatus } from './dbWorkerHost.ts';

const scope = self as unknown as WorkerScope;

async function start(): Promise<void> {
  // The loader looks for "sqlite3.wasm" beside its own script, but the build gives the file a
  // hashed name; its init state (set when the module loaded) carries the name it fetches.
  const state = (globalThis as { sqlite3InitModuleState?: { wasmFilename: string } }).sqlite3InitModuleState;
  if (state) state.wasmFilename = wasmUrl;
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  serveDatabases(scope, sqlite3, pool);
  scope.postMessage({ status: 'ready' } satisfies WorkerStatus);
}

start().catch((error: unknown) => {
  scope.postMessage({ status: 'failed', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) } satisfies WorkerStatus);
});
