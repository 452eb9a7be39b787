import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startObjectStorage, storedKeys, type ObjectStorage } from '../tests/support/objectStorage.ts';
import { roadOfOneCce } from './road.ts';
import { harnessPerFile } from './support/fileHarness.ts';

// The same road with the server's photos and videos in a bucket of s3rver, standing in for cloud object storage.
let storage: ObjectStorage | undefined;
beforeAll(async () => { storage = await startObjectStorage(); });
afterAll(async () => { await storage?.remove(); });
const run = harnessPerFile(() => ({ s3: storage?.settings }));

describe('the road of one CCE with media in object storage', () => {
  it('delivers the CCE, its eight photos and its video into the bucket', async () => {
    await roadOfOneCce(run);
    expect(run.h.server.media.kind).toBe('s3');
    expect(await storedKeys(run.h.server.media)).toHaveLength(9);
  });
});
