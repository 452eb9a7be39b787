import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer { status: number; body: string; contentType?: string }

export interface ReceivedRequest { path: string; headers: IncomingMessage['headers']; body: Buffer }

/**
 * A loopback server that answers each endpoint from a script, for answers the reference server
 * never gives (" 0 ", "00", an empty body, a text that is not JSON). It keeps every request.
 */
export interface AnsweringServer {
  url: string;
  received: ReceivedRequest[];
  /** The answer for requests whose path starts with `path` (after the first "/" run); `file` picks by file name. */
  answer(path: string, answer: ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer)): void;
  close(): Promise<void>;
}

/** The file name of the "file" part of a multipart body. */
export function uploadedFileName(body: Buffer): string {
  return /name="file"; filename="([^"]*)"/.exec(body.toString('latin1'))?.[1] ?? '';
}

export async function startAnsweringServer(): Promise<AnsweringServer> {
  const scripts = new Map<string, ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer)>();
  const received: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/+/, '/').split('?')[0] ?? '';
      const request: ReceivedRequest = { path, headers: req.headers, body: Buffer.concat(chunks) };
      received.push(request);
      const script = [...scripts].find(([prefix]) => path.startsWith(prefix))?.[1];
      const answer = typeof script === 'function' ? script(request) : script ?? { status: 404, body: 'not scripted' };
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json; charset=utf-8' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    received,
    answer: (path, answer) => { scripts.set(path, answer); },
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
