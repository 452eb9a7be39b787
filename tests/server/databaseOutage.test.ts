/*
 * Cuts the server off from PostgreSQL in mid-session and checks that calls fail with 503, then
 * succeed again without a restart. The server is given the relay's address instead of the
 * database's, so cutting the relay looks to it like an outage while the database itself keeps
 * running. Without a configured test database the group is skipped.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listCces } from '../../server/inspect.ts';
import { cceUpload, Client, freshDatabase, startTestServer, testDatabaseUrl, uploadPath, type TestServer } from './support.ts';

/**
 * A TCP relay between the server and PostgreSQL that can be cut: while cut it drops every
 * connection it carries and every new one, as a database that was stopped or restarted does.
 */
async function relay(target: URL): Promise<{ url(database: URL): string; cut(): void; mend(): void; close(): Promise<void> }> {
  const open = new Set<Socket>();
  let cut = false;
  const server: Server = createServer((client) => {
    if (cut) { client.destroy(); return; }
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => { open.delete(s); });
      // A socket error with no listener would crash the test process; either side failing also
      // takes its partner down.
      s.on('error', () => { client.destroy(); upstream.destroy(); });
    }
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url(database) {
      const through = new URL(database.toString());
      through.hostname = '127.0.0.1';
      through.port = String(port);
      return through.toString();
    },
    cut() {
      // The flag turns away new connections and the loop ends the open ones; either alone would
      // leave the server a way through.
      cut = true;
      for (const s of open) s.destroy();
    },
    mend() { cut = false; },
    // close calls back only after the connections have ended, so they are destroyed first.
    close: () => new Promise((resolve) => { for (const s of open) s.destroy(); server.close(() => { resolve(); }); }),
  };
}

describe.skipIf(!testDatabaseUrl)('the database gone for a while', () => {
  let t: TestServer;
  let link: Awaited<ReturnType<typeof relay>>;
  let database: { url: string; drop(): Promise<void> };
  beforeAll(async () => {
    database = await freshDatabase(testDatabaseUrl ?? '');
    link = await relay(new URL(database.url));
    t = await startTestServer({ databaseUrl: link.url(new URL(database.url)) });
  });
  afterAll(async () => {
    // Users go before what they use: server, then relay, then database.
    await t.remove();
    await link.close();
    await database.drop();
  });

  it('answers 503 while it cannot be reached, then serves again; a retry stores the CCE once', async () => {
    const c = new Client(t.server);
    expect((await c.login()).status).toBe(200);
    const body = cceUpload({ DeviceUUIDNumber: 'install-outage', CropCuttingDetailsID: 7 });

    link.cut();
    const during = await Promise.all([
      c.bulk(uploadPath(), body),
      c.get(`/api/Login/CheckLogin?k=${Math.random()}`),
    ]);
    expect(during.map((a) => a.status)).toEqual([503, 503]);

    link.mend();
    const after = await c.bulk(uploadPath(), body);
    expect(after.status).toBe(200);
    // Sending the same body again must return the id already given, not create a second CCE.
    expect((await c.bulk(uploadPath(), body)).data).toBe(after.data);
    expect((await listCces(t.server.db)).filter((cce) => cce.deviceUuid === 'install-outage')).toHaveLength(1);
  });
});
