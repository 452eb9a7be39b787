import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LineProxy {
  url: string;
  /** Paths (with query) of every request seen, in order of arrival. */
  requests: string[];
  /** Bytes sent to the browser so far, headers included. */
  bytesDown(): number;
  /** Holds each later request whose path matches for `ms` (until `release` when absent) before passing it on. */
  hold(path: RegExp, ms?: number): void;
  /** How many requests are being held now. */
  holding(): number;
  /** Lets every held request through and stops holding. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A loopback proxy in front of a server: it stands for a bad line in the browser tests, as it
 * sees every request of the page, its workers and its service worker alike.
 */
export async function startLineProxy(target: string): Promise<LineProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  const rules: { path: RegExp; ms: number | undefined }[] = [];
  const held = new Set<() => void>();

  const forward = (req: IncomingMessage, res: import('node:http').ServerResponse): void => {
    const out = httpRequest({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => { res.destroy(); });
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    proxy.requests.push(path);
    const rule = rules.find((r) => r.path.test(path));
    if (!rule) { forward(req, res); return; }
    let timer: NodeJS.Timeout | undefined;
    const go = (): void => {
      if (timer) clearTimeout(timer);
      held.delete(go);
      if (!res.destroyed) forward(req, res);
    };
    held.add(go);
    if (rule.ms !== undefined) timer = setTimeout(go, rule.ms);
    res.on('close', () => { if (timer) clearTimeout(timer); held.delete(go); });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => { closedBytes += socket.bytesWritten; sockets.delete(socket); });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;

  const proxy: LineProxy = {
    url: `http://127.0.0.1:${port}/`,
    requests: [],
    bytesDown: () => closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
    hold(path, ms) { rules.push({ path, ms }); },
    holding: () => held.size,
    release() {
      rules.length = 0;
      for (const go of [...held]) go();
    },
    close: () => new Promise((ok) => {
      for (const go of [...held]) go();
      server.closeAllConnections();
      server.close(() => { ok(); });
    }),
  };
  return proxy;
}
