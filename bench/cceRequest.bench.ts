import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { searchKey } from '../server/data/cces.ts';
import { openDatabase } from '../server/database/open.ts';
import { cceUpload, Client, DEMO_PASSWORD } from '../tests/server/support.ts';
import { median, ratioLine, type Bench } from './bench.ts';

const REQUESTS = 400;
const ROUNDS = 5;
const PHOTOS = ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg', '8.jpg'];

/**
 * The CCE request (one CCE with eight photos and a video told, each a new CCE) through the server,
 * against a bare Fastify route that stores the same rows in the same tables (a SQLite file of its own
 * made by the server's migrations) with prepared statements in one transaction. Both are sent alike,
 * one after another over one kept-alive connection; rounds alternate the two and the figures are
 * medians of the per-request times.
 */
export const cceRequestBench: Bench = {
  name: 'server: the CCE request vs a bare Fastify route doing the same insert (SQLite)',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-cce-'));
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, log: () => undefined, databaseUrl: undefined });
    // The bare route writes the server's own tables, made by its migrations in a file of their own,
    // with the server's settings (write-ahead log, foreign keys), and the same columns and indexes.
    const bareDir = join(dataDir, 'bare');
    mkdirSync(bareDir);
    await (await openDatabase({ dataDir: bareDir })).close();
    const bareFile = new Database(join(bareDir, 'fieldora.sqlite'));
    bareFile.pragma('journal_mode = WAL');
    bareFile.pragma('foreign_keys = ON');
    const upsert = bareFile.prepare(`INSERT INTO cces (device_uuid, local_id, created_by_user, created_date, insurance_company_id, experiment_no,
      random_number, raw_json, insurer_key, experiment_key, random_key, first_uploaded_at, last_uploaded_at, upload_count)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1) ON CONFLICT (device_uuid, local_id, created_by_user) WHERE device_uuid <> ''
      DO UPDATE SET created_date = excluded.created_date, insurance_company_id = excluded.insurance_company_id, experiment_no = excluded.experiment_no,
      random_number = excluded.random_number, raw_json = excluded.raw_json, insurer_key = excluded.insurer_key, experiment_key = excluded.experiment_key,
      random_key = excluded.random_key, last_uploaded_at = excluded.last_uploaded_at, upload_count = upload_count + 1 RETURNING id`);
    const clear = bareFile.prepare('DELETE FROM cce_files_told WHERE cce_id = ?');
    const told = bareFile.prepare('INSERT INTO cce_files_told (cce_id, kind, seq, name, raw_json) VALUES (?, ?, ?, ?, ?)');
    type Body = { UploadPreviousCCEList: Record<string, string>[]; imagePathsList: Record<string, string>[]; videosList: Record<string, string>[] };
    const store = bareFile.transaction((body: Body) => {
      const record = body.UploadPreviousCCEList[0] ?? {};
      const now = Date.now();
      const { id } = upsert.get(String(record.DeviceUUIDNumber), String(record.CropCuttingDetailsID), String(record.CreatedByUser),
        String(record.CreatedDate), String(record.InsuranceCompanyId), String(record.AttechmentFile), String(record.RandomNumber), JSON.stringify(record),
        searchKey(String(record.InsuranceCompanyId)), searchKey(String(record.AttechmentFile)), searchKey(String(record.RandomNumber)), now, now) as { id: number };
      clear.run(id);
      body.imagePathsList.forEach((p, seq) => told.run(id, 'photo', seq, String(p.CropCuttingImageName), JSON.stringify(p)));
      body.videosList.forEach((v, seq) => told.run(id, 'video', seq, String(v.CropCuttingImageName), JSON.stringify(v)));
      return id;
    });
    const bare = Fastify();
    bare.post<{ Body: Body }>('/cce', (request, reply) => reply.type('application/json').send(JSON.stringify(store(request.body))));
    try {
      await bare.listen({ host: '127.0.0.1', port: 0 });
      const address = bare.server.address();
      const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/cce`;
      const c = new Client(server);
      await c.login();
      let localId = 0;
      // Both sent alike, with the app's headers, query and session cookie: only the server differs.
      const send = async (url: string): Promise<void> => {
        const body = JSON.stringify(cceUpload({ CropCuttingDetailsID: ++localId }, PHOTOS, ['clip.mp4']));
        const answer = await fetch(`${url}?k=${Math.random()}`, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8', cookie: c.cookie }, body });
        await answer.text();
        if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
      };
      const ours = (): Promise<void> => send(`${server.url}api/CropCutting/UploadPreviousCCEListDetails`);
      const plain = (): Promise<void> => send(bareUrl);
      const batch = async (send: () => Promise<void>): Promise<number> => {
        const times: number[] = [];
        for (let i = 0; i < REQUESTS; i++) {
          const start = performance.now();
          await send();
          times.push(performance.now() - start);
        }
        return median(times);
      };
      await batch(ours);
      await batch(plain);
      const oursRounds: number[] = [];
      const plainRounds: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        oursRounds.push(await batch(ours));
        plainRounds.push(await batch(plain));
      }
      return [ratioLine(`median per request over ${ROUNDS} rounds of ${REQUESTS}, the CCE request vs the bare route`, median(oursRounds), median(plainRounds), 1.2)];
    } finally {
      await bare.close();
      bareFile.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
