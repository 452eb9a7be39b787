import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../tests/server/support.ts';
import { startObjectStorage, storedKeys, type ObjectStorage } from '../tests/support/objectStorage.ts';
import { roadOfOneCce } from './road.ts';
import { harnessPerFile } from './support/fileHarness.ts';

// The same road with the server's photos and videos in a bucket of s3rver, standing in for cloud
// object storage, and its records in PostgreSQL when a test server is named (as `.ci/run` does).
const postgresUrl = process.env.FIELDORA_TEST_DATABASE_URL || undefined;
let storage: ObjectStorage | undefined;
let database: { url: string; drop(): Promise<void> } | undefined;
beforeAll(async () => {
  storage = await startObjectStorage();
  if (postgresUrl) database = await freshDatabase(postgresUrl);
});
afterAll(async () => {
  await storage?.remove();
  await database?.drop();
});
const run = harnessPerFile(() => ({ s3: storage?.settings, databaseUrl: database?.url }));

describe(`the road of one CCE with media in object storage and records in ${postgresUrl ? 'PostgreSQL' : 'SQLite (no PostgreSQL test server named)'}`, () => {
  it('delivers the CCE, its eight photos and its video into the bucket', async () => {
    await roadOfOneCce(run);
    expect(run.h.server.media.kind).toBe('s3');
    expect(await storedKeys(run.h.server.media)).toHaveLength(9);
  });
});
