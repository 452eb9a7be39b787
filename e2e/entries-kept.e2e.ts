/*
 * Checks that nothing a surveyor typed or photographed is lost or altered by a failed upload, a
 * stalled sync, a resumed draft, leaving a form, or an ended session. Each test starts from
 * signedInPhone, which gives a fresh phone with synced lists, and then makes the server or a route
 * fail at a chosen moment. The server is shared by the whole file, so tests that look at stored
 * CCEs first take the ids already there and compare against them. Injected failures are reset and
 * phones closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { listCces, receivedFiles } from '../server/inspect.ts';
import { createUser, endAllSessions } from '../server/testControl.ts';
import { otherUsersListsText } from '../src/Controllers/ContinueOnlineCCEController.ts';
import { SESSION_ENDED_LOGIN_TEXT } from '../src/Services/failureMessages.ts';
import { CCES_KEPT, notArrivedMessage } from '../src/store/masterDataSync.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { steady } from './support/pageChecks.ts';
import {
  answerDialog, closeCamera, fillCce, fillDraftPart, fillRestPart, goHome, mediaOnDisk, pick, SAMPLE_CCE, signIn, startNewCce, syncMasterData,
  takePhoto, toast, type, waitForFix,
} from './steps.ts';

const run = harnessPerFile();
const { media } = run;
const POSITION = { latitude: 23.26, longitude: 77.41 };
/** How long a sync waits for a list that receives nothing, on these phones. */
const STALL_MS = 3000;

// Each test's phone is closed after it, so its open connections do not count against the next.
const phones: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a phone is closed once and the
  // next test starts with an empty list.
  for (const phone of phones.splice(0)) await phone.close();
  run.h.server.control.reset();
});

/** A phone signed in as the demo user, with the demo lists; a list that stalls gives up soon. */
async function signedInPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await run.phone(POSITION);
  // Registered before the steps that can fail, so afterEach closes the phone even when sign-in or
  // the sync throws.
  phones.push(context);
  // The route has to be in place before the page opens, or the app could read its settings with
  // the normal stall time. The real answer is kept and just syncStallMs is replaced.
  await context.route('**/settings.json', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json() as object), syncStallMs: STALL_MS } });
  });
  const page = await run.h.open(context, '/');
  await signIn(page);
  await syncMasterData(page);
  return { context, page };
}

/**
 * Exact matching keeps a placeholder from also finding a longer one that contains it.
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });

/** The stored CCEs of the server that are new since `before`. */
async function newCces(before: Set<number>) {
  // Other tests leave their CCEs on the same server, so a count is meaningful only against the ids
  // taken at the start of the test.
  return (await listCces(run.h.server.db)).filter((c) => !before.has(c.id));
}
const serverIds = async (): Promise<Set<number>> => new Set((await listCces(run.h.server.db)).map((c) => c.id));

/** The form's "Save & Upload CCE" with one photo refused: the server holds the CCE, not all its files. */
async function uploadWithRefusedPhoto(page: Page, photo: string): Promise<void> {
  // One refusal is asked for, so the later upload from the list can get the same photo through. It
  // must be set before the click, since the upload starts at once.
  run.h.server.control.failFile(photo, 'refuse', 1);
  await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
  await toast(page, 'CCE not upload successfully.', 60_000);
}

/** Upload Previous CCE → its list → the row's upload control, until the run has logged. */
async function uploadFromList(page: Page): Promise<void> {
  await goHome(page);
  await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
  await page.waitForURL(/#\/upload-data$/);
  await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
  await page.locator('.upload-list tbody tr').first().waitFor();
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  // The id in the message is the server's and not known beforehand, hence the pattern. The long
  // timeout leaves room for the files to be sent.
  await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);
}

/**
 * Reads the table as it is at this moment, one array of cell texts for each row. It gives an empty
 * array when no row is drawn yet, so callers poll it.
 */
const uploadListCells = async (page: Page): Promise<string[][]> => {
  const rows = await page.locator('.upload-list tbody tr').all();
  return Promise.all(rows.map((r) => r.locator('td').allTextContents()));
};

describe('what the surveyor entered is kept as entered', () => {
  it('"Save as Draft" of a CCE the server holds, with required fields cleared, names the first failing check and sends nothing empty', async () => {
    const { page } = await signedInPhone();
    const before = await serverIds();
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillCce(page, SAMPLE_CCE);
    await takePhoto(page, 'CUTTING PHOTO', media.jpeg('kept-1.jpg', 800, 600));
    await closeCamera(page);
    // Keeps the file name alone: `CCEImages/a.jpg` becomes `a.jpg`. That name, chosen by the app
    // and not the `kept-1.jpg` handed to the camera, is what the server is told to refuse.
    const photos = async (): Promise<string[]> => (await mediaOnDisk(page)).filter((p) => p.startsWith('CCEImages/')).map((p) => p.split('/').pop()!);
    // Waiting for exactly one photo is what makes the `photo!` below valid.
    await expect.poll(photos).toHaveLength(1);
    const [photo] = await photos();
    await uploadWithRefusedPhoto(page, photo!);

    // The server already holds these values from the upload above. Clearing them shows whether a
    // rejected draft save could still send blanks over them.
    for (const placeholder of ['Wet Weight in Kg', 'Remark', 'Mobile Number']) await field(page, placeholder).fill('');
    await page.locator('#cce-sowing').fill('');
    await page.getByRole('button', { name: 'Save as Draft', exact: true }).click();
    await toast(page, 'Please enter Wet Weight.');
    // The form holds edits that were not stored: leaving asks first.
    await page.getByRole('link', { name: 'Back' }).click();
    await answerDialog(page, 'Do you wise to previous page?', 'Yes');
    await page.waitForURL(/#\/OnlineMode$/);

    await uploadFromList(page);
    const [cce] = await newCces(before);
    // The upload from the list must carry the values last stored, not the cleared fields of the
    // abandoned form.
    expect(cce!.record).toMatchObject({ WetWeightinKg: SAMPLE_CCE.wetWeight, Remark: SAMPLE_CCE.remark, MobileNumber: SAMPLE_CCE.mobile, DateofSowing: SAMPLE_CCE.sowing });
    // The second upload completes the CCE the server had already; it must not add another.
    expect(await newCces(before)).toHaveLength(1);
  });

  it('a resumed draft with a changed cascade, insurer, crop and season is uploaded with all of them as shown', async () => {
    const { page } = await signedInPhone();
    const before = await serverIds();
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillDraftPart(page, SAMPLE_CCE);
    await page.getByRole('button', { name: 'Save as Draft', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');

    await page.getByRole('link', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Continue as Draft', exact: true }).click();
    await page.locator('.draft-list tbody tr').first().getByRole('button', { name: 'Edit' }).click();
    await page.waitForURL(/#\/ContinueOnlineCCE$/);
    // Wait until the stored draft has been filled in before changing anything, or the late values
    // could overwrite the picks.
    await expect.poll(() => field(page, 'Enter the farmer name').inputValue()).toBe(SAMPLE_CCE.farmerName);
    await pick(page, 'Select Crop Season', 'Rabi');
    await pick(page, 'Select Insurance Company', 'KISAN SURAKSHA INSURANCE');
    await pick(page, 'Select crop cutting list', 'WHEAT');
    // Each list below depends on the one picked above it, so the picks go from state down to
    // block.
    await pick(page, 'Select State Name', 'MADHYA PRADESH');
    await pick(page, 'Select District Name', 'INDORE');
    await pick(page, 'Select Tehsil Name', 'MHOW');
    await pick(page, 'Select Block Name', 'PAUD');
    await fillRestPart(page, SAMPLE_CCE);
    await waitForFix(page, POSITION.latitude);
    await takePhoto(page, 'SW CORNER PHOTO', media.jpeg('kept-2.jpg', 800, 600));
    await closeCamera(page);
    await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);

    const [cce] = await newCces(before);
    // The ids belong to the names picked after resuming: Rabi is 2, WHEAT is 12, INDORE is 201 and
    // PAUD is 5002. An id left over from the draft would show up here although the screen
    // displayed the new name.
    expect(cce!.record).toMatchObject({
      CropSeasonId: 2, InsuranceCompanyId: 3, CropCuttingId: 12, CropTypeId: 0, StateId: 12, DistrictId: 201, TehsilId: 2001, BlockId: 5002,
      CreatedByUser: 'demo', FarmerName: SAMPLE_CCE.farmerName,
    });
  });

  it('a sync whose list stalls keeps every stored CCE and file; one that stores replaces them', async () => {
    const { page } = await signedInPhone();
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillDraftPart(page, SAMPLE_CCE);
    await takePhoto(page, 'OTHERS', media.jpeg('kept-3.jpg', 640, 480));
    await closeCamera(page);
    await page.getByRole('button', { name: 'Save as Draft', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');
    await expect.poll(() => mediaOnDisk(page)).toHaveLength(1);
    // Remembered by path, so the check after the stalled sync notices a replaced file as well as a
    // missing one.
    const files = await mediaOnDisk(page);
    await goHome(page);

    // The villages list stops after the first of its four pieces and never completes, which makes
    // the sync give up after STALL_MS.
    run.h.server.control.trickleList('villages', { pieces: 4, intervalMs: 200, stallAfter: 1 });
    await page.getByRole('button', { name: 'Sync Data', exact: true }).click();
    await answerDialog(page, 'Your sync data over return, Do you want to continue?', 'Yes');
    await answerDialog(page, 'Previous CCE exists, If you continue the existing CCE will be lost?', 'Yes');
    // The message cannot come before the stall time has run out, so the limit is 3000 + 15000 =
    // 18000 ms.
    await toast(page, `${notArrivedMessage(['villages'])} ${CCES_KEPT}`, STALL_MS + 15_000);
    // Lifts the stall, so that the second sync below receives complete lists.
    run.h.server.control.reset();
    // A single look could pass before a late deletion; the files have to stay the same for a
    // while.
    await steady(() => mediaOnDisk(page), files);
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Continue as Draft', exact: true }).click();
    await expect.poll(() => page.locator('.draft-list tbody tr').count()).toBe(1);

    await page.locator('header.bar').getByText('Back', { exact: true }).click();
    await page.waitForURL(/#\/OnlineMode$/);
    await goHome(page);
    await syncMasterData(page);
    // This sync stored its lists, so now the old files must go, and the draft with them.
    await expect.poll(() => mediaOnDisk(page)).toEqual([]);
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Continue as Draft', exact: true }).click();
    // The table is drawn once the drafts have been read, with its rows.
    await page.locator('.draft-list thead').waitFor();
    await steady(() => page.locator('.draft-list tbody tr').count(), 0);
  });

  it('a CCE edited after all its files arrived is listed for upload again, asked about by a sync, and sent as edited', async () => {
    const { page } = await signedInPhone();
    const before = await serverIds();
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillCce(page, SAMPLE_CCE);
    await takePhoto(page, 'CUTTING PHOTO', media.jpeg('kept-4.jpg', 800, 600));
    await closeCamera(page);
    // Every file arrives; the upload log fails once.
    let logFailures = 1;
    // Fails one log request: the counter is 1 at the first call, which gets the 500, and 0 at the
    // next, which goes through to the server. The photo itself is not touched by this route.
    await page.route((url) => url.pathname.endsWith('/SaveUploadFileLog'), async (route) => {
      if (logFailures-- > 0) await route.fulfill({ status: 500, body: '{"Error":"busy"}', contentType: 'application/json' });
      else await route.continue();
    });
    await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    await toast(page, '1 image upload successfully.', 60_000);
    await toast(page, 'Internal Server Error [500]', 60_000);
    const [sent] = await newCces(before);
    // Proves the starting point of the test: the file has arrived although the run ended in an
    // error.
    expect(await receivedFiles(run.h.server.db, sent!.id)).toHaveLength(1);

    await type(page, 'Wet Weight in Kg', '13.5');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');
    await goHome(page);
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    // slice(7) leaves the last five cells of the first row. While no row is drawn the value is
    // undefined, so the poll tries again.
    await expect.poll(async () => (await uploadListCells(page))[0]?.slice(7)).toEqual(['1', '0', '0', '0', '⟳']);

    await goHome(page);
    await page.getByRole('button', { name: 'Sync Data', exact: true }).click();
    await answerDialog(page, 'Your sync data over return, Do you want to continue?', 'Yes');
    // That the question appears at all is part of the check: the edit is not on the server yet.
    // "No" keeps the CCE for the upload that follows.
    await answerDialog(page, 'Previous CCE exists, If you continue the existing CCE will be lost?', 'No');

    await uploadFromList(page);
    // Sending again must update the CCE stored earlier; a second record would make this 2.
    expect(await newCces(before)).toHaveLength(1);
    expect((await newCces(before))[0]!.record).toMatchObject({ WetWeightinKg: '13.5' });
  });

  it('"Back" on a filled online form asks first; "No" keeps the fields and the photo; an empty form leaves at once', async () => {
    const { page } = await signedInPhone();
    await startNewCce(page);
    // Nothing has been entered, so no dialog is answered here; one appearing would hold up the
    // wait for the address.
    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL(/#\/OnlineMode$/);

    await page.getByRole('button', { name: 'Start New CCE', exact: true }).click();
    await waitForFix(page, POSITION.latitude);
    await type(page, 'Enter the farmer name', 'Ram Lal');
    await takePhoto(page, 'OTHERS', media.jpeg('kept-5.jpg', 640, 480));
    await closeCamera(page);
    await page.getByRole('link', { name: 'Back' }).click();
    await answerDialog(page, 'Do you wise to previous page?', 'No');
    // The address must stay on the form for a while, since a navigation that came late would slip
    // past a single look. The value is wrapped in a promise because `steady` is given an
    // asynchronous read.
    await steady(() => Promise.resolve(new URL(page.url()).hash), '#/ContinueOnlineCCE');
    await expect.poll(() => field(page, 'Enter the farmer name').inputValue()).toBe('Ram Lal');
    await page.locator('img.thumbnail[alt="OTHERS"]').waitFor({ state: 'attached' });
    await steady(async () => (await mediaOnDisk(page)).length, 1);

    await page.getByRole('link', { name: 'Back' }).click();
    await answerDialog(page, 'Do you wise to previous page?', 'Yes');
    await page.waitForURL(/#\/OnlineMode$/);
  });

  it('another user on a phone synchronised by the demo user is told on opening the online form', async () => {
    await createUser(run.h.server.db, 'surveyor2', 'Second Surveyor', 'second-pass-2');
    const { context, page } = await signedInPhone();
    // Clearing cookies drops the demo user's session but not the phone's stored data, so the
    // second user meets lists synced by someone else.
    await context.clearCookies();
    await page.reload();
    await signIn(page, 'surveyor2', 'second-pass-2');
    await startNewCce(page);
    const notice = page.locator('dialog.app-dialog[open]');
    await notice.waitFor();
    await expect.poll(() => notice.textContent()).toContain(otherUsersListsText('demo', 'surveyor2'));
  });

  it('an ended session on each look-up screen says to sign in again and keeps what was typed', async () => {
    const { page } = await signedInPhone();
    // Goes back until home is reached, in two steps at most: Multi Picking lies two screens deep,
    // the other two look-ups one. Waiting for the address to change keeps the next pass from
    // judging the old one.
    const back = async (): Promise<void> => {
      for (let i = 0; i < 2 && !/#\/home$/.test(page.url()); i++) {
        const from = page.url();
        await page.locator('header.bar').getByText('Back', { exact: true }).click();
        await page.waitForURL((url) => url.href !== from);
      }
    };
    /** Ends the session on the server while `act` runs on an open screen, then opens it again. */
    const withSessionEnded = async (act: () => Promise<void>): Promise<void> => {
      const reopen = await endAllSessions(run.h.server.db);
      try {
        await act();
      } finally {
        // Runs even when `act` throws. The screens after this one need the same session to be
        // valid again.
        await reopen();
      }
    };

    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Multi Picking', exact: true }).click();
    await pick(page, 'Select Insurance Company', 'HARVEST SHIELD INSURANCE');
    await type(page, 'Enter Random Number', 'R-77');
    await withSessionEnded(async () => {
      await page.getByRole('button', { name: 'Get Multi Picking', exact: true }).click();
      await toast(page, SESSION_ENDED_LOGIN_TEXT);
    });
    // The message alone is not enough: the typed number must still be there after the failed
    // request.
    await steady(() => field(page, 'Enter Random Number').inputValue(), 'R-77');
    await back();

    await page.getByRole('button', { name: 'Check Upload Data', exact: true }).click();
    const checkPicker = page.locator('#check-date-picker');
    await checkPicker.waitFor({ state: 'attached' });
    // The picker's own upper limit is a date it accepts on whatever day the test runs.
    await checkPicker.fill((await checkPicker.getAttribute('max'))!);
    await withSessionEnded(async () => {
      await page.getByRole('button', { name: 'Get Upload Data', exact: true }).click();
      await toast(page, SESSION_ENDED_LOGIN_TEXT);
    });
    await back();

    await page.getByRole('button', { name: 'Submit Daily Report', exact: true }).click();
    const reportPicker = page.locator('#report-date-picker');
    await reportPicker.waitFor({ state: 'attached' });
    await reportPicker.fill((await reportPicker.getAttribute('max'))!);
    await type(page, 'RouteTaken', 'Bhopal - Sehore');
    await type(page, 'Total K.M.', '40');
    await type(page, 'No. of CCE', '2');
    await page.getByLabel('Remarks').fill('Two farmers absent');
    await withSessionEnded(async () => {
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await toast(page, SESSION_ENDED_LOGIN_TEXT);
    });
    // Checked after the message, when a form that resets itself on failure would already have lost
    // the route.
    await steady(() => field(page, 'RouteTaken').inputValue(), 'Bhopal - Sehore');
  });
});
