// Answers for a load balancer or orchestrator, and the graceful stop that goes with them.
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { sql } from 'kysely';
import type { Db } from './database/tables.ts';
import type { MediaStore } from './mediaStore.ts';
import { routedPath } from './routedPath.ts';

/** How long readiness waits for storage before calling it unreachable. */
export const READY_CHECK_MS = 3_000;
/**
 * On SIGTERM readiness fails for this long first, while every request is still served, so that a
 * balancer stops sending new work before the instance stops taking connections.
 */
export const DEFAULT_DRAIN_DELAY_MS = 4_000;
/** Then the requests under way have this long to finish: with the delay, within a ten-second container stop. */
export const DEFAULT_SHUTDOWN_GRACE_MS = 5_000;

const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => { timer = setTimeout(() => { reject(new Error('no answer in time')); }, ms); });
  return Promise.race([promise, late]).finally(() => { clearTimeout(timer); });
}

export interface Drain {
  /** Whether the server is stopping: readiness fails from the first moment. */
  readonly stopping: boolean;
  /** Whether the server has stopped taking connections and requests. */
  readonly draining: boolean;
  /**
   * Answers readiness with 503 for `delayMs` while serving as usual (each answer asks the client to
   * close its connection, so kept-alive ones move elsewhere); then stops taking connections and
   * requests, and waits until the requests under way have been answered, or `graceMs` has passed.
   */
  drain(delayMs: number, graceMs: number): Promise<void>;
}

/**
 * `GET /healthz` answers 200 while the process runs; `GET /readyz` 200 while the database answers,
 * else 503, and 503 once the server is stopping, so that no new work is sent to it. Media storage
 * is reported beside it but does not fail readiness: sign-in, the lists and the CCE requests need no
 * storage, and the file uploads answer 503 by themselves while it is out (the app sends them again),
 * so an outage of the bucket must not take every instance out of the balancer at once.
 * Neither needs a token: they tell nothing but that.
 */
export function healthRoutes(app: FastifyInstance, db: Db, media: MediaStore, databaseWritable: () => Promise<boolean> = () => Promise.resolve(true)): Drain {
  const underWay = new Set<ServerResponse>();
  let stopping = false;
  let draining = false;
  let allAnswered: (() => void) | undefined;

  // Before the framework's own listener, so that the header is set before any answer is written.
  app.server.prependListener('request', (_request, response: ServerResponse) => {
    underWay.add(response);
    if (stopping) response.setHeader('connection', 'close');
    response.once('close', () => {
      underWay.delete(response);
      if (underWay.size === 0) allAnswered?.();
    });
  });

  app.addHook('onRequest', (request, reply, done) => {
    if (!draining || HEALTH_PATHS.has(routedPath(request))) {
      done();
      return;
    }
    void reply.code(503).header('connection', 'close').header('retry-after', '5').type('application/json; charset=utf-8')
      .send(JSON.stringify({ Error: 'This server is stopping; try again' }));
  });

  const alive = JSON.stringify({ status: 'ok' });
  app.get('/healthz', (_request, reply) => reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(alive));

  app.get('/readyz', async (_request, reply) => {
    const [database, storage] = await Promise.all([
      // A full disk still answers reads: it is not writable.
      within(sql`SELECT 1`.execute(db).then(databaseWritable), READY_CHECK_MS).then((writable) => (writable ? 'ok' : 'not writable'), () => 'failing'),
      within(media.ready(), READY_CHECK_MS).then(() => 'ok', () => 'unreachable'),
    ]);
    const ready = !stopping && database === 'ok';
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').type('application/json; charset=utf-8')
      .send(JSON.stringify({ status: ready ? 'ok' : stopping ? 'stopping' : 'unavailable', database, storage }));
  });

  return {
    get stopping() { return stopping; },
    get draining() { return draining; },
    async drain(delayMs: number, graceMs: number) {
      stopping = true;
      for (const response of underWay) if (!response.headersSent) response.setHeader('connection', 'close');
      if (delayMs > 0) await new Promise((resolve) => { setTimeout(resolve, delayMs); });
      draining = true;
      for (const response of underWay) if (!response.headersSent) response.setHeader('connection', 'close');
      // No new connections; idle kept-alive ones are closed now.
      app.server.close();
      app.server.closeIdleConnections();
      if (underWay.size === 0) return;
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        allAnswered = resolve;
        timer = setTimeout(resolve, graceMs);
      });
      clearTimeout(timer);
    },
  };
}
