import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LineProxy {
  url: string;
  /** Paths (with query) of every request seen, in order of arrival. */
  requests: string[];
  /** The same with the wall-clock time of each arrival. */
  arrivals: { path: string; epoch: number }[];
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

/** A slow line: every answer starts this long after its request, and all answers share the bandwidth. */
export interface LineShape {
  rttMs: number;
  downBytesPerSecond: number;
}

const TICK_MS = 10;

/** Hands the line's bandwidth out to the answers being sent, in equal shares. */
function createShaper(bytesPerSecond: number) {
  const streams = new Set<{ out: ServerResponse; chunks: Buffer[]; ended: boolean }>();
  let timer: NodeJS.Timeout | undefined;
  const tick = (): void => {
    let budget = (bytesPerSecond * TICK_MS) / 1000;
    for (;;) {
      const sending = [...streams].filter((s) => s.chunks.length > 0);
      if (sending.length === 0 || budget < 1) break;
      const share = Math.max(1, Math.floor(budget / sending.length));
      for (const s of sending) {
        const chunk = s.chunks[0]!;
        const part = chunk.subarray(0, share);
        if (part.length === chunk.length) s.chunks.shift();
        else s.chunks[0] = chunk.subarray(share);
        budget -= part.length;
        s.out.write(part);
      }
    }
    for (const s of [...streams]) {
      if (s.ended && s.chunks.length === 0) { s.out.end(); streams.delete(s); }
    }
    if (streams.size === 0 && timer) { clearInterval(timer); timer = undefined; }
  };
  return {
    send(answer: IncomingMessage, out: ServerResponse): void {
      const stream = { out, chunks: [] as Buffer[], ended: false };
      streams.add(stream);
      answer.on('data', (c: Buffer) => { stream.chunks.push(c); });
      answer.on('end', () => { stream.ended = true; });
      out.on('close', () => { streams.delete(stream); });
      timer ??= setInterval(tick, TICK_MS);
    },
    stop(): void { if (timer) clearInterval(timer); timer = undefined; streams.clear(); },
  };
}

/**
 * A loopback proxy in front of a server: it stands for a bad line in the browser tests and
 * benches, as it sees every request of the page, its workers and its service worker alike.
 */
export async function startLineProxy(target: string, shape?: LineShape): Promise<LineProxy> {
  const upstream = new URL(target);
  const shaper = shape ? createShaper(shape.downBytesPerSecond) : undefined;
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  const rules: { path: RegExp; ms: number | undefined }[] = [];
  const held = new Set<() => void>();

  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    const out = httpRequest({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const reply = (): void => {
        if (res.destroyed) { answer.resume(); return; }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (shaper) shaper.send(answer, res);
        else answer.pipe(res);
      };
      if (shape) setTimeout(reply, shape.rttMs);
      else reply();
    });
    out.on('error', () => { res.destroy(); });
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    proxy.requests.push(path);
    proxy.arrivals.push({ path, epoch: Date.now() });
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
    arrivals: [],
    bytesDown: () => closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
    hold(path, ms) { rules.push({ path, ms }); },
    holding: () => held.size,
    release() {
      rules.length = 0;
      for (const go of [...held]) go();
    },
    close: () => new Promise((ok) => {
      shaper?.stop();
      for (const go of [...held]) go();
      server.closeAllConnections();
      server.close(() => { ok(); });
    }),
  };
  return proxy;
}
