// GET /metrics in the Prometheus text format: what the server is doing, for an operator's
// dashboards and alerts. Each server has a registry of its own (tests run many in one process).
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from './database/tables.ts';
import type { MediaStore } from './mediaStore.ts';
import type { TrustedProxies } from './proxies.ts';

export interface PoolFigures { inUse: number; idle: number; waiting: number }

export interface MetricsSources {
  db: Db;
  /** The database pool's connections; undefined for the embedded database, which has none. */
  pool: () => PoolFigures | undefined;
  /** Password hashes running and waiting for their turn. */
  hashing: () => { running: number; waiting: number };
}

export interface MetricsAccess {
  /** Client addresses (as the trusted-proxy rules give them) that may read the metrics. */
  addresses: TrustedProxies;
  /** A scraper elsewhere sends `Authorization: Bearer <token>`. */
  token?: string;
}

export interface ServerMetrics {
  readonly registry: Registry;
  /** The media store with its received bytes and files in flight counted. */
  measure(media: MediaStore): MediaStore;
  /** Counts every answer of `app` and serves GET /metrics. */
  register(app: FastifyInstance): void;
}

const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300];

function kindOfKey(key: string): 'photo' | 'video' | 'other' {
  if (key.includes('/photos/')) return 'photo';
  if (key.includes('/videos/')) return 'video';
  return 'other';
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function mayRead(request: FastifyRequest, access: MetricsAccess): boolean {
  if (access.addresses.has(request.ip)) return true;
  const header = request.headers.authorization ?? '';
  const token = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
  return Boolean(access.token && token && sameSecret(token, access.token));
}

export function serverMetrics(sources: MetricsSources, access: MetricsAccess): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'fieldora_http_requests_total', help: 'Requests answered, by method, route and status.', labelNames, registers: [registry] });
  const durations = new Histogram({
    name: 'fieldora_http_request_duration_seconds', help: 'Time from a request\'s arrival to its answer, by method, route and status.',
    labelNames, buckets: DURATION_BUCKETS, registers: [registry],
  });
  const unavailable = new Counter({ name: 'fieldora_http_unavailable_total', help: 'Requests answered 503 (database or storage unreachable, busy, stopping), by route.', labelNames: ['route'], registers: [registry] });
  const uploadBytes = new Counter({ name: 'fieldora_upload_bytes_total', help: 'Bytes of received photos and videos kept by media storage.', labelNames: ['kind'], registers: [registry] });
  const inFlight = new Gauge({ name: 'fieldora_uploads_in_flight', help: 'Photos and videos being received and stored now.', registers: [registry] });
  new Gauge({
    name: 'fieldora_db_pool_in_use', help: 'Database connections running a query (PostgreSQL).', registers: [registry],
    collect() { const pool = sources.pool(); if (pool) this.set(pool.inUse); },
  });
  new Gauge({
    name: 'fieldora_db_pool_idle', help: 'Open database connections not in use (PostgreSQL).', registers: [registry],
    collect() { const pool = sources.pool(); if (pool) this.set(pool.idle); },
  });
  new Gauge({
    name: 'fieldora_db_pool_waiting', help: 'Queries waiting for a database connection (PostgreSQL).', registers: [registry],
    collect() { const pool = sources.pool(); if (pool) this.set(pool.waiting); },
  });
  new Gauge({
    name: 'fieldora_password_hashes_queued', help: 'Password hashes (sign-ins, password changes) waiting for their turn.', registers: [registry],
    collect() { this.set(sources.hashing().waiting); },
  });
  new Gauge({
    name: 'fieldora_password_hashes_running', help: 'Password hashes being worked out now.', registers: [registry],
    collect() { this.set(sources.hashing().running); },
  });
  new Gauge({
    name: 'fieldora_console_fact_groups_waiting', help: 'Groups of CCEs whose console flags are still to be worked out (all instances).', registers: [registry],
    async collect() {
      // A database outage leaves the figure out of this scrape rather than failing the others.
      const row = await sources.db.selectFrom('cce_fact_groups_pending').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst().catch(() => undefined);
      if (row) this.set(Number(row.n));
    },
  });

  const register = (app: FastifyInstance): void => {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const labels = { method: request.method, route, status: String(reply.statusCode) };
      requests.inc(labels);
      durations.observe(labels, reply.elapsedTime / 1000);
      if (reply.statusCode === 503) unavailable.inc({ route });
      done();
    });

    app.get('/metrics', async (request, reply) => {
      void reply.header('cache-control', 'no-store');
      if (!mayRead(request, access)) {
        return reply.code(403).type('application/json; charset=utf-8').send(JSON.stringify({ Error: 'Metrics are not open to this address' }));
      }
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  };

  return {
    registry,
    register,
    measure(media) {
      return {
        kind: media.kind,
        where: media.where,
        receivingDir: media.receivingDir,
        async put(key, body, options) {
          inFlight.inc();
          try {
            const kept = await media.put(key, body, options);
            uploadBytes.inc({ kind: kindOfKey(key) }, kept.size);
            return kept;
          } finally {
            inFlight.dec();
          }
        },
        get: (key, range) => media.get(key, range),
        head: (key) => media.head(key),
        remove: (key) => media.remove(key),
        keys: () => media.keys(),
        ready: () => media.ready(),
        close: () => { media.close(); },
      };
    },
  };
}
