// Where received photos and videos are kept: the data folder on disk, or a bucket of an
// S3-compatible object storage. Both take a file as a stream and give it back as one, so no
// file is held whole in memory.
import {
  DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, ListObjectsV2Command, S3Client, S3ServiceException,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { access, constants, mkdir, mkdtemp, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createS3Putter, type S3Putter } from './s3Put.ts';

/**
 * A key names one object: segments of letters, digits, ".", "-" and "_" joined by "/", never "."
 * or "..". The server builds them from ids and counters only ("cce-12/photos/12_3.jpg"); a key of
 * any other form is refused rather than turned into a path.
 */
const KEY = /^(?!.*(?:^|\/)\.{1,2}(?:\/|$))[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

export function checkKey(key: string): string {
  if (!KEY.test(key) || key.length > 512) throw new Error('not a media key');
  return key;
}

/** Storage failed or could not be reached: the upload is answered 503 and may be retried. */
export class StorageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageError';
  }
}

/** The body was longer than the put allows; nothing of it is kept. */
export class TooLargeError extends Error {
  constructor() {
    super('body over its size limit');
    this.name = 'TooLargeError';
  }
}

export interface ByteRange { start: number; end: number }

export interface PutOptions { contentType: string; maxBytes: number }

export interface MediaStore {
  /** "disk" or "s3", for the start-up line and readiness answers. */
  readonly kind: 'disk' | 's3';
  /** Where the objects are, for people: the folder, or endpoint and bucket (never credentials). */
  readonly where: string;
  /** The folder of this process where files being received are written until they are kept (for checks). */
  readonly receivingDir: string;
  /**
   * Streams `body` to `key`, replacing what the key held only once the whole body is kept.
   * Resolves with its size when storage has confirmed it. If the body errors, is cut or passes
   * `maxBytes` (TooLargeError), the error is the body's and nothing of it is kept; a failure of
   * storage itself is a StorageError.
   */
  put(key: string, body: Readable, options: PutOptions): Promise<{ size: number }>;
  /** The object as a stream, or its bytes `start` to `end` (both included); StorageError when it is missing or storage fails. */
  get(key: string, range?: ByteRange): Promise<Readable>;
  /** Its size and when it was last written (epoch milliseconds), or undefined when there is no such object. */
  head(key: string): Promise<{ size: number; modifiedAt: number } | undefined>;
  /** Removes the object; a missing one is no error. */
  remove(key: string): Promise<void>;
  /** Every key held, in no particular order (for checks and tests; not for request paths). */
  keys(): AsyncIterable<string>;
  /** Resolves when storage can be written; rejects when it cannot be reached. */
  ready(): Promise<void>;
  close(): void;
}

/** Counts the bytes passing and fails the stream past the limit. */
function byteLimit(maxBytes: number, counted: { size: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      counted.size += chunk.length;
      if (counted.size > maxBytes) callback(new TooLargeError());
      else callback(null, chunk);
    },
  });
}

/** The first error a stream emits, once it has. */
function watch(stream: NodeJS.ReadableStream | NodeJS.WritableStream): { error?: unknown } {
  const seen: { error?: unknown } = {};
  stream.once('error', (error: unknown) => { seen.error ??= error; });
  return seen;
}

/**
 * Streams `body` into a new file at `path` within `maxBytes`, answering its size. A file that
 * cannot be written is storage's fault (StorageError); anything else, the body's (too large, cut,
 * broken), and the body's own error is given.
 */
async function writeBody(body: Readable, path: string, maxBytes: number): Promise<{ size: number }> {
  const counted = { size: 0 };
  const sink = createWriteStream(path);
  const bodyError = watch(body);
  const sinkError = watch(sink);
  try {
    await pipeline(body, byteLimit(maxBytes, counted), sink);
    return counted;
  } catch (error) {
    // The file's own failure is a system call's (no room, no right to write); when the body failed,
    // the file is destroyed with the body's error, which Node versions report in either order.
    const fileFailed = typeof sinkError.error === 'object' && sinkError.error !== null && 'syscall' in sinkError.error;
    // A file still being opened is created after the failure: wait until it is closed, so that
    // removing it afterwards leaves nothing behind.
    if (!sink.closed) await new Promise<void>((done) => { sink.once('close', () => { done(); }); });
    if (error instanceof TooLargeError) throw error;
    if (fileFailed) throw new StorageError('a file cannot be written', { cause: sinkError.error });
    throw bodyError.error ?? error;
  }
}

/** The data folder: each key is a file under `root`, written beside it first and renamed into place. */
export class DiskMediaStore implements MediaStore {
  readonly kind = 'disk';
  readonly where: string;
  private readonly root: string;
  private readonly incoming: string;

  constructor(root: string) {
    this.root = resolve(root);
    this.where = this.root;
    this.incoming = join(this.root, '.incoming');
  }

  get receivingDir(): string { return this.incoming; }

  /** Clears files a stopped server left half written. */
  async open(): Promise<this> {
    await rm(this.incoming, { recursive: true, force: true });
    await mkdir(this.incoming, { recursive: true });
    return this;
  }

  /**
   * The file of a key. Rows written before keys were kept name the file by its absolute path
   * inside this folder; such a path is taken as its key.
   */
  private pathOf(key: string): string {
    const relativeKey = isAbsolute(key) ? relative(this.root, key).split(sep).join('/') : key;
    return join(this.root, ...checkKey(relativeKey).split('/'));
  }

  async put(key: string, body: Readable, options: PutOptions): Promise<{ size: number }> {
    const target = this.pathOf(key);
    const part = join(this.incoming, `${randomBytes(12).toString('hex')}.part`);
    try {
      const written = await writeBody(body, part, options.maxBytes);
      try {
        await mkdir(join(target, '..'), { recursive: true });
        await rename(part, target);
      } catch (error) {
        throw new StorageError('a file cannot be moved into place', { cause: error });
      }
      return written;
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
  }

  async get(key: string, range?: ByteRange): Promise<Readable> {
    const path = this.pathOf(key);
    try {
      await access(path, constants.R_OK);
    } catch (error) {
      throw new StorageError('no such media file', { cause: error });
    }
    return createReadStream(path, range);
  }

  async head(key: string): Promise<{ size: number; modifiedAt: number } | undefined> {
    try {
      const found = await stat(this.pathOf(key));
      return found.isFile() ? { size: found.size, modifiedAt: found.mtimeMs } : undefined;
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return undefined;
      throw new StorageError('the data folder cannot be read', { cause: error });
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async *keys(): AsyncIterable<string> {
    // Files being received are listed too: a check of what is kept must see them.
    for (const entry of await readdir(this.root, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) yield relative(this.root, join(entry.parentPath, entry.name)).split(sep).join('/');
    }
  }

  async ready(): Promise<void> {
    try {
      await access(this.incoming, constants.W_OK);
    } catch (error) {
      throw new StorageError('the data folder cannot be written', { cause: error });
    }
  }

  close(): void {}
}

export interface S3Settings {
  /** The service's URL, such as "http://127.0.0.1:9000"; none for the cloud service's own endpoint of the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path rather than in the host name, as most self-hosted services need. */
  forcePathStyle: boolean;
}

/** Connections to the storage at most, enough for the files of 64 phones at once. */
const S3_CONNECTIONS = 512;

/**
 * Objects of one bucket. A received file is first streamed to a scratch file of this process,
 * then sent in one put of known length, streamed from that file: memory stays the same however
 * many files arrive at once and however large they are (a put of unknown length would need
 * multipart parts of at least 5 MB, each held in memory), and a body that is cut or too large
 * never reaches the bucket.
 */
export class S3MediaStore implements MediaStore {
  readonly kind = 's3';
  readonly where: string;
  private readonly client: S3Client;
  private readonly putter: S3Putter;
  private readonly bucket: string;
  private scratch = '';

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.where = `bucket "${settings.bucket}"${settings.endpoint ? ` at ${settings.endpoint}` : ` in ${settings.region}`}${settings.forcePathStyle ? ' (path-style)' : ''}`;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // A storage that does not answer fails the request soon, so the phone retries later. The
      // time to connect counts from when a request waits for a connection, so there are enough of
      // them, kept open, for every file in flight: with the SDK's 50, puts of many phones at once
      // wait in line and can fail for that alone.
      requestHandler: {
        connectionTimeout: 5_000,
        requestTimeout: 60_000,
        httpAgent: { keepAlive: true, maxSockets: S3_CONNECTIONS },
        httpsAgent: { keepAlive: true, maxSockets: S3_CONNECTIONS },
      },
      maxAttempts: 2,
      // Checksums only where the service requires them: a streamed body then goes as it is,
      // which every S3-compatible service takes.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    // The puts of received files, the upload path's one storage call, with the same limits.
    this.putter = createS3Putter({ ...settings, connections: S3_CONNECTIONS, connectTimeoutMs: 5_000, idleTimeoutMs: 60_000 });
  }

  get receivingDir(): string { return this.scratch; }

  /** Makes this process's scratch folder for files being received. */
  async open(): Promise<this> {
    this.scratch = await mkdtemp(join(tmpdir(), 'fieldora-media-'));
    return this;
  }

  async put(key: string, body: Readable, options: PutOptions): Promise<{ size: number }> {
    checkKey(key);
    const spool = join(this.scratch, `${randomBytes(12).toString('hex')}.part`);
    let reading: Readable | undefined;
    try {
      const written = await writeBody(body, spool, options.maxBytes);
      // Opened before the put, so that a put refused at once cannot leave a stream still to open a
      // spool file that is gone by then, failing where nobody listens.
      const reopen = async (): Promise<Readable> => {
        reading?.destroy();
        reading = (await open(spool, 'r')).createReadStream();
        return reading;
      };
      const first = await reopen();
      await this.putter.put(key, first, reopen, written.size, options.contentType).catch((error: unknown) => {
        throw new StorageError('storage refused the file', { cause: error });
      });
      return written;
    } finally {
      reading?.destroy();
      await rm(spool, { force: true });
    }
  }

  async get(key: string, range?: ByteRange): Promise<Readable> {
    try {
      const answer = await this.client.send(new GetObjectCommand({
        Bucket: this.bucket, Key: checkKey(key), Range: range ? `bytes=${range.start}-${range.end}` : undefined,
      }));
      if (!(answer.Body instanceof Readable)) throw new Error('no body');
      return answer.Body;
    } catch (error) {
      throw new StorageError('the media file cannot be read', { cause: error });
    }
  }

  async head(key: string): Promise<{ size: number; modifiedAt: number } | undefined> {
    try {
      const answer = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
      return { size: answer.ContentLength ?? 0, modifiedAt: answer.LastModified?.getTime() ?? 0 };
    } catch (error) {
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) return undefined;
      throw new StorageError('storage cannot be reached', { cause: error });
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
    } catch (error) {
      throw new StorageError('the media file cannot be removed', { cause: error });
    }
  }

  async *keys(): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }));
      for (const item of page.Contents ?? []) if (item.Key) yield item.Key;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async ready(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      throw new StorageError('storage cannot be reached', { cause: error });
    }
  }

  close(): void {
    this.client.destroy();
    this.putter.destroy();
    if (this.scratch) rmSync(this.scratch, { recursive: true, force: true });
  }
}

const S3_NAMES = ['FIELDORA_S3_ENDPOINT', 'FIELDORA_S3_BUCKET', 'FIELDORA_S3_REGION', 'FIELDORA_S3_ACCESS_KEY_ID', 'FIELDORA_S3_SECRET_ACCESS_KEY', 'FIELDORA_S3_FORCE_PATH_STYLE'] as const;

/**
 * The bucket the settings name, or undefined when none of them is set (media stay in the data
 * folder). Throws, naming the missing settings but never a value, when the settings are incomplete.
 */
export function s3SettingsFrom(env: Record<string, string | undefined>): S3Settings | undefined {
  if (!S3_NAMES.some((name) => env[name])) return undefined;
  const missing = ['FIELDORA_S3_BUCKET', 'FIELDORA_S3_REGION', 'FIELDORA_S3_ACCESS_KEY_ID', 'FIELDORA_S3_SECRET_ACCESS_KEY'].filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`object storage needs ${missing.join(', ')} as well`);
  const bucket = env.FIELDORA_S3_BUCKET ?? '';
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error('FIELDORA_S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, "." and "-"');
  const endpoint = env.FIELDORA_S3_ENDPOINT || undefined;
  if (endpoint !== undefined && !/^https?:\/\/[^/]+\/?$/.test(endpoint)) throw new Error('FIELDORA_S3_ENDPOINT must be an http:// or https:// origin');
  return {
    endpoint,
    bucket,
    region: env.FIELDORA_S3_REGION ?? '',
    accessKeyId: env.FIELDORA_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.FIELDORA_S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: env.FIELDORA_S3_FORCE_PATH_STYLE === '1',
  };
}

/** The store the settings name: the bucket when given, else the uploads folder of the data folder. */
export async function openMediaStore(uploadsDir: string, s3?: S3Settings): Promise<MediaStore> {
  return s3 ? new S3MediaStore(s3).open() : new DiskMediaStore(uploadsDir).open();
}

/** A stream's bytes, for tests and small checks; request paths stream instead. */
export async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
