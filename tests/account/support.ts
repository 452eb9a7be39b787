/*
 * Lets account tests talk to a real server on a temporary folder or to a fixed script of answers.
 * The server from startTestServer goes into serverContext, its log into lastOtp, and recorded
 * requests into sentBody.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app.ts';
import type { RunningServer } from '../../server/contract.ts';
import type { AppPorts } from '../../src/app/context.ts';
import type { DeviceIdentityPort } from '../../src/platform/Device.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/Http.ts';
import { testContext } from '../support/fakes.ts';
import { nodeHttp, recordingHttp } from '../support/nodeHttp.ts';

export interface TestServer { server: RunningServer; log: string[]; close(): Promise<void> }

export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-account-'));
  const log: string[] = [];
  // Port 0 makes the system pick a free port, so callers must take the address from `server.url`.
  // The callback fills the same array that is returned, so later lines show up in it.
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: 'demo-pass-1', otp: { printInLog: true }, log: (l) => { log.push(l); } });
  return {
    server,
    log,
    async close() {
      // The server stops first, so its folder is not removed while it still runs.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The last OTP the server wrote to its log for the user. */
export function lastOtp(log: string[], userId = 'demo'): string {
  // A copy is reversed, so the newest line wins and the log keeps its order. The colon in the
  // prefix stops `demo` from matching `demo2`.
  const line = [...log].reverse().find((l) => l.startsWith(`OTP for ${userId}: `));
  if (!line) throw new Error('no OTP in the server log');
  return line.slice(`OTP for ${userId}: `.length).trim();
}

export const fixedIdentity = (id = 'install-1'): DeviceIdentityPort => ({
  describe: () => Promise.resolve({ model: 'Pixel 9', version: '15', manufacturer: '' }),
  deviceId: () => Promise.resolve(id),
});

/** A context whose HTTP goes to the real server, recorded. One context is one app run (its own cookie jar). */
export function serverContext(server: RunningServer, ports: Partial<AppPorts> = {}) {
  const http = recordingHttp(nodeHttp());
  // `ports` is spread last: a caller's own `http` replaces the recorder, which then records
  // nothing.
  const t = testContext({ http, identity: fixedIdentity(), ...ports }, server.url);
  t.ctx.settings.apiToken = server.apiToken;
  return { ...t, http };
}

/** Answers from a script, for statuses the reference server never gives on purpose. */
export function scriptedHttp(answers: (Partial<HttpResponse> & { status: number })[]): HttpPort & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    send(request) {
      sent.push(request);
      // Each request uses up one answer from the caller's array, in order; a request beyond the
      // script rejects.
      const answer = answers.shift();
      if (!answer) return Promise.reject(new Error(`unexpected request ${request.url}`));
      return Promise.resolve({ statusText: '', text: '', contentType: 'application/json', ...answer });
    },
  };
}

export const sentBody = (request: HttpRequest | undefined): Record<string, unknown> => JSON.parse(request?.body ?? 'null') as Record<string, unknown>;
