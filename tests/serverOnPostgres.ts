// Runs the server's suite once more with its records in PostgreSQL, when a test server is named.
// The suite is handed the URL under a name of its own, so that `npm run test:unit` in the same
// shell still runs it on SQLite.
import { spawnSync } from 'node:child_process';

const url = process.env.FIELDORA_TEST_DATABASE_URL;
if (!url) {
  console.log('PostgreSQL run of tests/server skipped: FIELDORA_TEST_DATABASE_URL is not set (see docs/testing.md, "Tests against PostgreSQL").');
  process.exit(0);
}
console.log('tests/server and tests/console with records in PostgreSQL');
const run = spawnSync('npx', ['vitest', 'run', 'tests/server', 'tests/console'], { stdio: 'inherit', env: { ...process.env, FIELDORA_SERVER_TESTS_DATABASE_URL: url } });
process.exit(run.status ?? 1);
