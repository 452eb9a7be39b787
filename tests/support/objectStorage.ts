// A real S3-protocol server on loopback for tests: s3rver keeps a bucket in a folder of the test's
// own and answers the AWS SDK as the cloud service would, with path-style addressing.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaStore, S3Settings } from '../../server/mediaStore.ts';

interface S3rverOptions { address: string; port: number; directory: string; silent: boolean; configureBuckets: { name: string }[] }
interface S3rverInstance { run(): Promise<{ port: number }>; close(): Promise<void>; httpServer?: Server }
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: S3rverOptions) => S3rverInstance;

export interface ObjectStorage {
  settings: S3Settings;
  /** Stops answering at once: open connections are cut and new ones refused. */
  stop(): Promise<void>;
  /** Answers again on the same port, with the objects kept. */
  start(): Promise<void>;
  remove(): Promise<void>;
}

/** s3rver on a port of its own; several may serve one bucket from one `shared` folder, which their owner removes. */
export async function startObjectStorage(bucket = 'fieldora-media', shared?: string): Promise<ObjectStorage> {
  const directory = shared ?? mkdtempSync(join(tmpdir(), 'fieldora-s3-'));
  let port = 0;
  let running: S3rverInstance | undefined;
  const start = async (): Promise<void> => {
    const instance = new S3rver({ address: '127.0.0.1', port, directory, silent: true, configureBuckets: [{ name: bucket }] });
    port = (await instance.run()).port;
    running = instance;
  };
  const stop = async (): Promise<void> => {
    const instance = running;
    running = undefined;
    if (!instance) return;
    const closed = instance.close();
    instance.httpServer?.closeAllConnections();
    await closed;
  };
  await start();
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`, bucket, region: 'us-east-1',
      accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true,
    },
    stop,
    start,
    async remove() {
      await stop();
      if (!shared) rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Where the files of a test server go, for tests that run with each: the data folder, or a bucket of s3rver. */
export const mediaStorages: [string, () => Promise<{ options: { s3?: S3Settings }; remove(): Promise<void> }>][] = [
  ['the data folder', () => Promise.resolve({ options: {}, remove: () => Promise.resolve() })],
  ['object storage', async () => {
    const storage = await startObjectStorage();
    return { options: { s3: storage.settings }, remove: () => storage.remove() };
  }],
];

/** The keys a media store holds that start with `prefix`, sorted. */
export async function storedKeys(media: MediaStore, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  for await (const key of media.keys()) if (key.startsWith(prefix)) keys.push(key);
  return keys.sort();
}
