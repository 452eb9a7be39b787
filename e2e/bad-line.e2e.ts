/*
 * Takes one phone session through a loss of network: it signs in and syncs online, saves a CCE
 * offline, then waits for the record to reach the server's database once the line is back.
 */
import { describe, expect, it } from 'vitest';
import { listCces } from '../server/inspect.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { closeCamera, fillCce, goHome, SAMPLE_CCE, signIn, startNewCce, syncMasterData, takePhoto, toast, waitForFix } from './steps.ts';
import { steady } from './support/pageChecks.ts';

const run = harnessPerFile();
const POSITION = { latitude: 18.52, longitude: 73.85 };
const PHONE = { viewport: { width: 360, height: 740 } };

describe('a bad line on a phone at 360x740', () => {
  it('home entered without network stays signed in and says it is offline; the saved CCE goes once the line returns', async () => {
    const context = await run.phone(POSITION, PHONE, true);
    const page = await run.h.open(context, '/');
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillCce(page, SAMPLE_CCE);
    await takePhoto(page, 'SW CORNER PHOTO', run.media.jpeg('one.jpg', 640, 480));
    await closeCamera(page);

    // Cut only now, because the sign-in and the master data sync before it need the server.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');
    await goHome(page);
    const notice = page.getByRole('status').filter({ hasText: 'Offline: the server cannot be reached.' });
    await expect.poll(() => notice.textContent()).toContain('You stay signed in as demo');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => page.locator('.side-menu .greeting').textContent()).toContain('Demo');
    expect(page.url()).toMatch(/#\/home$/);
    await steady(() => page.locator('.toast', { hasText: 'Error, kindly contact to administrator' }).count(), 0);
    // With nothing on the server yet, the success message can only stand for a save on the phone.
    expect(await listCces(run.h.server.db)).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(0);
    // Delivery starts without any click, so the poll allows up to a minute. The count is settled
    // first; the next poll then reads the record itself.
    await expect.poll(async () => (await listCces(run.h.server.db)).length, { timeout: 60_000 }).toBe(1);
    await expect.poll(async () => (await listCces(run.h.server.db))[0]?.record.FarmerName).toBe(SAMPLE_CCE.farmerName);
    expect(page.url()).toMatch(/#\/home$/);
  });
});
