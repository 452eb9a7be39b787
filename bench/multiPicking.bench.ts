import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { searchKey } from '../server/data/cces.ts';
import { assignLargeMasterData } from '../server/testControl.ts';
import { cceUpload, Client, DEMO_PASSWORD } from '../tests/server/support.ts';
import { median, ms, ratioLine, type Bench } from './bench.ts';

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = 15;
/** Insurers and experiment numbers cycle independently, so one search matches one CCE in 300. */
const INSURERS = 30;
const EXPERIMENTS = 100;

/** The i-th CCE of the demo user, as the app would have sent it. */
function cceRecord(i: number): Record<string, unknown> {
  const [record] = cceUpload({
    CropCuttingDetailsID: i, DeviceUUIDNumber: 'bench-phone', InsuranceCompanyId: (i % INSURERS) + 1, AttechmentFile: `E${i % EXPERIMENTS}`,
    RandomNumber: `R-${i}`, StateId: (i % 30) + 1, DistrictId: (i % 700) + 1, TehsilId: (i % 6000) + 1, BlockId: (i % 7000) + 1,
  }).UploadPreviousCCEList as Record<string, unknown>[];
  return record ?? {};
}

/** Times `call` and `base` alternately; the medians in milliseconds. */
async function sideBySide(call: () => Promise<unknown>, base: () => Promise<unknown>): Promise<{ ours: number; plain: number }> {
  for (let i = 0; i < 3; i++) { await call(); await base(); }
  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    await call();
    ours.push(performance.now() - start);
    start = performance.now();
    await base();
    plain.push(performance.now() - start);
  }
  return { ours: median(ours), plain: median(plain) };
}

/**
 * The multi-picking search (insurer and experiment number given) over N CCEs of one user, against
 * a bare Fastify route that reads the same rows from the same SQLite file with one prepared
 * statement and sends them as they are stored.
 */
export const multiPickingBench: Bench = {
  name: 'server: multi-picking search over 1 000 to 100 000 CCEs of one user vs the same rows by plain SQL (SQLite)',
  async run() {
    const lines: string[] = [];
    const times: { n: number; ours: number; rows: number }[] = [];
    for (const n of SIZES) {
      const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-search-'));
      const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, log: () => undefined, databaseUrl: undefined });
      const bare = Fastify();
      const file = new Database(join(dataDir, 'fieldora.sqlite'), { readonly: true });
      try {
        await assignLargeMasterData(server.db, 'demo', { states: 30, districts: 700, tehsils: 6000, blocks: 7000, insuranceCompanies: 30, crops: 300 });
        for (let start = 0; start < n; start += 500) {
          const rows = Array.from({ length: Math.min(500, n - start) }, (_, k) => {
            const i = start + k;
            const record = cceRecord(i);
            return {
              device_uuid: 'bench-phone', local_id: String(i), created_by_user: 'demo', created_date: '05/03/2026',
              insurance_company_id: String(record.InsuranceCompanyId), experiment_no: String(record.AttechmentFile), random_number: String(record.RandomNumber),
              insurer_key: searchKey(String(record.InsuranceCompanyId)), experiment_key: searchKey(String(record.AttechmentFile)),
              random_key: searchKey(String(record.RandomNumber)),
              raw_json: JSON.stringify(record), first_uploaded_at: 1, last_uploaded_at: 1, upload_count: 1,
            };
          });
          await server.db.insertInto('cces').values(rows).execute();
        }
        const plainRows = file.prepare(`SELECT id, raw_json FROM cces WHERE created_by_user = ? AND insurer_key = ? AND experiment_key = ? ORDER BY id`);
        bare.get<{ Params: { insurer: string; experiment: string } }>('/plain/:insurer/:experiment', (request, reply) =>
          reply.type('application/json').send(JSON.stringify(plainRows.all('demo', request.params.insurer, request.params.experiment))));
        await bare.listen({ host: '127.0.0.1', port: 0 });
        const bareAddress = bare.server.address();
        const bareUrl = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}`;

        const c = new Client(server);
        await c.login();
        // Both answers uncompressed: the figure is the search's own work, not brotli's.
        const identity = { 'accept-encoding': 'identity' };
        let rows = 0;
        const search = async (): Promise<void> => {
          const answer = await c.call('GET', `/api/GetMultiPickingData/MultiPickingData/8/E27/select/MultiPicking/demo?k=${Math.random()}`, undefined, { headers: identity });
          if (answer.status !== 200 || !Array.isArray(answer.data)) throw new Error(`search answered ${answer.status}`);
          rows = answer.data.length;
        };
        const plain = async (): Promise<void> => { await (await fetch(`${bareUrl}/plain/8/E27`, { headers: identity })).json(); };
        const { ours, plain: base } = await sideBySide(search, plain);
        times.push({ n, ours, rows });
        lines.push(ratioLine(`${n.toLocaleString('en')} CCEs, ${rows} found: search vs plain SQL route`, ours, base, 2));
      } finally {
        await bare.close();
        file.close();
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    const first = times[0];
    const last = times[times.length - 1];
    if (first && last) {
      const growth = last.ours / first.ours;
      const size = last.n / first.n;
      lines.push(`growth from ${first.n.toLocaleString('en')} to ${last.n.toLocaleString('en')} CCEs: ${ms(first.ours)} to ${ms(last.ours)}, ×${growth.toFixed(1)} for ×${size} CCEs ${growth <= size ? 'ok (linear or better)' : 'FASTER THAN LINEAR'}`);
    }
    return lines;
  },
};
