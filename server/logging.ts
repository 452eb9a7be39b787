// The server's log: one JSON object a line (pino, the framework's own logger), so that an
// operator's log store can search it by field. A readable form for a terminal is for development.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { pino, stdSerializers, stdTimeFunctions, type DestinationStream, type Logger, type LoggerOptions } from 'pino';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogSettings {
  /** Lines below this level are dropped; "info" unless given. */
  level?: LogLevel;
  /** Where the lines go (standard output unless given). */
  stream?: DestinationStream;
  /** Coloured lines for a terminal, through pino-pretty (a development dependency). */
  pretty?: boolean;
}

const REDACTED = '[redacted]';
/**
 * Whatever lands in a line under these names is replaced: headers that carry the session or the
 * token, and any body or object field that holds a password, a one-time password or a token.
 */
const SECRET_FIELDS = ['password', 'Password', 'OldPassword', 'Confirm', 'otp', 'OTP', 'token', 'apiToken', 'authenticationToken', 'cookie', 'secretAccessKey'];
export const REDACTED_PATHS = [
  'req.headers.cookie', 'req.headers.authorization', 'req.headers.authenticationtoken', 'req.headers["x-metrics-token"]',
  'res.headers["set-cookie"]', 'headers.cookie', 'headers.authorization', 'headers.authenticationtoken',
  ...SECRET_FIELDS, ...SECRET_FIELDS.map((field) => `*.${field}`),
];

/** A request id taken from a caller: short, of letters, digits and a few marks, so it cannot forge a line. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

export function createLogger(settings: LogSettings = {}): Logger {
  const options: LoggerOptions = {
    level: settings.level ?? 'info',
    timestamp: stdTimeFunctions.isoTime,
    redact: { paths: REDACTED_PATHS, censor: REDACTED },
    serializers: { err: stdSerializers.err },
  };
  if (settings.pretty) {
    return pino({ ...options, transport: { target: 'pino-pretty', options: { colorize: true, singleLine: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' } } });
  }
  return settings.stream ? pino(options, settings.stream) : pino(options);
}

/** The logger given, or one made by the settings given; without either a silent one. */
export function loggerOf(given: LogSettings | Logger | undefined): Logger {
  if (!given) return createLogger({ level: 'silent' });
  return 'child' in given && typeof given.child === 'function' ? given : createLogger(given as LogSettings);
}

/** Whether the pretty printer is installed (it is not in a production install). */
export function prettyPrinterInstalled(): boolean {
  try {
    import.meta.resolve('pino-pretty');
    return true;
  } catch {
    return false;
  }
}

const QUIET_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * Every request is echoed its id (`X-Request-Id`) and, once answered, logged in one line with its
 * method, route, status, duration and client address (behind a trusted proxy, the one it
 * forwards). A balancer's health checks and the metrics scrapes are logged at debug level only.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const line = {
      method: request.method, route, status: reply.statusCode,
      durationMs: Math.round(reply.elapsedTime * 10) / 10, client: request.ip,
    };
    if (QUIET_PATHS.has(route) && reply.statusCode < 400) request.log.debug(line, 'request');
    else request.log.info(line, 'request');
    done();
  });
}
