// The device database's own thread: SQLite over the "opfs-sahpool" storage, which needs a
// dedicated worker but no cross-origin isolation.
import { installPool, loadSqlite, serveDatabases, type WorkerScope, type WorkerStatus } from './dbWorkerHost.ts';
import { DatabaseTooNew, MigrationFailed } from './migrate.ts';
import { MIGRATIONS } from './migrations.ts';
import { DATABASE_NAME } from './schema.ts';

const scope = self as unknown as WorkerScope;

async function start(): Promise<void> {
  const sqlite3 = await loadSqlite();
  const served = serveDatabases(scope, sqlite3, await installPool(sqlite3), MIGRATIONS);
  // The app's database is brought to this build's schema before the page may send anything.
  served.open(DATABASE_NAME);
  scope.postMessage({ status: 'ready' } satisfies WorkerStatus);
}

start().catch((error: unknown) => {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const schema = error instanceof MigrationFailed ? 'not-updated' : error instanceof DatabaseTooNew ? 'too-new' : undefined;
  scope.postMessage((schema ? { status: 'failed', message, schema } : { status: 'failed', message }) satisfies WorkerStatus);
});
