// s3rver in a process of its own for the throughput bench, so that the bucket's work is not done
// on the clients' event loop: prints its settings as one JSON line, removes its folder on SIGTERM.
// Given a folder (`<bucket> <folder>`), it serves the bucket kept there, beside other such processes.
import { startObjectStorage } from '../tests/support/objectStorage.ts';

const storage = await startObjectStorage(process.argv[2] || 'fieldora-bench', process.argv[3] || undefined);
console.log(JSON.stringify(storage.settings));
process.once('SIGTERM', () => {
  void storage.remove().finally(() => process.exit(0));
});
