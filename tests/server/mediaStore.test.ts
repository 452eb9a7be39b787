import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkKey, DiskMediaStore, openMediaStore, readAll, StorageError, TooLargeError, type MediaStore } from '../../server/mediaStore.ts';
import { startObjectStorage, storedKeys, type ObjectStorage } from '../support/objectStorage.ts';

const putOptions = { contentType: 'image/jpeg', maxBytes: 1024 * 1024 };

/** A body that sends `bytes` in pieces and then fails, as a cut upload does. */
function failingBody(bytes: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      // The stream calls read() whenever it wants more. For 256 KiB it gets four chunks of 64 KiB,
      // and the fifth call destroys it, far below the 1 MiB limit, so the limit cannot be what
      // ends it.
      if (sent >= bytes) this.destroy(new Error('connection cut'));
      else { sent += 64 * 1024; this.push(Buffer.alloc(64 * 1024, 1)); }
    },
  });
}

describe('media keys', () => {
  // Covers steps to a parent, absolute paths, empty and dot segments, backslashes and spaces, any
  // of which must throw before a key is used as a path.
  it.each(['../x.jpg', 'cce-1/../../x.jpg', '/etc/passwd', 'cce-1//x.jpg', '', 'cce-1\\x.jpg', '.', 'cce-1/./x.jpg', 'cce-1/x y.jpg'])(
    'refuses %j', (key) => { expect(() => checkKey(key)).toThrow(); });

  it('takes the keys the server builds', () => {
    expect(checkKey('cce-12/photos/12_1.jpg')).toBe('cce-12/photos/12_1.jpg');
  });
});

describe.each([
  ['the data folder', {}],
  ['object storage', {}],
])('the media store in %s', (where, known) => {
  const put = { ...putOptions, ...known };
  let folder: string;
  let storage: ObjectStorage | undefined;
  let media: MediaStore;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'fieldora-media-test-'));
    storage = where.startsWith('object storage') ? await startObjectStorage() : undefined;
    media = await openMediaStore(join(folder, 'uploads'), storage?.settings);
  });
  afterAll(async () => {
    media.close();
    await storage?.remove();
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps what it was given under its key, reads it back, and removes it', async () => {
    const bytes = Buffer.from('a photo');
    expect(await media.put('cce-1/photos/1_1.jpg', Readable.from([bytes]), put)).toEqual({ size: bytes.length });
    expect(await media.head('cce-1/photos/1_1.jpg')).toEqual({ size: bytes.length, modifiedAt: expect.any(Number) as number });
    expect((await readAll(await media.get('cce-1/photos/1_1.jpg'))).equals(bytes)).toBe(true);
    await media.remove('cce-1/photos/1_1.jpg');
    expect(await media.head('cce-1/photos/1_1.jpg')).toBeUndefined();
    await expect(media.get('cce-1/photos/1_1.jpg')).rejects.toBeInstanceOf(StorageError);
  });

  it.each([
    ['a body past its limit', () => Readable.from([Buffer.alloc(put.maxBytes + 1)]), TooLargeError],
    ['a body that fails halfway', () => failingBody(256 * 1024), Error],
  ])('keeps nothing of %s and gives the body\'s error, not storage\'s', async (_case, body, kind) => {
    const failed = media.put('cce-2/photos/2_1.jpg', body(), put);
    await expect(failed).rejects.toBeInstanceOf(kind);
    await expect(failed).rejects.not.toBeInstanceOf(StorageError);
    expect(await storedKeys(media)).toEqual([]);
    expect(readdirSync(media.receivingDir)).toEqual([]);
  });
});

describe('the data folder of an earlier version', () => {
  it('reads a file named by its absolute path inside the folder, and refuses one outside it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'fieldora-media-test-'));
    try {
      const media = await new DiskMediaStore(join(folder, 'uploads')).open();
      await media.put('cce-3/photos/3_1.jpg', Readable.from([Buffer.from('kept')]), putOptions);
      expect((await readAll(await media.get(join(folder, 'uploads', 'cce-3', 'photos', '3_1.jpg')))).toString()).toBe('kept');
      await expect(media.get(join(folder, 'api-token'))).rejects.toThrow();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('object storage that is down', () => {
  it('refuses every file of a burst with its own error, leaving no spool file or stray stream behind', async () => {
    const storage = await startObjectStorage();
    const media = await openMediaStore('unused', storage.settings);
    const strays: unknown[] = [];
    const stray = (error: unknown): void => { strays.push(error); };
    process.on('uncaughtException', stray);
    try {
      await storage.stop();
      const puts = Array.from({ length: 40 }, (_, i) => media.put(`cce-4/photos/4_${i}.jpg`, Readable.from([Buffer.alloc(64 * 1024, i)]), putOptions));
      const answers = await Promise.allSettled(puts);
      expect(answers.map((a) => a.status === 'rejected' && a.reason instanceof StorageError)).toEqual(puts.map(() => true));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(strays).toEqual([]);
      expect(readdirSync(media.receivingDir)).toEqual([]);
    } finally {
      process.off('uncaughtException', stray);
      media.close();
      await storage.remove();
    }
  });
});

describe('puts to object storage', () => {
  it('store the file byte for byte, and a put storage refuses (an unknown key id) fails with its status', async () => {
    const storage = await startObjectStorage();
    const wrong = await openMediaStore('unused', { ...storage.settings, accessKeyId: 'NOT-A-KEY' });
    const right = await openMediaStore('unused', storage.settings);
    try {
      const refused = wrong.put('cce-5/photos/5_1.jpg', Readable.from([Buffer.from('a photo')]), putOptions);
      await expect(refused).rejects.toBeInstanceOf(StorageError);
      await expect(refused).rejects.toMatchObject({ cause: { status: 403, code: 'InvalidAccessKeyId' } });
      const bytes = Buffer.alloc(700 * 1024, 7);
      await right.put('cce-5/photos/5_2.jpg', Readable.from([bytes]), putOptions);
      expect((await readAll(await right.get('cce-5/photos/5_2.jpg'))).equals(bytes)).toBe(true);
      expect(await storedKeys(right)).toEqual(['cce-5/photos/5_2.jpg']);
    } finally {
      wrong.close();
      right.close();
      await storage.remove();
    }
  });
});
