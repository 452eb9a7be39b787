import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { FileUploadPort, UploadOptions, UploadOutcome } from '../../src/platform/Device.ts';
import type { CookieJar } from './nodeHttp.ts';

const PIECE = 64 * 1024;

/** Stored locations ("opfs:/CCEImages/17.jpg") read from one folder by their last segment. */
export function filesIn(folder: string): (fileUrl: string) => string {
  return (fileUrl) => join(folder, decodeURIComponent(fileUrl.slice(fileUrl.lastIndexOf('/') + 1)));
}

function quoted(value: string): string {
  return value.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
}

/** The multipart body: the text parts in order, then the file. */
export function multipartBody(boundary: string, options: UploadOptions, bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(options.params)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`));
  }
  parts.push(Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(options.fileKey)}"; filename="${quoted(options.fileName)}"\r\n`
    + `Content-Type: ${options.mimeType}\r\n\r\n`,
  ));
  parts.push(bytes, Buffer.from(`\r\n--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/**
 * A file upload service over node:http, as the phone's one behaves: a fixed-length body, or a
 * chunked one when asked, the given headers and the session cookie of `jar` (the browser sends
 * its cookies with an upload), bytes sent reported as they are written; status 0 when the file
 * cannot be read or no answer comes.
 */
export function nodeFileUpload(resolvePath: (fileUrl: string) => string, jar?: CookieJar): FileUploadPort {
  return {
    async upload(url, fileUrl, options, onProgress): Promise<UploadOutcome> {
      let bytes: Buffer;
      try {
        bytes = await readFile(resolvePath(fileUrl));
      } catch {
        return { status: 0, body: '' };
      }
      const boundary = `----fieldora${randomBytes(12).toString('hex')}`;
      const body = multipartBody(boundary, options, bytes);
      const target = new URL(url);
      const headers: Record<string, string> = { ...options.headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` };
      const cookie = jar?.header();
      if (cookie) headers.Cookie = cookie;
      if (options.chunkedMode) headers['Transfer-Encoding'] = 'chunked';
      else headers['Content-Length'] = String(body.length);

      return new Promise((resolve) => {
        let settled = false;
        const done = (outcome: UploadOutcome): void => { if (!settled) { settled = true; resolve(outcome); } };
        const outgoing = httpRequest({ host: target.hostname, port: target.port, method: 'POST', path: target.pathname + target.search, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', () => done({ status: 0, body: '' }));
        });
        outgoing.on('error', () => done({ status: 0, body: '' }));
        let offset = 0;
        const writeNext = (): void => {
          if (offset >= body.length) { outgoing.end(); return; }
          const piece = body.subarray(offset, offset + PIECE);
          offset += piece.length;
          outgoing.write(piece, () => {
            onProgress?.(offset, body.length);
            writeNext();
          });
        };
        writeNext();
      });
    },
  };
}

export interface RecordedUpload { url: string; fileUrl: string; options: UploadOptions; outcome: UploadOutcome }

/** Wraps a file upload service and keeps every call with its outcome, in the order they were made. */
export function recordingFileUpload(inner: FileUploadPort): FileUploadPort & { calls: RecordedUpload[] } {
  const calls: RecordedUpload[] = [];
  return {
    calls,
    async upload(url, fileUrl, options, onProgress) {
      const call: RecordedUpload = { url, fileUrl, options, outcome: { status: -1, body: '' } };
      calls.push(call);
      call.outcome = await inner.upload(url, fileUrl, options, onProgress);
      return call.outcome;
    },
  };
}
