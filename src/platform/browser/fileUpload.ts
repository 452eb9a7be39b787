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
        xhr.open('POST', url);
        for (const [name, value] of Object.entries(options.headers)) {
          if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
        }
        if (onProgress) {
          xhr.upload.onprogress = (event) => { onProgress(event.loaded, event.lengthComputable ? event.total : 0); };
        }
        xhr.onload = () => { resolve({ status: xhr.status, body: xhr.responseText }); };
        xhr.onerror = () => { resolve({ status: 0, body: '' }); };
        xhr.onabort = () => { resolve({ status: 0, body: '' }); };
        xhr.ontimeout = () => { resolve({ status: 0, body: '' }); };
        xhr.send(form);
      });
    },
  };
}

export const browserFileUpload: FileUploadPort = createBrowserFileUpload(browserFiles);
