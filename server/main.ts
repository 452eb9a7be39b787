/*
 * Reads the process's settings from environment variables, checks them, starts the server with
 * them and stops it on a signal. The log level and logger come first, because later steps write to
 * that logger. Bad settings end the process with status 1 before startServer is called, so a wrong
 * value never leaves a half-started server. Once the server is up, the code logs where it listens
 * and keeps its data, and how the demo user signs in. The signal handlers come last, since they
 * need the running server to drain.
 */
import { networkInterfaces } from 'node:os';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from './app.ts';
import { consoleSettingsFrom } from './console/settings.ts';
import type { ConsoleSettings } from './contract.ts';
import { DEFAULT_DRAIN_DELAY_MS, DEFAULT_SHUTDOWN_GRACE_MS } from './health.ts';
import { createLogger, LOG_LEVELS, prettyPrinterInstalled, type LogLevel } from './logging.ts';
import { s3SettingsFrom, type S3Settings } from './mediaStore.ts';
import { describeOtpDelivery, otpDeliverySettingsFrom, type OtpDeliverySettings } from './otpDelivery.ts';
import { trustedProxies } from './proxies.ts';
import { buildVersion } from './version.ts';

const env = process.env;

/**
 * An empty variable counts as unset because of ||, and lower-casing lets "WARN" pass as "warn".
 */
const level = (env.FIELDORA_LOG_LEVEL || 'info').toLowerCase();
if (!(LOG_LEVELS as readonly string[]).includes(level)) {
  // Goes straight to standard error, since no logger exists until the level is known to be valid.
  console.error(`FIELDORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.FIELDORA_LOG_LEVEL ?? ''}".`);
  process.exit(1);
}
// The coloured terminal form is for development: a production install has no pretty printer.
const prettyAsked = env.FIELDORA_LOG_PRETTY === '1';
/**
 * Both conditions must hold: createLogger names pino-pretty as its transport, which cannot load
 * when the package is absent.
 */
const pretty = prettyAsked && prettyPrinterInstalled();
const logger = createLogger({ level: level as LogLevel, pretty });
if (prettyAsked && !pretty) logger.warn('FIELDORA_LOG_PRETTY: pino-pretty is not installed (a development dependency); the log stays JSON');
/** A setting that stops the start, told as plain text on standard error to whoever started it. */
function stopStart(message: string): never {
  console.error(message);
  process.exit(1);
}
const host = env.HOST || '127.0.0.1';
/**
 * An unset or empty PORT gives 8080. Text such as "80a" becomes NaN and fails the integer check
 * below, while 0 passes it, so later lines print server.port rather than this value.
 */
const port = env.PORT ? Number(env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  stopStart(`PORT must be a port number, not "${env.PORT ?? ''}".`);
}
/** A whole number setting of at least 1, or undefined for the default. */
function countSetting(name: string): number | undefined {
  const value = env[name];
  if (!value) return undefined;
  // "0" is a non-empty string, so it gets past the test above and is refused below, as are "2.5"
  // and "ten". "1e3" is accepted as 1000.
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) {
    stopStart(`${name} must be a whole number of at least 1, not "${value}".`);
  }
  return n;
}
/** A whole number of milliseconds, 0 or more, or the default. */
function msSetting(name: string, fallback: number): number {
  const value = env[name];
  // Only an unset or empty variable takes the fallback. "0" is a non-empty string and comes back
  // as 0, which is how a wait is switched off.
  if (!value) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    stopStart(`${name} must be a whole number of milliseconds, not "${value}".`);
  }
  return n;
}
const idleTimeoutMs = countSetting('FIELDORA_IDLE_TIMEOUT_MS');
const shutdownGraceMs = msSetting('FIELDORA_SHUTDOWN_GRACE_MS', DEFAULT_SHUTDOWN_GRACE_MS);
const drainDelayMs = msSetting('FIELDORA_DRAIN_DELAY_MS', DEFAULT_DRAIN_DELAY_MS);
const keepAliveTimeoutMs = countSetting('FIELDORA_KEEP_ALIVE_TIMEOUT_MS');
/**
 * Entries may be parted by commas, white space or both: "a, b" gives a and b. An unset variable
 * splits into one empty string, which the filter drops, leaving an empty list.
 */
const metricsAddresses = (env.FIELDORA_METRICS_ADDRESSES ?? '').split(/[\s,]+/).filter(Boolean);
const metricsToken = env.FIELDORA_METRICS_TOKEN || undefined;
if (metricsToken !== undefined && metricsToken.length < 16) stopStart('FIELDORA_METRICS_TOKEN must have at least 16 characters.');
const connectionsPerClient = countSetting('FIELDORA_CONNECTIONS_PER_CLIENT');
const databasePoolSize = countSetting('FIELDORA_DATABASE_POOL_SIZE');
const databaseUrl = env.FIELDORA_DATABASE_URL || undefined;
const allowedOrigins = (env.FIELDORA_ALLOWED_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean);
const proxyList = (env.FIELDORA_TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter(Boolean);
try {
  // Called only for the error it throws on a bad entry; the result is dropped and startServer
  // receives the list as text.
  trustedProxies(proxyList);
} catch (error) {
  stopStart(`FIELDORA_TRUSTED_PROXIES: ${error instanceof Error ? error.message : String(error)}.`);
}
try {
  // The same check serves this list, so its message is reworded below to speak of an entry instead
  // of a proxy.
  trustedProxies(metricsAddresses);
} catch (error) {
  stopStart(`FIELDORA_METRICS_ADDRESSES: ${error instanceof Error ? error.message.replace('a trusted proxy', 'an entry') : String(error)}.`);
}
const publicUrl = env.FIELDORA_PUBLIC_URL || undefined;
const cert = env.FIELDORA_TLS_CERT;
const key = env.FIELDORA_TLS_KEY;
// Both set or both missing passes; an empty string counts as missing. Later code can therefore
// take cert alone as the sign of HTTPS.
if (Boolean(cert) !== Boolean(key)) {
  stopStart('HTTPS needs both FIELDORA_TLS_CERT and FIELDORA_TLS_KEY (paths of PEM files).');
}

let consoleSettings: ConsoleSettings;
try {
  consoleSettings = consoleSettingsFrom(env);
} catch (error) {
  // stopStart returns never, so the compiler accepts consoleSettings as assigned after this block.
  // A handler that could return would break that.
  stopStart(`Console: ${error instanceof Error ? error.message : String(error)}.`);
}

let s3: S3Settings | undefined;
try {
  s3 = s3SettingsFrom(env);
} catch (error) {
  stopStart(`Media storage: ${error instanceof Error ? error.message : String(error)}.`);
}

let otp: OtpDeliverySettings;
try {
  otp = otpDeliverySettingsFrom(env);
} catch (error) {
  console.error(`Password recovery: ${error instanceof Error ? error.message : String(error)}.`);
  process.exit(1);
}

const server = await startServer({
  host,
  port,
  dataDir: resolve(env.FIELDORA_DATA || 'data'),
  databaseUrl,
  databasePoolSize,
  staticDir: resolve('dist'),
  apiToken: env.FIELDORA_API_TOKEN || undefined,
  demoPassword: env.FIELDORA_DEMO_PASSWORD || undefined,
  https: cert && key ? { cert, key } : undefined,
  idleTimeoutMs,
  keepAliveTimeoutMs,
  connectionsPerClient,
  logger,
  metrics: { addresses: metricsAddresses, token: metricsToken },
  allowedOrigins,
  trustedProxies: proxyList,
  publicUrl,
  s3,
  console: consoleSettings,
  otp,
}).catch((error: unknown) => {
  // Flushed before the exit because process.exit does not wait for pending asynchronous work, and
  // this line holds the reason for the failure.
  logger.fatal({ err: error }, `The server could not start: ${error instanceof Error ? error.message : String(error)}`);
  logger.flush();
  process.exit(1);
});

logger.info({ url: server.url, ...buildVersion() }, `Fieldora reference server at ${server.url}`);
// A wildcard host is no address to type into a browser, so the external IPv4 address of each
// network interface is listed instead.
if (host === '0.0.0.0' || host === '::') {
  const scheme = cert ? 'https' : 'http';
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) logger.info(`  on the network: ${scheme}://${a.address}:${server.port}/`);
    }
  }
}
logger.info(`Data folder: ${server.dataDir}`);
logger.info(`Operations console: ${server.url}console/ (the first admin: npm run console-admin -- create-admin <staff id> "<Name>")`);
// The URL may hold a password: only its host and database are shown.
if (databaseUrl) {
  // The path keeps its leading slash and the port is left out when the URL has none: host db, port
  // 5433 and database app print as "db:5433/app".
  const { hostname, port: dbPort, pathname } = new URL(databaseUrl);
  logger.info(`Records in PostgreSQL at ${hostname}${dbPort ? `:${dbPort}` : ''}${pathname}`);
}
if (proxyList.length > 0) logger.info(`Client addresses from X-Forwarded-For of trusted proxies: ${proxyList.join(', ')} (their connections are not capped)`);
logger.info(`Photos and videos: ${server.media.kind === 's3' ? `object storage, ${server.media.where}` : server.media.where}`);
for (const line of describeOtpDelivery(otp)) logger.info(line);
const { demoUser } = server;
// Here pretty also decides where a generated password may appear: on the terminal, or in a file
// when the log is JSON.
if (demoUser.passwordGenerated && pretty) {
  // A terminal in development: shown there once.
  logger.info(`Demo sign-in: user id "${demoUser.userId}", password "${demoUser.password}" (generated now and shown only this once; only its hash is kept)`);
} else if (demoUser.passwordGenerated) {
  // The JSON log goes to a log store, where no password belongs: the password goes to a file of the data folder instead.
  const file = join(server.dataDir, 'demo-password');
  writeFileSync(file, `${demoUser.password}\n`, { mode: 0o600 });
  logger.info(`Demo sign-in: user id "${demoUser.userId}", password generated now and written to ${file} (readable by this user only: note it and delete the file; only its hash is kept)`);
} else {
  logger.info(`Demo sign-in: user id "${demoUser.userId}", password ${env.FIELDORA_DEMO_PASSWORD ? 'from FIELDORA_DEMO_PASSWORD' : 'as given at the first start'}`);
}

// On SIGTERM (or Ctrl-C) readiness fails first while requests are still served, so that the
// balancer moves new work elsewhere; then no new requests are taken and those under way may
// finish, up to the grace time. A second signal stops at once.
let stopping = false;
const stop = (signal: string): void => {
  // The flag is set before the drain begins, so a repeated signal of either kind lands here and
  // ends the process without waiting.
  if (stopping) process.exit(1);
  stopping = true;
  logger.info(`${signal}: not ready for ${drainDelayMs} ms while serving, then draining for up to ${shutdownGraceMs} ms`);
  // The exit status tells a supervisor the outcome: 0 after a completed drain, 1 when it failed.
  server.drain(drainDelayMs, shutdownGraceMs).then(() => {
    logger.info('Stopped');
    logger.flush();
    process.exit(0);
  }, (error: unknown) => {
    logger.error({ err: error }, 'The stop failed');
    logger.flush();
    process.exit(1);
  });
};
process.on('SIGINT', () => { stop('SIGINT'); });
process.on('SIGTERM', () => { stop('SIGTERM'); });
