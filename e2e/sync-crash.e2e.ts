import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { demoMasterData, masterListNames, setMasterLists, type MasterAssignment, type MasterItem } from '../server/masterData.ts';
import { MASTER_LISTS } from '../src/store/masterDataSync.ts';
import { startHarness, type Harness } from './harness.ts';
import { DATABASE_FILE, JOURNAL_FILE, journalPages, pooledFiles, readDatabase } from './support/deviceFiles.ts';
import { answerDialog, signIn, toast } from './steps.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => {
  await setMasterLists(h.server.db, 'demo', demoMasterData);
  await h?.close();
});

const items = (count: number, name: string): MasterItem[] => Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `${name} ${i + 1}` }));

/** Two assignments that share no name; 100 000 villages make the write of either take a while. */
function assignment(tag: string): Required<MasterAssignment> {
  return {
    states: items(2, `${tag} STATE`), districts: items(40, `${tag} DISTRICT`), tehsils: items(300, `${tag} TEHSIL`),
    blocks: items(2000, `${tag} BLOCK`), insuranceCompanies: items(3, `${tag} INSURER`), crops: items(20, `${tag} CROP`),
    villages: items(100_000, `${tag} VILLAGE`),
  };
}
const ASSIGNMENTS = { OLD: assignment('OLD'), NEW: assignment('NEW') };
type Tag = keyof typeof ASSIGNMENTS;

/** Every master table of a database file as [id, name] rows in stored order (the states with their user). */
function storedLists(data: Buffer): Record<string, unknown[][]> {
  return readDatabase(data, (db) => Object.fromEntries(MASTER_LISTS.map((spec) => {
    const columns = spec.table === 'OffLineState' ? [...spec.keys, 'UserId'] : spec.keys;
    return [spec.table, db.prepare(`SELECT ${columns.join(', ')} FROM ${spec.table} ORDER BY ID`).raw().all() as unknown[][]];
  })));
}

function expectedLists(tag: Tag): Record<string, unknown[][]> {
  return Object.fromEntries(MASTER_LISTS.map((spec, i) => {
    const rows = ASSIGNMENTS[tag][masterListNames[i]!].map((item) => [item.id, item.name]);
    return [spec.table, spec.table === 'OffLineState' ? rows.map((r) => [...r, 'demo']) : rows];
  }));
}

/** Which assignment the stored lists are, whole; throws with the mix when they are neither. */
function whichAssignment(lists: Record<string, unknown[][]>): Tag {
  for (const tag of Object.keys(ASSIGNMENTS) as Tag[]) {
    const expected = expectedLists(tag);
    if (MASTER_LISTS.every((spec) => JSON.stringify(lists[spec.table]) === JSON.stringify(expected[spec.table]))) return tag;
  }
  const summary = MASTER_LISTS.map((spec) => `${spec.table}: ${lists[spec.table]!.length} rows, first ${JSON.stringify(lists[spec.table]![0])}`);
  throw new Error(`the stored lists are neither assignment whole:\n${summary.join('\n')}`);
}

async function homeAgain(context: BrowserContext): Promise<Page> {
  const page = await h.open(context, '/');
  await page.waitForURL(/#\/home$/);
  return page;
}

/** The state names the app shows on "Check Sync Data": once shown, the app has read the database. */
async function shownStates(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Check Sync Data', exact: true }).click();
  await page.getByRole('button', { name: 'Check State Table Data', exact: true }).click();
  const cells = page.locator('[data-area="states"] table tr td:nth-child(2)');
  await cells.first().waitFor({ timeout: 10_000 });
  return cells.allTextContents();
}

/** One sync of the assignment the phone does not hold, its tab killed this long after the last list arrived. */
async function killedSync(context: BrowserContext, target: Tag, afterMs: number): Promise<void> {
  await setMasterLists(h.server.db, 'demo', ASSIGNMENTS[target]);
  const page = await homeAgain(context);
  // The end of the village list's answer (the last to arrive, and the largest: on a busy machine it
  // takes a while). Now and then Playwright reports an answer the page has read to its end as failed
  // (net::ERR_ABORTED), not finished: either way it is in.
  const villages = (r: Request): boolean => r.url().includes('/GetFillVillageTable/');
  const villagesIn = Promise.race([
    page.waitForEvent('requestfinished', { predicate: villages, timeout: 90_000 }),
    page.waitForEvent('requestfailed', { predicate: villages, timeout: 90_000 }),
  ]);
  await page.getByRole('button', { name: 'Sync Data', exact: true }).click();
  await answerDialog(page, 'Your sync data over return, Do you want to continue?', 'Yes');
  await villagesIn;
  await new Promise((resolve) => { setTimeout(resolve, afterMs); });
  const crashed = page.waitForEvent('crash');
  const cdp = await context.newCDPSession(page);
  // The renderer dies with the page and its database worker; the call never answers.
  cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
}

describe('a tab killed while a sync writes its lists', () => {
  it('leaves the old lists or the new ones, whole, wherever in the write it dies', async () => {
    const context = await h.newContext({ serviceWorkers: 'block' });
    await setMasterLists(h.server.db, 'demo', ASSIGNMENTS.OLD);
    const first = await h.open(context, '/');
    await signIn(first);
    await first.getByRole('button', { name: 'Sync Data', exact: true }).click();
    await answerDialog(first, 'Your sync data over return, Do you want to continue?', 'Yes');
    await toast(first, 'Table Sync successfully.', 30_000);
    await first.close();
    let stored: Tag = 'OLD';

    // Kills ever later after the last list has arrived, until one has come while the commit was
    // overwriting the database file (the journal left behind holds pages) and one after the
    // commit; past the commit with none of the first kind yet, the sweep goes back finer.
    const kills: { afterMs: number; journalPages: number | null; found: Tag }[] = [];
    let afterMs = 0;
    let step = 120;
    let tornWrite = false;
    let committed = false;
    while (!(tornWrite && committed) && kills.length < 40) {
      const target: Tag = stored === 'OLD' ? 'NEW' : 'OLD';
      await killedSync(context, target, afterMs);
      // What the dead tab left, before the app opens the database again.
      const journal = (await pooledFiles(context, h.server.url)).find((f) => f.path === JOURNAL_FILE);
      const pages = journal ? journalPages(journal.data) : null;

      // The app starts as after any crash and goes on with what it finds.
      const page = await homeAgain(context);
      const states = await shownStates(page);
      await page.close();
      const database = (await pooledFiles(context, h.server.url)).find((f) => f.path === DATABASE_FILE)!;
      const found = whichAssignment(storedLists(database.data));
      expect(states).toEqual(ASSIGNMENTS[found].states.map((s) => s.name));
      kills.push({ afterMs, journalPages: pages, found });
      // A journal with pages to put back: the commit was overwriting the file, and is undone whole.
      if (pages) expect(found, JSON.stringify(kills)).toBe(stored);
      tornWrite ||= pages !== null && pages > 0;
      if (found === target) {
        committed = true;
        afterMs = Math.max(0, afterMs - 3 * step);
        step = Math.max(15, Math.round(step / 4));
      } else {
        afterMs += step;
      }
      stored = found;
    }
    expect({ tornWrite, committed }, JSON.stringify(kills)).toEqual({ tornWrite: true, committed: true });
    await context.close();
  }, 600_000);
});
