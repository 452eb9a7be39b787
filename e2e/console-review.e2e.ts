// A supervisor's review at the pace of a season: ten CCEs uploaded by the app reviewed with "Save
// and next" and the keys, without scrolling, a photo opened full size and the next one by its
// caption, and five unflagged CCEs approved at once. The effort per CCE is measured on the way.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createStaff } from '../server/console/testStaff.ts';
import { createUser, demoMasterData, setMasterLists } from '../server/testControl.ts';
import { Client } from '../tests/server/support.ts';
import { uploadCce } from '../tests/server/console/reviewFixture.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { accessibilityProblems } from './support/pageChecks.ts';
import { countEffort, effortOf, modelSeconds, type Effort } from './support/reviewEffort.ts';
import { closeCamera, fillCce, SAMPLE_CCE, signIn, signInToConsole, startNewCce, syncMasterData, takePhoto, toast, waitForFix } from './steps.ts';

const run = harnessPerFile();
const ARTEFACTS = 'test-artifacts';
mkdirSync(ARTEFACTS, { recursive: true });

/** Four decimals, as a phone's fix has. */
const FIELD = { latitude: 18.5204, longitude: 73.8567 };
/** About 40 m north-east of the field: near enough to raise no flag, far enough to be a point of its own. */
const NEARBY = { latitude: 18.5207, longitude: 73.8571 };
const SUPERVISOR = { staffId: 'review-super', password: 'review-super-pass' };
/** A laptop's 1366 × 768 screen less the browser's bars and the task bar, and a narrower laptop's. */
const SCREENS = [{ width: 1366, height: 620 }, { width: 1100, height: 620 }];

const story = { ids: [] as number[] };
const ISSUES_COMMENT = 'Photo of the weighing is missing; resend as a pair.';
const REJECT_COMMENT = 'Wrong plot: a rejection, as a second visit found.';

async function uploadThroughApp(page: Page, farmer: string, capture: () => Promise<void>): Promise<number> {
  await waitForFix(page, FIELD.latitude);
  await fillCce(page, { ...SAMPLE_CCE, farmerName: farmer, khasra: `KH-${farmer.length}-${farmer}` });
  await capture();
  await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
  const done = await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);
  const id = Number(/^CCEID(\d+)/.exec((await done.getAttribute('data-message')) ?? '')?.[1]);
  await expect.poll(() => page.getByPlaceholder('Enter the farmer name').inputValue()).toBe('');
  await done.click();
  await done.waitFor({ state: 'detached' });
  return id;
}

async function signedInSupervisor(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${run.h.server.url}console/`);
  await signInToConsole(page, SUPERVISOR.staffId, SUPERVISOR.password, /#\/cces$/);
  return page;
}

/** Whether the element lies wholly within the window as the page stands (nothing scrolled). */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((e) => {
    const box = e.getBoundingClientRect();
    return box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth && window.scrollY === 0;
  });
}

/** No two of the map's labels overlap. */
async function labelsApart(page: Page): Promise<boolean> {
  return page.locator('.map-label-group').evaluateAll((groups) => {
    const boxes = groups.map((g) => g.getBoundingClientRect());
    return boxes.every((a, i) => boxes.every((b, j) => j <= i || a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top));
  });
}

describe('reviewing CCEs at a glance', () => {
  it('has the surveyor upload ten CCEs through the app, the first with three photos of which one was taken a little off', async () => {
    const phone = await run.phone(FIELD);
    const page = await run.h.open(phone, '/');
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    for (let i = 1; i <= 10; i++) {
      story.ids.push(await uploadThroughApp(page, `Farmer ${i}`, async () => {
        await takePhoto(page, 'CUTTING PHOTO', run.media.jpeg(`cce${i}-cutting.jpg`, 1600, 1200));
        if (i === 1) {
          await takePhoto(page, 'WEIGHING PHOTO', run.media.jpeg('cce1-weighing.jpg', 1200, 900));
          await phone.setGeolocation(NEARBY);
          await waitForFix(page, NEARBY.latitude);
          await takePhoto(page, 'OTHERS', run.media.jpeg('cce1-others.jpg', 800, 600));
          await phone.setGeolocation(FIELD);
        }
        await closeCamera(page);
      }));
    }
    expect(new Set(story.ids).size).toBe(10);
  }, 900_000);

  it('has a supervisor review the ten with the keys and "Save and next", a photo opened full size and the next by its caption, without scrolling', async () => {
    await createStaff(run.h.server.db, { staffId: SUPERVISOR.staffId, name: 'Review Supervisor', role: 'supervisor', areas: { stateIds: [9] }, password: SUPERVISOR.password });
    const context = await run.h.newContext({ viewport: SCREENS[0] });
    await countEffort(context);
    try {
      const page = await signedInSupervisor(context);
      await page.getByRole('textbox', { name: 'Surveyor' }).fill('demo');
      await page.getByRole('button', { name: 'Apply filters', exact: true }).click();
      const rows = page.locator('table.cces tbody tr');
      await expect.poll(() => rows.count()).toBe(10);
      // Newest CCE date first, and for the same date the newest CCE: the last uploaded opens first.
      const order = [...story.ids].sort((a, b) => b - a);
      const started = await effortOf(page);
      const start = Date.now();
      await page.locator(`tr[data-cce="${order[0]}"] a`).click();

      const review = page.locator('.review-state');
      /** The photo viewer's steps, which the old page had no counterpart of, are counted apart. */
      const viewing = { before: started, after: started };
      let typed = 0;
      /** The checks and the photo viewer's steps on the way, left out of the time. */
      let pausedMs = 0;
      const decisions = new Map<number, string>();
      for (const [i, id] of order.entries()) {
        await page.waitForURL(new RegExp(`#/cces/${id}$`));
        await expect.poll(() => review.textContent()).toContain('State: pending');
        // The page takes keys once it is loaded and not busy, as its buttons show.
        await expect.poll(() => page.locator('.review-form button[type="submit"]').isEnabled()).toBe(true);
        expect(await inView(page, '.review-form button[type="submit"]')).toBe(true);
        expect(await inView(page, '.photos')).toBe(true);
        expect(await inView(page, '.map-box')).toBe(true);
        if (id === story.ids[0]) {
          const aside = Date.now();
          // The CCE with three photos: each apart on the map, then full size one after the other.
          const map = page.locator('.leaflet-container');
          await expect.poll(async () => (await map.locator('.map-label').allTextContents()).sort()).toEqual([`CCE ${id}`, 'CUTTING PHOTO', 'OTHERS', 'WEIGHING PHOTO']);
          await expect.poll(() => labelsApart(page)).toBe(true);
          for (const s of SCREENS) {
            await page.setViewportSize(s);
            await expect.poll(() => inView(page, '.review-form button[type="submit"]'), { message: `${s.width}×${s.height}` }).toBe(true);
            expect(await inView(page, '.photos')).toBe(true);
            expect(await inView(page, '.map-box')).toBe(true);
            await expect.poll(() => labelsApart(page)).toBe(true);
            await page.screenshot({ path: `${ARTEFACTS}/console-review-${s.width}.png` });
          }
          expect(await accessibilityProblems(page)).toEqual([]);
          viewing.before = await effortOf(page);
          await page.keyboard.press('p');
          const viewer = page.getByRole('dialog', { name: 'CUTTING PHOTO' });
          await viewer.waitFor();
          const photo = page.locator('dialog.photo-viewer img');
          // As large as the window allows, several times the thumbnail; at its own pixels on asking.
          const drawn = (): Promise<{ natural: number; height: number; width: number }> => photo.evaluate((e) => {
            const img = e as HTMLImageElement;
            return { natural: img.naturalWidth, height: img.getBoundingClientRect().height, width: img.getBoundingClientRect().width };
          });
          await expect.poll(async () => (await drawn()).height).toBeGreaterThan(3 * 96);
          await viewer.getByRole('button', { name: 'Actual size' }).click();
          await expect.poll(async () => { const d = await drawn(); return d.width === d.natural && d.natural > 0; }).toBe(true);
          await viewer.getByRole('button', { name: 'Actual size' }).click();
          await viewer.getByRole('button', { name: 'Close' }).focus();
          await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Close');
          await expect.poll(() => viewer.getByRole('button', { name: /^Next: / }).textContent()).toBe('Next: WEIGHING PHOTO →');
          expect(await accessibilityProblems(page)).toEqual([]);
          await page.screenshot({ path: `${ARTEFACTS}/console-photo-viewer.png` });
          const cutting = await photo.getAttribute('src');
          await page.keyboard.press('ArrowRight');
          await page.getByRole('dialog', { name: 'WEIGHING PHOTO' }).waitFor();
          await expect.poll(() => photo.getAttribute('src')).not.toBe(cutting);
          await expect.poll(async () => (await drawn()).natural).toBeGreaterThan(0);
          await page.getByRole('button', { name: 'Next: OTHERS →' }).click();
          await page.getByRole('dialog', { name: 'OTHERS' }).waitFor();
          await page.keyboard.press('ArrowRight');
          await page.getByRole('dialog', { name: 'CUTTING PHOTO' }).waitFor();
          await page.keyboard.press('ArrowLeft');
          await page.getByRole('dialog', { name: 'OTHERS' }).waitFor();
          // The page's keys sleep while the viewer is open: "a" chose nothing.
          await page.keyboard.press('a');
          await page.keyboard.press('Escape');
          await page.getByRole('dialog').waitFor({ state: 'hidden' });
          await expect.poll(() => page.getByLabel('Approved').isChecked()).toBe(false);
          // The focus is back where it was before the viewer opened: the page, or the photo clicked.
          await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
          const weighing = page.getByRole('button', { name: 'WEIGHING PHOTO' });
          await weighing.click();
          await page.getByRole('dialog', { name: 'WEIGHING PHOTO' }).getByRole('button', { name: 'Close' }).click();
          await page.getByRole('dialog').waitFor({ state: 'hidden' });
          await expect.poll(() => weighing.evaluate((e) => e === document.activeElement)).toBe(true);
          viewing.after = await effortOf(page);
          pausedMs += Date.now() - aside;
        }
        if (i === 3) {
          // Has issues: the key puts the focus in the comment, where keys are typed, not obeyed.
          await page.keyboard.press('i');
          await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('comment');
          typed += ISSUES_COMMENT.length;
          await page.keyboard.type(ISSUES_COMMENT);
          await expect.poll(() => page.getByLabel('Has issues').isChecked()).toBe(true);
          await page.keyboard.press('Tab');
          await page.keyboard.press('Enter');
          decisions.set(id, 'issues');
        } else if (i === 6) {
          await page.keyboard.press('r');
          typed += REJECT_COMMENT.length;
          await page.keyboard.type(REJECT_COMMENT);
          await page.keyboard.press('Tab');
          await page.keyboard.press('Enter');
          decisions.set(id, 'rejected');
        } else {
          await page.keyboard.press('a');
          await expect.poll(() => page.getByLabel('Approved').isChecked()).toBe(true);
          await page.keyboard.press('s');
          decisions.set(id, 'approved');
        }
      }
      // None is left: the list says so.
      await page.waitForURL(/#\/cces$/);
      await expect.poll(() => page.locator('.flash').textContent()).toBe('No CCE under the list\'s filters waits for a review any more.');
      const seconds = (Date.now() - start - pausedMs) / 1000;
      const effort = await effortOf(page);
      const less = (a: Effort, b: Effort): Effort => ({ clicks: a.clicks - b.clicks, keys: a.keys - b.keys, scrolledPx: a.scrolledPx - b.scrolledPx });
      const viewer = less(viewing.after, viewing.before);
      const used = less(less(effort, started), viewer);
      for (const [id, state] of decisions) await expect.poll(() => rows.and(page.locator(`[data-cce="${id}"]`)).locator('td').last().textContent()).toBe(state);
      // The comments hold every letter typed ("s", "a", "p" among them): no key acted while they were typed.
      const comments = await run.h.server.db.selectFrom('cce_reviews').select(['cce_id', 'comment']).where('comment', '<>', '').execute();
      expect(comments.map((c) => c.comment).sort()).toEqual([ISSUES_COMMENT, REJECT_COMMENT].sort());
      // The figures of this walk, for the notes: per CCE, the photo viewer's steps apart; the
      // comments' letters are typed alike on either page. The hand stays on the keyboard but for
      // the first click in the list.
      const decided = { ...used, keys: used.keys - typed };
      console.log(`review effort: ${JSON.stringify({ cces: 10, seconds, perCce: seconds / 10, ...decided, typed, viewer, modelSecondsPerCce: modelSeconds({ ...decided, handMoves: 1 }) / 10 })}`);
      expect(used.scrolledPx).toBe(0);
    } finally {
      await context.close();
    }
  }, 300_000);

  it('has a supervisor approve at once the five unflagged CCEs of another surveyor, after a confirmation naming five, each with its own audit entry', async () => {
    // Seeded through the app's upload requests: five CCEs that announce no file, one with a photo that never arrived.
    await createUser(run.h.server.db, 'second', 'Second Surveyor', 'second-pass-1', Date.now());
    await setMasterLists(run.h.server.db, 'second', demoMasterData);
    const phone = new Client(run.h.server);
    await phone.login('second', 'second-pass-1');
    const unflagged: number[] = [];
    for (let i = 0; i < 5; i++) unflagged.push(await uploadCce(phone, { CreatedByUser: 'second' }, []));
    const flagged = await uploadCce(phone, { CreatedByUser: 'second' }, [{ name: 'lost.jpg' }]);

    const context = await run.h.newContext({ viewport: SCREENS[0] });
    try {
      const page = await signedInSupervisor(context);
      await page.getByRole('textbox', { name: 'Surveyor' }).fill('second');
      await page.getByRole('button', { name: 'Apply filters', exact: true }).click();
      const rows = page.locator('table.cces tbody tr');
      await expect.poll(() => rows.count()).toBe(6);
      await page.getByRole('button', { name: 'Approve unflagged…' }).click();
      const confirm = page.getByRole('dialog', { name: 'Approve at once' });
      await expect.poll(() => confirm.locator('#approve-many-text').textContent()).toMatch(/^Approve 5 CCEs at once\?/);
      expect(await accessibilityProblems(page)).toEqual([]);
      await confirm.getByRole('button', { name: 'Approve 5 CCEs', exact: true }).click();
      await confirm.waitFor({ state: 'hidden' });
      await expect.poll(() => page.locator('.approve-many [role="status"]').textContent()).toBe('5 CCEs approved.');
      const reviewOf = (id: number) => page.locator(`tr[data-cce="${id}"] td`).last();
      for (const id of unflagged) await expect.poll(() => reviewOf(id).textContent()).toBe('approved');
      await expect.poll(() => reviewOf(flagged).textContent()).toBe('pending');
      const entries = await run.h.server.db.selectFrom('staff_audit').select(['target', 'detail', 'staff_id']).where('action', '=', 'review')
        .where('target', 'in', [...unflagged, flagged].map((id) => `CCE ${id}`)).execute();
      expect(entries.map((e) => e.target).sort()).toEqual(unflagged.map((id) => `CCE ${id}`).sort());
      expect(entries.every((e) => e.staff_id === SUPERVISOR.staffId && (JSON.parse(e.detail) as { together: number }).together === 5)).toBe(true);
    } finally {
      await context.close();
    }
    expect(run.h.policyViolations).toEqual([]);
  });
});
