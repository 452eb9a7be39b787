import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { listCces } from '../../server/inspect.ts';
import { hashSecretSync } from '../../server/passwords.ts';
import { Client, DEMO_PASSWORD, startTestServer } from './support.ts';

describe('a data folder made before versioned migrations', () => {
  it('opens with its records, is migrated once, and its CCEs are found by the search', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-old-'));
    const old = new Database(join(dataDir, 'fieldora.sqlite'));
    old.exec(readFileSync(join(import.meta.dirname, 'fixtures', 'schema-before-migrations.sql'), 'utf8'));
    old.prepare('INSERT INTO users VALUES (?, ?, ?, ?)').run('demo', 'Old Name', hashSecretSync(DEMO_PASSWORD), 1);
    old.prepare('INSERT INTO master_items VALUES (?, ?, ?, ?, ?)').run('demo', 'insuranceCompanies', 0, 2, 'OLD INSURER');
    const record = { InsuranceCompanyId: 2, AttechmentFile: ' 0450 ', RandomNumber: 'R-9', FarmerName: 'Kept Farmer', CreatedByUser: 'demo' };
    old.prepare(`INSERT INTO cces (device_uuid, local_id, created_by_user, created_date, insurance_company_id, experiment_no, random_number,
      raw_json, first_uploaded_at, last_uploaded_at, upload_count) VALUES ('phone-1', '3', 'demo', '05/03/2026', '2', ' 0450 ', 'R-9', ?, 1, 1, 1)`)
      .run(JSON.stringify(record));
    old.close();

    // Twice: the second start finds every migration done and runs none again.
    const runs: string[][] = [];
    for (let start = 0; start < 2; start++) {
      const t = await startTestServer({ databaseUrl: undefined }, dataDir);
      try {
        expect((await listCces(t.server.db)).map((c) => c.record.FarmerName)).toEqual(['Kept Farmer']);
        const migrations = await t.server.db.selectFrom('kysely_migration' as 'users').selectAll().execute();
        runs.push(migrations.map((m) => JSON.stringify(m)));
        const c = new Client(t.server);
        expect((await c.login()).status).toBe(200);
        const found = await c.get(`/api/GetMultiPickingData/MultiPickingData/2/450/select/R-9/demo?k=${Math.random()}`);
        expect(found.data).toMatchObject([{ FarmerName: 'Kept Farmer', InsuranceCompanyName: 'OLD INSURER' }]);
      } finally {
        await t.stop();
      }
    }
    expect(runs[0]?.length).toBeGreaterThan(0);
    expect(runs[1]).toEqual(runs[0]);
  });
});

describe('a database migrated by a release before the master-list sets', () => {
  it('runs the migration named before the ones it has, and keeps the lists it holds', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-unordered-'));
    const first = await startTestServer({ databaseUrl: undefined }, dataDir);
    // As that release left it: the review's migrations run, the list sets' not.
    await sql`drop table master_list_sets`.execute(first.server.db);
    await sql`drop table master_versions`.execute(first.server.db);
    await sql`alter table cce_review_audit drop column changes_json`.execute(first.server.db);
    await sql`alter table cce_review_audit drop column upload_no`.execute(first.server.db);
    await sql`delete from kysely_migration where name in ('20261224-03b-master-list-sets', '20270103-02-review-changes')`.execute(first.server.db);
    // That release kept a user's lists under the user's own id.
    await sql`delete from master_items`.execute(first.server.db);
    await sql`insert into master_items (user_id, list, seq, item_id, name) values ('demo', 'states', 0, 9, 'MAHARASHTRA'), ('demo', 'states', 1, 12, 'MADHYA PRADESH')`.execute(first.server.db);
    await first.stop();
    const t = await startTestServer({ databaseUrl: undefined }, dataDir);
    try {
      const names = (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(t.server.db)).rows.map((r) => r.name);
      expect(names).toContain('20261224-03b-master-list-sets');
      expect(names).toContain('20270103-02-review-changes');
      const c = new Client(t.server);
      await c.login();
      const states = await c.get('/api/FillStateTable/GetFillStateTable/demo/6.4.5/0');
      expect(states.data).toEqual([{ StateId: 9, StateName: 'MAHARASHTRA' }, { StateId: 12, StateName: 'MADHYA PRADESH' }]);
      expect(states.headers.get('fieldora-assignment-version')).toBe('0');
    } finally {
      await t.stop();
    }
  });
});
