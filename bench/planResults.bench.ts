// Each unit's yield and shortfall over 100 000 CCEs in 2 000 units, against the same aggregate as
// bare SQL behind a bare route, and the progress page in Chromium with the CPU slowed 4x against a
// bare page that draws the same answer as plain tables; on SQLite and (when named) PostgreSQL.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { startServer, type ReferenceServer } from '../server/app.ts';
import { defaultFactRules } from '../server/data/cceFacts.ts';
import { matchedCces, replacePlan } from '../server/data/plan.ts';
import { rebuildPlanFacts } from '../server/data/planFacts.ts';
import type { PlanFile } from '../server/console/planFile.ts';
import type { Tables } from '../server/database/tables.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { DEMO_PASSWORD, freshDatabase } from '../tests/server/support.ts';
import { staffSession } from '../tests/server/console/support.ts';
import { median, ms, ratioLine, sideBySide, type Bench } from './bench.ts';
import { CCES, seedCces } from './consoleList.bench.ts';

const UNITS = 2000;
const ROUNDS = 10;
const CPU_SLOWDOWN = 4;
const PAGE_ROUNDS = 5;
/**
 * The plan is stored under this key and the bare SQL filters by it, while the routes called
 * further down spell out season=1&year=2026 themselves; the two must change together.
 */
const KEY = { seasonId: 1, year: 2026 };

/**
 * The seeded CCEs all of Kharif 2026, two in three approved, and a plan of 2 000 district units (a
 * district and crop each): the seeding spreads the CCEs over 2 100 such pairs, so about 95 000 CCEs
 * fall in a unit and the rest in none.
 */
async function seedPlan(db: Kysely<Tables>): Promise<void> {
  // Every CCE is moved to season 1, the season in KEY, so that none is left out of the plan for
  // its season.
  await db.updateTable('cce_facts').set({ season_id: 1 }).execute();
  // Ids not divisible by 3 become approved: 1 and 2 do, 3 keeps the review it was seeded with, so
  // some CCEs can count as uploaded without entering a yield.
  await db.updateTable('cce_facts').set({ review: 'approved' }).where(sql<boolean>`cce_id % 3 <> 0`).execute();
  await rebuildPlanFacts(db, defaultFactRules);
  // The order makes the limit pick the same pairs on each run; without it the engine could return
  // any 2 000 of them.
  const pairs = await db.selectFrom('cce_facts').select(['state_id', 'district_id', 'crop_id']).distinct().orderBy('district_id').orderBy('crop_id').limit(UNITS).execute();
  const plan: PlanFile = {
    seasonId: KEY.seasonId, year: KEY.year,
    units: pairs.map((p, k) => ({ line: k + 2, cropId: Number(p.crop_id), stateId: Number(p.state_id), districtId: Number(p.district_id), level: 'district', areaId: Number(p.district_id), planned: 50, threshold: 4000 })),
    rows: pairs.map((_p, k) => ({ unit: k, surveyNumber: '', randomNumber: '' })),
  };
  await db.transaction().execute((tx) => replacePlan.run(tx, plan, 'bench', Date.now()));
  // Refreshes the engine's table statistics after the bulk writes, so that its query planner does
  // not choose joins from figures taken before the seeding.
  await sql`ANALYZE`.execute(db);
}

/** The aggregate the unit results rest on, as one SQL text with its values, for the engine's own driver. */
function bareAggregate(db: Kysely<Tables>): { text: string; values: readonly unknown[] } {
  // Spliced in with sql.raw because it is SQL text; a plain placeholder would bind it as a string
  // value. A null or negative std_kg_ha fails the test, adding 0 to n and a null that avg, sum,
  // min and max ignore. Approved values 4000, 4200 and -1 give n 2, average 4100 and ss 33 640
  // 000, while approved still says 3.
  const ok = "(m.review = 'approved' and m.std_kg_ha >= 0)";
  // The left join keeps units that no CCE matched, with nulls in the g columns. The sum of squares
  // next to n and the average is enough to work out a spread without reading the CCEs again.
  const query = sql`select u.id, u.crop_id, u.state_id, u.district_id, u.level, u.area_id, u.planned, u.threshold_kg_ha, g.*
    from plan_units u left join (select m.unit_id, count(*) as uploaded,
      sum(case when m.review = 'approved' then 1 else 0 end) as approved, sum(case when m.review = 'rejected' then 1 else 0 end) as rejected,
      sum(case when ${sql.raw(ok)} then 1 else 0 end) as n, avg(case when ${sql.raw(ok)} then m.std_kg_ha end) as average,
      sum(case when ${sql.raw(ok)} then m.std_kg_ha * m.std_kg_ha end) as ss,
      min(case when ${sql.raw(ok)} then m.std_kg_ha end) as mn, max(case when ${sql.raw(ok)} then m.std_kg_ha end) as mx
      from (${matchedCces(KEY, ['district'])}) m group by m.unit_id) g on g.unit_id = u.id
    where u.season_id = ${KEY.seasonId} and u.year = ${KEY.year} order by u.seq`.compile(db);
  // Nothing has run yet: db only lends its dialect, which decides how placeholders are written,
  // and the values stay in the order of those placeholders.
  return { text: query.sql, values: query.parameters };
}

/**
 * What the bare route needs of either engine, so that one route serves both drivers.
 */
interface Plain { results(): Promise<unknown>; close(): Promise<void> }

/**
 * Opens a second, read-only connection to the server's own database file, which must therefore
 * exist already. The statement is prepared once and reused by each call. This driver is
 * synchronous, so the promises only fit its results to the shared interface.
 */
function sqlitePlain(dataDir: string, q: { text: string; values: readonly unknown[] }): Plain {
  const file = new Database(join(dataDir, 'fieldora.sqlite'), { readonly: true });
  const statement = file.prepare(q.text);
  return { results: () => Promise.resolve(statement.all(...q.values)), close: () => { file.close(); return Promise.resolve(); } };
}

/**
 * The query has a name, so each pooled connection prepares it on first use and then runs the
 * prepared statement again, as the SQLite side does.
 */
function postgresPlain(url: string, q: { text: string; values: readonly unknown[] }): Plain {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  return { results: async () => (await pool.query<Record<string, unknown>>({ name: 'results', text: q.text, values: [...q.values] })).rows, close: () => pool.end() };
}

/**
 * Port 0 lets the system choose a free port, so the address can only be read after listen has
 * finished. The handler sends a string it has serialised itself, leaving the route with little
 * cost beyond the query, JSON and HTTP.
 */
async function bareServer(plain: Plain): Promise<{ url: string; close(): Promise<void> }> {
  const bare = Fastify();
  bare.get('/results', async (_request, reply) => reply.type('application/json').send(JSON.stringify(await plain.results())));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, close: () => bare.close() };
}

/** A page that fetches the progress answer and writes its unit and district tables as plain rows: what any page must do with it. */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title><body><table id="d"></table><table id="u"></table><script>
(async () => {
  const p = await (await fetch('api/progress')).json();
  const fill = (id, rows) => { const t = document.getElementById(id); for (const r of rows) { const tr = t.insertRow(); for (const v of Object.values(r)) tr.insertCell().textContent = String(v); } };
  fill('d', p.districts); fill('u', p.units);
  document.title = 'drawn';
})();
</script>`;

/**
 * Signs in through the real form, then times the progress page and the bare page in turn within
 * one tab, returning the median of each.
 */
async function progressPage(server: ReferenceServer, staff: { staffId: string; password: string }): Promise<{ ours: number; plain: number }> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Answered by the browser's interception, not the server. Under this address the page shares
    // the console's origin, and its relative api/progress reaches the real route.
    await context.route(`${server.url}console/bare.html`, (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }));
    const page = await context.newPage();
    await page.goto(`${server.url}console/`);
    await page.waitForURL(/#\/sign-in$/);
    await page.getByLabel('Staff id').fill(staff.staffId);
    await page.getByLabel('Password').fill(staff.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.waitForURL(/#\/cces$/);
    const cdp = await context.newCDPSession(page);
    // Set only after signing in, and for this page alone: the server keeps its full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ours: number[] = [];
    const plain: number[] = [];
    // Six rounds run for five figures; round 0 warms up both pages and is not recorded.
    for (let r = 0; r < PAGE_ROUNDS + 1; r++) {
      // After the bare page this loads the console again, outside the timing. The step to
      // #/progress then changes only the hash, so the timed part is a move within a running
      // console.
      await page.goto(`${server.url}console/#/cces`);
      await page.locator('table').first().waitFor();
      let start = performance.now();
      await page.goto(`${server.url}console/#/progress`);
      // Drawn: the last chart's table is filled and its canvas painted.
      await page.locator('table.progress-units tbody tr').first().waitFor();
      // nth counts from 0, so this waits for the third chart.
      await page.locator('canvas[role="img"]').nth(2).waitFor();
      await page.waitForFunction(() => document.querySelectorAll('canvas[role="img"]').length === 3);
      if (r > 0) ours.push(performance.now() - start);
      start = performance.now();
      await page.goto(`${server.url}console/bare.html`);
      // The bare page sets this title as its last statement, after both tables are filled.
      await page.waitForFunction(() => document.title === 'drawn');
      if (r > 0) plain.push(performance.now() - start);
    }
    return { ours: median(ours), plain: median(plain) };
  } finally {
    await browser.close();
  }
}

/**
 * The engine argument is only a label for the output; serverUrl decides, and without one the
 * server keeps its data in dataDir.
 */
async function onEngine(engine: 'SQLite' | 'PostgreSQL', serverUrl: string | undefined): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-plan-'));
  const database = serverUrl ? await freshDatabase(serverUrl) : undefined;
  // Declared outside the try so that the finally block can close whatever had been started when a
  // step failed.
  let server: ReferenceServer | undefined;
  let plain: Plain | undefined;
  let bare: { url: string; close(): Promise<void> } | undefined;
  try {
    const staticDir = existsSync('dist/console/index.html') ? 'dist' : undefined;
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, log: () => undefined, databaseUrl: database?.url, staticDir });
    const seeding = performance.now();
    await seedCces(server.db, CCES);
    await seedPlan(server.db);
    const seeded = (performance.now() - seeding) / 1000;
    plain = database ? postgresPlain(database.url, bareAggregate(server.db)) : sqlitePlain(dataDir, bareAggregate(server.db));
    bare = await bareServer(plain);
    const viewer = { staffId: 'bench-viewer', password: 'bench-viewer-pass' };
    const session = await staffSession(server, { staffId: viewer.staffId, role: 'viewer', password: viewer.password });
    // Asks both sides for uncompressed answers, so that compression does not enter the comparison.
    const identity = { 'accept-encoding': 'identity' };
    let units = 0;
    const results = async (): Promise<void> => {
      const answer = await session.call('GET', '/console/api/results?season=1&year=2026', undefined, { headers: identity });
      if (answer.status !== 200) throw new Error(`the results answered ${answer.status}`);
      units = (answer.data as { units: unknown[] }).units.length;
    };
    // Reading the body as JSON makes the timing include receiving and parsing the whole answer,
    // not just its headers.
    const bareResults = async (): Promise<void> => { await (await fetch(`${bare?.url}/results`, { headers: identity })).json(); };
    const rounds = [];
    for (let r = 0; r < 3; r++) rounds.push(await sideBySide(results, bareResults, ROUNDS, r === 0 ? 3 : 1));
    // A median over the three groups, so one disturbed group does not set the figure: 40, 42 and
    // 90 ms give 42.
    const ours = median(rounds.map((r) => r.ours));
    const base = median(rounds.map((r) => r.plain));
    const progressTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const start = performance.now();
      const answer = await session.call('GET', '/console/api/progress?season=1&year=2026', undefined, { headers: identity });
      if (answer.status !== 200) throw new Error(`the progress answered ${answer.status}`);
      progressTimes.push(performance.now() - start);
    }
    const lines = [
      `${engine}: ${CCES.toLocaleString('en')} CCEs and a plan of ${UNITS} units seeded in ${seeded.toFixed(0)} s`,
      ratioLine(`${engine}, unit results over ${CCES.toLocaleString('en')} CCEs in ${units} units vs the same aggregate as bare SQL`, ours, base, 2, rounds.map((r) => r.ours / r.plain)),
      `${engine}, progress answer (units, districts, states, uploads per day, CCEs in no unit): ${ms(median(progressTimes))} median of ${ROUNDS}`,
    ];
    if (staticDir) {
      const page = await progressPage(server, viewer);
      lines.push(ratioLine(`${engine}, the progress page in Chromium (CPU slowed ${CPU_SLOWDOWN}x) until its tables and three charts are drawn vs a bare page writing the same answer as tables`, page.ours, page.plain, 3));
    } else {
      lines.push(`${engine}, the progress page: skipped, no built console in dist/ (npm run build first)`);
    }
    return lines;
  } finally {
    // Users go before what they use: the route before its connection, and all connections before
    // the database is dropped, since PostgreSQL refuses to drop one still in use. The folder goes
    // last, once no SQLite file in it is open.
    await bare?.close();
    await plain?.close();
    await server?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const planResultsBench: Bench = {
  name: 'console: unit results over 100 000 CCEs in 2 000 units vs bare SQL, and the progress page',
  limitMinutes: 25,
  // The engines run one after the other, each seeded afresh, so they do not compete for the
  // machine. An empty variable counts as unset and skips PostgreSQL.
  async run() {
    const url = process.env.FIELDORA_TEST_DATABASE_URL;
    return [
      ...await onEngine('SQLite', undefined),
      ...(url ? await onEngine('PostgreSQL', url) : ['PostgreSQL skipped: FIELDORA_TEST_DATABASE_URL is not set']),
    ];
  },
};
