// The device database's own thread: SQLite over the "opfs-sahpool" storage, which needs a
// dedicated worker but no cross-origin isolation.
import { installPool, loadSqlite, serveDatabases, type WorkerScope, type WorkerStatus } from './dbWorkerHost.ts';

const scope = self as unknown as WorkerScope;

async function start(): Promise<void> {
  const sqlite3 = await loadSqlite();
  serveDatabases(scope, sqlite3, await installPool(sqlite3));
  scope.postMessage({ status: 'ready' } satisfies WorkerStatus);
}

start().catch((error: unknown) => {
  scope.postMessage({ status: 'failed', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) } satisfies WorkerStatus);
});
