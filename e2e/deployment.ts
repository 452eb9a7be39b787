// The built server as an operator runs it: `node dist-server/server/main.js` in a folder of its
// own, and a plain HTTP(S) client that signs in and uploads as the app does.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname, join } from 'node:path';
import { cceUpload, multipart } from '../tests/server/support.ts';

export interface BuiltServer {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  /** What the process has written so far (its JSON log). */
  output(): string;
}

/**
 * Starts `node dist-server/server/main.js` in `cwd` with only the settings given (no NODE_OPTIONS,
 * so no loader of the development tree can come along) and waits for its address.
 */
export async function startBuilt(cwd: string, env: Record<string, string>): Promise<BuiltServer> {
  const child = spawn(process.execPath, [join(cwd, 'dist-server/server/main.js')], {
    cwd,
    env: { PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}`, HOME: process.env.HOME ?? '/tmp', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => { out += chunk; });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => { out += chunk; });
  const exited = new Promise<number | null>((resolve) => { child.once('exit', (code) => { resolve(code); }); });
  const url = await new Promise<string>((resolve, reject) => {
    const look = (): void => {
      for (const line of out.split('\n')) {
        if (!line.startsWith('{')) continue;
        const { url: found } = JSON.parse(line) as { url?: string };
        if (found) {
          child.stdout?.off('data', look);
          resolve(found);
          return;
        }
      }
    };
    child.stdout?.on('data', look);
    void exited.then((code) => { reject(new Error(`the server exited (${String(code)}) before it answered:\n${out}`)); });
  });
  return { child, url, exited, output: () => out };
}

export interface Answer { status: number; text: string; headers: Record<string, string | string[] | undefined> }

/** Talks to one origin with a cookie jar, over HTTP or HTTPS (trusting `ca`), from `localAddress` if given, as a phone would. */
export class WebClient {
  private cookies = new Map<string, string>();
  constructor(readonly base: string, readonly options: { ca?: string; localAddress?: string } = {}) {}

  cookieHeader(): string { return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '); }

  send(method: string, path: string, body?: Buffer | string, headers: Record<string, string | number> = {}): Promise<Answer> {
    const url = new URL(path, this.base);
    const all: Record<string, string | number> = { ...headers };
    if (this.cookies.size > 0) all.cookie = this.cookieHeader();
    if (body !== undefined) all['content-length'] = Buffer.byteLength(body);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const { ca, localAddress } = this.options;
      const req = send(url, { method, headers: all, ...(ca ? { ca } : {}), ...(localAddress ? { localAddress } : {}) }, (res) => {
        for (const cookie of res.headers['set-cookie'] ?? []) {
          const [pair = ''] = cookie.split(';');
          const at = pair.indexOf('=');
          this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
        }
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => { text += chunk; });
        res.on('end', () => { resolve({ status: res.statusCode ?? 0, text, headers: res.headers }); });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  json(method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    return this.send(method, path, body === undefined ? undefined : JSON.stringify(body), { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers });
  }

  async signIn(token: string, password: string): Promise<Answer> {
    return this.json('POST', `/api/Login/UserLogin?k=${Math.random()}`, { UserID: 'demo', Password: password }, { authenticationToken: token });
  }

  /** One CCE as the app sends it, then its photo and its video; answers the server's CCE id and each file's answer. */
  async uploadCce(localId: number, photo: Buffer, video: Buffer): Promise<{ id: number; files: string[] }> {
    // A video goes to the newest CCE that announced its name: each CCE names its own.
    const request = cceUpload({ CropCuttingDetailsID: localId, DeviceUUIDNumber: 'install-deploy' }, ['1.jpg'], [`clip-${localId}.mp4`]);
    const answer = await this.json('POST', `/api/CropCutting/UploadPreviousCCEListDetails?k=${Math.random()}`, request);
    if (answer.status !== 200) throw new Error(`the CCE request was answered ${answer.status}: ${answer.text}`);
    const id = JSON.parse(answer.text) as number;
    const file = async (path: string, filename: string, contentType: string, bytes: Buffer): Promise<string> => {
      const { body, contentType: type } = multipart({}, { filename, contentType, bytes });
      const sent = await this.send('POST', path, body, { 'content-type': type });
      return `${sent.status} ${sent.text}`;
    };
    return { id, files: [await file('/api/FileUpload', `${id}_1.jpg`, 'image/jpeg', photo), await file('/api/VideoFile', `clip-${localId}.mp4`, 'video/mp4', video)] };
  }
}
