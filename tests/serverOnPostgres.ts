// Runs the server's suite once more with its records in PostgreSQL, when a test server is named.
import { spawnSync } from 'node:child_process';

const url = process.env.FIELDORA_TEST_DATABASE_URL;
if (!url) {
  console.log('PostgreSQL run of tests/server skipped: FIELDORA_TEST_DATABASE_URL is not set (see the README, "Tests against PostgreSQL").');
  process.exit(0);
}
console.log('tests/server with records in PostgreSQL');
const run = spawnSync('npx', ['vitest', 'run', 'tests/server'], { stdio: 'inherit', env: process.env });
process.exit(run.status ?? 1);
