// The put of a received file into a bucket, signed here (AWS Signature Version 4) and sent over a
// kept-alive connection. It is the one storage call of the upload path: through the SDK its
// middleware cost an instance more processor time than the rest of the put. The other calls
// (reads, lists, removals) stay with the SDK.
import { createHash, createHmac } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';

export interface S3PutSettings {
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
  /** Kept-open connections at most. */
  connections: number;
  /** From asking for a connection until it is open. */
  connectTimeoutMs: number;
  /** No byte either way for this long fails the put. */
  idleTimeoutMs: number;
}

/** A put the storage answered with an error status; `code` from its XML answer when it gave one. */
export class S3PutError extends Error {
  constructor(readonly status: number, readonly code: string | undefined) {
    super(`storage answered ${status}${code ? ` ${code}` : ''}`);
    this.name = 'S3PutError';
  }
}

/** RFC 3986 encoding of one path segment, as the signature's canonical request spells it. */
const encodeSegment = (segment: string): string =>
  encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

const hmac = (key: Buffer | string, data: string): Buffer => createHmac('sha256', key).update(data, 'utf8').digest();
const sha256Hex = (data: string): string => createHash('sha256').update(data, 'utf8').digest('hex');

/** Where a key's object is: its URL's origin, host header and path. */
function placeOf(settings: S3PutSettings): { origin: URL; pathOf: (key: string) => string } {
  const base = new URL(settings.endpoint ?? `https://s3.${settings.region}.amazonaws.com`);
  // A bucket name with a dot cannot be a host name under the service's certificate: it goes in the path.
  const inPath = settings.forcePathStyle || settings.bucket.includes('.');
  const origin = inPath ? base : new URL(`${base.protocol}//${settings.bucket}.${base.host}`);
  const prefix = inPath ? `/${encodeSegment(settings.bucket)}` : '';
  return { origin, pathOf: (key) => `${prefix}/${key.split('/').map(encodeSegment).join('/')}` };
}

export interface S3Putter {
  /**
   * Sends `size` bytes of `body` to `key`. `reopen` gives the same bytes again: a put whose kept
   * connection the storage had closed meanwhile is sent once more on a new one.
   */
  put(key: string, body: Readable, reopen: () => Promise<Readable>, size: number, contentType: string): Promise<void>;
  destroy(): void;
}

/** Signs the day's key once: it changes with the day only. */
function signingKeys(secretAccessKey: string, region: string): (day: string) => Buffer {
  let keyOfDay: { day: string; key: Buffer } | undefined;
  return (day) => {
    if (keyOfDay?.day !== day) keyOfDay = { day, key: hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, day), region), 's3'), 'aws4_request') };
    return keyOfDay.key;
  };
}

type Signer = (path: string, size: number, contentType: string, at: Date) => Record<string, string>;

/** The headers of a put of `size` bytes to `path`, signed at `at` with the payload left unsigned (it streams). */
export function putSigner(settings: Pick<S3PutSettings, 'region' | 'accessKeyId' | 'secretAccessKey'>, host: string): Signer {
  const signingKey = signingKeys(settings.secretAccessKey, settings.region);
  return (path, size, contentType, at) => {
    const amzDate = at.toISOString().replace(/[-:]|\.\d{3}/g, '');
    const day = amzDate.slice(0, 8);
    const scope = `${day}/${settings.region}/s3/aws4_request`;
    const signed: [string, string][] = [
      ['content-type', contentType], ['host', host], ['x-amz-content-sha256', 'UNSIGNED-PAYLOAD'], ['x-amz-date', amzDate],
    ];
    const names = signed.map(([name]) => name).join(';');
    const canonical = `PUT\n${path}\n\n${signed.map(([name, value]) => `${name}:${value.trim()}\n`).join('')}\n${names}\nUNSIGNED-PAYLOAD`;
    const signature = hmac(signingKey(day), `AWS4-HMAC-SHA256\n${amzDate}\n${scope}\n${sha256Hex(canonical)}`).toString('hex');
    return {
      ...Object.fromEntries(signed),
      'content-length': String(size),
      authorization: `AWS4-HMAC-SHA256 Credential=${settings.accessKeyId}/${scope}, SignedHeaders=${names}, Signature=${signature}`,
    };
  };
}

export function createS3Putter(settings: S3PutSettings): S3Putter {
  const { origin, pathOf } = placeOf(settings);
  const secure = origin.protocol === 'https:';
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, maxSockets: settings.connections })
    : new HttpAgent({ keepAlive: true, maxSockets: settings.connections });
  const send = secure ? httpsRequest : httpRequest;
  const sign = putSigner(settings, origin.host);

  const attempt = (path: string, body: Readable, size: number, contentType: string): Promise<{ retryable: boolean; error?: Error }> =>
    new Promise((resolve) => {
      let settled = false;
      const req: ClientRequest = send({
        protocol: origin.protocol, hostname: origin.hostname, port: origin.port || undefined, method: 'PUT', path, agent,
        headers: sign(path, size, contentType, new Date()),
      });
      const finish = (error?: Error, retryable = false): void => {
        if (settled) return;
        settled = true;
        if (error) {
          req.destroy();
          body.destroy();
        }
        resolve({ retryable, error });
      };
      req.on('socket', (socket) => {
        if (!socket.connecting) return;
        const timer = setTimeout(() => { finish(new Error('the connection to storage timed out')); }, settings.connectTimeoutMs);
        socket.once('connect', () => { clearTimeout(timer); });
        socket.once('close', () => { clearTimeout(timer); });
      });
      req.setTimeout(settings.idleTimeoutMs, () => { finish(new Error('storage stopped answering')); });
      req.on('error', (error: NodeJS.ErrnoException) => {
        // A kept connection the storage closed just before this put: nothing of it was taken.
        finish(error, req.reusedSocket && (error.code === 'ECONNRESET' || error.code === 'EPIPE'));
      });
      req.on('response', (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => { if (answer.length < 4096) answer += chunk; });
        response.on('error', (error) => { finish(error); });
        response.on('end', () => {
          if (status >= 200 && status < 300) finish();
          else finish(new S3PutError(status, /<Code>([^<]{1,100})<\/Code>/.exec(answer)?.[1]));
        });
      });
      body.on('error', (error) => { finish(error); });
      body.pipe(req);
    });

  return {
    async put(key, body, reopen, size, contentType) {
      const path = pathOf(key);
      let outcome = await attempt(path, body, size, contentType);
      if (outcome.error && outcome.retryable) outcome = await attempt(path, await reopen(), size, contentType);
      if (outcome.error) throw outcome.error;
    },
    destroy() {
      agent.destroy();
    },
  };
}
