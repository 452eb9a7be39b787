/*
 * Signs two users in one after the other in the same browser context, so whatever the first leaves
 * on the phone is still there for the second. The first synchronises the lists, saves one draft
 * and must see no notice about the lists. The second must be told on the home screen whose lists
 * these are, and must be refused on trying to edit the draft.
 */
import { describe, expect, it } from 'vitest';
import { createUser } from '../server/testControl.ts';
import { otherUsersListsText } from '../src/Controllers/ContinueOnlineCCEController.ts';
import { otherUsersDraftText } from '../src/Controllers/draftList.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { fillDraftPart, SAMPLE_CCE, signIn, startNewCce, syncMasterData, toast, waitForFix } from './steps.ts';

const run = harnessPerFile();
const POSITION = { latitude: 18.52, longitude: 73.85 };

describe('a second user on a phone synchronised by another, at 360x740', () => {
  it('is told on the home screen after sign-in and cannot open the other user\'s drafts', async () => {
    // The account is created straight in the server's database, with the same name and password
    // that the second sign-in uses below.
    await createUser(run.h.server.db, 'surveyor2', 'Second Surveyor', 'second-pass-2');
    const context = await run.phone(POSITION, { viewport: { width: 360, height: 740 } });
    const page = await run.h.open(context, '/');
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillDraftPart(page, SAMPLE_CCE);
    await page.getByRole('button', { name: 'Save as Draft', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');
    // The lists' own user sees no notice.
    await page.getByRole('link', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/home$/);
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'The lists on this phone' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('.side-menu').getByText('Logout', { exact: true }).click();
    await signIn(page, 'surveyor2', 'second-pass-2');
    const notice = page.getByRole('alert').filter({ hasText: 'The lists on this phone' });
    await expect.poll(() => notice.textContent()).toBe(otherUsersListsText('demo', 'surveyor2'));

    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Continue as Draft', exact: true }).click();
    const rows = page.locator('.draft-list tbody tr');
    // The other user's draft is still listed, as one row; what is refused is opening it.
    await expect.poll(() => rows.count()).toBe(1);
    await rows.first().getByRole('button', { name: 'Edit' }).click();
    await toast(page, otherUsersDraftText('demo'));
    // Checked after the toast, when the click has been handled: the address is still that of the
    // draft list, so Edit led nowhere.
    expect(page.url()).toMatch(/#\/OnlineSaveasDraft$/);
  });
});
