import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { startServer } from './app.ts';
import { consoleSettingsFrom } from './console/settings.ts';
import type { ConsoleSettings } from './contract.ts';
import { DEFAULT_SHUTDOWN_GRACE_MS } from './health.ts';
import { s3SettingsFrom, type S3Settings } from './mediaStore.ts';
import { describeOtpDelivery, otpDeliverySettingsFrom, type OtpDeliverySettings } from './otpDelivery.ts';
import { trustedProxies } from './proxies.ts';

const env = process.env;
const host = env.HOST || '127.0.0.1';
const port = env.PORT ? Number(env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT ?? ''}".`);
  process.exit(1);
}
/** A whole number setting of at least 1, or undefined for the default. */
function countSetting(name: string): number | undefined {
  const value = env[name];
  if (!value) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${value}".`);
    process.exit(1);
  }
  return n;
}
/** A whole number of milliseconds, 0 or more, or the default. */
function msSetting(name: string, fallback: number): number {
  const value = env[name];
  if (!value) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number of milliseconds, not "${value}".`);
    process.exit(1);
  }
  return n;
}
const idleTimeoutMs = countSetting('FIELDORA_IDLE_TIMEOUT_MS');
const shutdownGraceMs = msSetting('FIELDORA_SHUTDOWN_GRACE_MS', DEFAULT_SHUTDOWN_GRACE_MS);
const connectionsPerClient = countSetting('FIELDORA_CONNECTIONS_PER_CLIENT');
const databasePoolSize = countSetting('FIELDORA_DATABASE_POOL_SIZE');
const databaseUrl = env.FIELDORA_DATABASE_URL || undefined;
const allowedOrigins = (env.FIELDORA_ALLOWED_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean);
const proxyList = (env.FIELDORA_TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter(Boolean);
try {
  trustedProxies(proxyList);
} catch (error) {
  console.error(`FIELDORA_TRUSTED_PROXIES: ${error instanceof Error ? error.message : String(error)}.`);
  process.exit(1);
}
const publicUrl = env.FIELDORA_PUBLIC_URL || undefined;
const cert = env.FIELDORA_TLS_CERT;
const key = env.FIELDORA_TLS_KEY;
if (Boolean(cert) !== Boolean(key)) {
  console.error('HTTPS needs both FIELDORA_TLS_CERT and FIELDORA_TLS_KEY (paths of PEM files).');
  process.exit(1);
}

let consoleSettings: ConsoleSettings;
try {
  consoleSettings = consoleSettingsFrom(env);
} catch (error) {
  console.error(`Console: ${error instanceof Error ? error.message : String(error)}.`);
  process.exit(1);
}

let s3: S3Settings | undefined;
try {
  s3 = s3SettingsFrom(env);
} catch (error) {
  console.error(`Media storage: ${error instanceof Error ? error.message : String(error)}.`);
  process.exit(1);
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
  connectionsPerClient,
  allowedOrigins,
  trustedProxies: proxyList,
  publicUrl,
  s3,
  console: consoleSettings,
  otp,
}).catch((error: unknown) => {
  console.error(`The server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

console.log(`Fieldora reference server at ${server.url}`);
if (host === '0.0.0.0' || host === '::') {
  const scheme = cert ? 'https' : 'http';
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) console.log(`  on the network: ${scheme}://${a.address}:${server.port}/`);
    }
  }
}
console.log(`Data folder: ${server.dataDir}`);
console.log(`Operations console: ${server.url}console/ (the first admin: npm run console-admin -- create-admin <staff id> "<Name>")`);
// The URL may hold a password: only its host and database are shown.
if (databaseUrl) {
  const { hostname, port: dbPort, pathname } = new URL(databaseUrl);
  console.log(`Records in PostgreSQL at ${hostname}${dbPort ? `:${dbPort}` : ''}${pathname}`);
}
if (proxyList.length > 0) console.log(`Client addresses from X-Forwarded-For of trusted proxies: ${proxyList.join(', ')} (their connections are not capped)`);
console.log(`Photos and videos: ${server.media.kind === 's3' ? `object storage, ${server.media.where}` : server.media.where}`);
for (const line of describeOtpDelivery(otp)) console.log(line);
const { demoUser } = server;
if (demoUser.passwordGenerated) {
  console.log(`Demo sign-in: user id "${demoUser.userId}", password "${demoUser.password}" (generated now and shown only this once; only its hash is kept)`);
} else {
  console.log(`Demo sign-in: user id "${demoUser.userId}", password ${env.FIELDORA_DEMO_PASSWORD ? 'from FIELDORA_DEMO_PASSWORD' : 'as printed at the first start'}`);
}

// On SIGTERM (or Ctrl-C) no new requests are taken and those under way may finish, up to the
// grace time; a second signal stops at once.
let stopping = false;
const stop = (): void => {
  if (stopping) process.exit(1);
  stopping = true;
  server.drain(shutdownGraceMs).then(() => process.exit(0), (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
