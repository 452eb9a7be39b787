import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserFileUpload, STALL_LIMIT_MS } from '../../src/platform/browser/fileUpload.ts';
import type { FilesPort, UploadOutcome } from '../../src/platform/Device.ts';

/** An XMLHttpRequest whose network the test plays: upload progress, an answer, or nothing at all. */
class SilentXhr {
  /**
   * The upload code creates the request itself, so the constructor leaves it here for the test to
   * reach.
   */
  static last: SilentXhr | undefined;
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  status = 0;
  responseText = '';
  aborted = false;
  constructor() { SilentXhr.last = this; }
  open(): void { /* nothing to open */ }
  setRequestHeader(): void { /* headers are not looked at here */ }
  send(): void { /* the answer is the test's to give */ }
  /**
   * Calls the abort handler at once, so code that settles its result there can finish.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
}

/**
 * Just read is provided, hence the cast; the upload would fail if it came to need another method
 * of the port.
 */
const files = { read: () => Promise.resolve(new Blob(['jpeg bytes'])) } as unknown as FilesPort;
const options = { fileKey: 'file', fileName: '512_17.jpg', mimeType: 'image/jpeg', params: {}, headers: {}, chunkedMode: false };

describe('browser file upload', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('XMLHttpRequest', SilentXhr);
  });
  // Restores the real clock and the global request class, so neither reaches a later test.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('gives up an upload that sends nothing and hears nothing for the stall limit, as a broken connection', async () => {
    let outcome: UploadOutcome | undefined;
    // The result goes into a variable instead of being awaited, so the test can check that it is
    // still undefined while the upload is pending.
    void createBrowserFileUpload(files).upload('http://127.0.0.1/api/FileUpload', 'opfs:/CCEImages/17.jpg', options, () => undefined)
      .then((o) => { outcome = o; });
    // Advancing by zero lets pending promises run; before that, the file read is unfinished and no
    // request has been created for this upload.
    await vi.advanceTimersByTimeAsync(0);
    const xhr = SilentXhr.last!;

    // Bytes still going out keep it alive.
    await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1);
    xhr.upload.onprogress?.({ loaded: 10, total: 100, lengthComputable: true });
    // Nearly two full limits have now passed since the start, but just one limit less 1 ms since
    // the progress event, so the upload must still be waiting.
    await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1);
    expect(outcome).toBeUndefined();

    // This last millisecond completes the limit counted from the progress event. The abort must
    // then settle as status 0 with an empty body.
    await vi.advanceTimersByTimeAsync(1);
    expect(xhr.aborted).toBe(true);
    expect(outcome).toEqual({ status: 0, body: '' });
  });

  it('hands back the answer and leaves no timer behind', async () => {
    const upload = createBrowserFileUpload(files).upload('http://127.0.0.1/api/FileUpload', 'opfs:/CCEImages/17.jpg', options);
    await vi.advanceTimersByTimeAsync(0);
    const xhr = SilentXhr.last!;
    // Status and text are set before onload is called, because the handler reads them at that
    // moment.
    xhr.status = 200;
    xhr.responseText = ' 0 ';
    xhr.onload?.();
    // The spaces around the 0 must survive, as the body is handed back untrimmed.
    expect(await upload).toEqual({ status: 200, body: ' 0 ' });
    // A stall timer left running would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
