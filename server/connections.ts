import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'node:net';

/**
 * A request on which no byte has moved for this long is closed: a body that stopped coming, a
 * request that never sent its body, an answer the client no longer reads. It counts from the last
 * byte, so a slow but steady upload is never cut, however long it takes (a 15 MB photo at 10 KB/s
 * takes 25 minutes). Between requests a kept-alive connection waits the framework's keep-alive
 * time instead, which it announces to the client.
 */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

/**
 * Open connections of one client address. A browser keeps about six per server and the app sends
 * a CCE's nine files at once; phones behind one network address share the cap, and mobile carriers
 * put many phones behind one address, so the cap leaves room for some forty of them.
 */
export const DEFAULT_CONNECTIONS_PER_CLIENT = 256;

/**
 * A connection from an address that already holds `cap` open ones is closed as it arrives, before
 * a byte of it is read, so that one sender cannot hold all the server's connections. The cap
 * counts sockets, so it sees only the address a connection comes from: behind a load balancer that
 * is the balancer's, which carries many clients' requests over its connections, so the addresses
 * that `uncapped` names (trusted proxies) are not capped. The clients behind them are then capped
 * by the balancer, not here.
 */
export function capConnectionsPerClient(server: Server, cap: number, uncapped: (address: string) => boolean = () => false): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (uncapped(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** The request declared a body that has not all arrived. */
const bodyStillComing = (request: IncomingMessage): boolean =>
  !request.complete && (request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0);

/**
 * An answer given before the request's body has all arrived (a refusal: no session, another site,
 * a wrong type, too large) ends the connection. Kept open, the server would go on reading and
 * dropping whatever the client still sends, and a client trickling a byte now and then would never
 * reach the idle limit.
 */
export function closeAfterEarlyAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (bodyStillComing(request.raw)) reply.header('connection', 'close');
    done(null, payload);
  });
}

/** For answers made outside the hooks (a path the router refuses). */
export function closeIfBodyStillComing(request: FastifyRequest, reply: FastifyReply): void {
  if (bodyStillComing(request.raw)) reply.header('connection', 'close');
}
