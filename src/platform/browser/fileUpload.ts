import type { FilesPort, FileUploadPort, UploadOutcome } from '../Device.ts';
import { browserFiles } from './files.ts';

/**
 * Headers a page may not set; the browser drops them (and warns), so they are left out here.
 *
 * What the browser cannot do: it owns its connections, so "Connection: close" cannot be asked
 * for, and over HTTP/1.1 it cannot stream a request body in chunked transfer mode (a streamed
 * fetch body needs HTTP/2 or later and reports no upload progress). Every upload therefore goes
 * as one multipart body of fixed length, whatever `chunkedMode` says; the server reads both alike.
 */
const FORBIDDEN_HEADERS = new Set(['connection', 'content-length', 'transfer-encoding', 'keep-alive', 'host', 'expect']);

/**
 * An upload that has sent no byte and received none for this long is given up as a broken
 * connection. XMLHttpRequest alone would wait forever on a connection that went quiet, and the
 * run, with its busy indicator, would never end. The limit is that of the JSON upload requests;
 * as it counts from the last byte moved, a slow line is never cut.
 */
export const STALL_LIMIT_MS = 1_000_000;

/**
 * Multipart uploads of stored files: the file is read back through the file system service,
 * sent with XMLHttpRequest (whose upload events are the browser's only view of bytes sent),
 * and the answer handed back as text. A file that cannot be read, a dropped connection or a
 * time-out give status 0.
 */
export function createBrowserFileUpload(files: FilesPort): FileUploadPort {
  return {
    async upload(url, fileUrl, options, onProgress): Promise<UploadOutcome> {
      let blob: Blob;
      try {
        blob = await files.read(fileUrl);
      } catch {
        return { status: 0, body: '' };
      }
      const form = new FormData();
      for (const [key, value] of Object.entries(options.params)) form.append(key, value);
      form.append(options.fileKey, new Blob([blob], { type: options.mimeType }), options.fileName);

      return new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        let stall: ReturnType<typeof setTimeout> | undefined;
        const moved = (): void => {
          clearTimeout(stall);
          stall = setTimeout(() => { xhr.abort(); }, STALL_LIMIT_MS);
        };
        const settle = (outcome: UploadOutcome): void => {
          clearTimeout(stall);
          resolve(outcome);
        };
        xhr.open('POST', url);
        // The session cookie goes along, also to an API on another origin: the server takes uploads from a signed-in user only.
        xhr.withCredentials = true;
        for (const [name, value] of Object.entries(options.headers)) {
          if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
        }
        xhr.upload.onprogress = (event) => {
          moved();
          onProgress?.(event.loaded, event.lengthComputable ? event.total : 0);
        };
        xhr.onprogress = moved;
        xhr.onload = () => { settle({ status: xhr.status, body: xhr.responseText }); };
        xhr.onerror = () => { settle({ status: 0, body: '' }); };
        xhr.onabort = () => { settle({ status: 0, body: '' }); };
        xhr.ontimeout = () => { settle({ status: 0, body: '' }); };
        xhr.send(form);
        moved();
      });
    },
  };
}

export const browserFileUpload: FileUploadPort = createBrowserFileUpload(browserFiles);
