/*
 * Tests the screens that ask the server for data: the check of uploaded CCEs, the search for an
 * earlier picking, and the daily report. Server, browser context and page are set up once and
 * shared, and the tests depend on their order: the first expects no CCE of today, and the second
 * uploads one. The setup stores an earlier picking through a separate client, so the page under
 * test can learn of it only from the server. Results are checked on the screen and also read
 * directly from the server's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { dailyReports, listCces, receivedFiles } from '../server/inspect.ts';
import { cceUpload, Client, uploadPath } from '../tests/server/support.ts';
import { mediaMaker } from './fixtures/media.ts';
import { startHarness, type Harness } from './harness.ts';
import { steady } from './support/pageChecks.ts';
import { closeCamera, pick, pickToday, signIn, syncMasterData, takePhoto, toast, type, waitForFix } from './steps.ts';

let h: Harness;
let context: BrowserContext;
let page: Page;
const media = mediaMaker();
const POSITION = { latitude: 19.07, longitude: 72.88 };
/** The earlier picking the server holds, recorded on a day outside the last six. */
let earlierId = 0;

beforeAll(async () => {
  h = await startHarness();
  // Uploaded as another phone of the user sent it.
  const otherPhone = new Client(h.server);
  await otherPhone.login();
  // 'R-77' is the number the second test searches by, and '4501' comes back as the experiment
  // number. The answer's `data` is the id the server gave the CCE.
  earlierId = (await otherPhone.bulk(uploadPath(), cceUpload({ CreatedDate: '01/05/2026', RandomNumber: 'R-77', AttechmentFile: '4501' }))).data as number;
  // Both parts are needed: the permission lets the page ask for a position, and `geolocation`
  // supplies the one that `waitForFix` waits for.
  context = await h.newContext({ permissions: ['geolocation'], geolocation: POSITION });
  // The uploads here are the screens' own: the upload queue is switched off.
  await context.addInitScript(() => { localStorage.setItem('fieldora.uploadAutomatically', 'off'); });
  // Opened only now because an init script acts on pages loaded after it was added. It runs again
  // at each load, so the setting also holds after the daily report's reload.
  page = await h.open(context, '/');
  await signIn(page);
  await syncMasterData(page);
});
afterAll(async () => {
  // The context closes before the harness, which then stops the browser and the server and deletes
  // the data folder.
  await context?.close();
  await h?.close();
  media.cleanup();
});

/** Back to the home screen the way a surveyor goes: the screens' "Back". */
async function home(): Promise<void> {
  // Does nothing when already at home. If three steps back are not enough, the loop ends and the
  // wait for the home tile below fails.
  for (let i = 0; i < 3 && !/#\/home$/.test(page.url()); i++) {
    // Remembered before the click, so that the loop waits for the address to change. Otherwise the
    // next round could still read the old address and press "Back" once too often.
    const from = page.url();
    // Found by text and not by role, since "Back" is a link on some screens and a button on
    // others.
    await page.locator('header.bar').getByText('Back', { exact: true }).click();
    await page.waitForURL((url) => url.href !== from);
  }
  await page.getByRole('button', { name: 'Check Upload Data', exact: true }).waitFor();
}

async function cells(selector: string): Promise<string[][]> {
  // `all()` does not wait: it returns the rows present at this moment, none for an empty table.
  // Callers therefore have to repeat the call until the rows are there.
  const rows = await page.locator(`${selector} tbody tr`).all();
  return Promise.all(rows.map((r) => r.locator('td').allTextContents()));
}

/** Home → "Check Upload Data", today picked, "Get Upload Data", until the table shows with its headings. */
async function checkToday(): Promise<void> {
  await home();
  await page.getByRole('button', { name: 'Check Upload Data', exact: true }).click();
  await page.getByRole('heading', { name: 'Check Upload Data' }).waitFor();
  const picker = page.locator('#check-date-picker');
  // 'attached' asks only that the element exists; the default would also demand that it is
  // visible.
  await picker.waitFor({ state: 'attached' });
  const [min, max] = await Promise.all([picker.getAttribute('min'), picker.getAttribute('max')]);
  // Five days between the limits means six selectable days, both ends included. Date-only strings
  // are parsed as UTC, so a change to or from summer time cannot bend the result. A missing limit
  // gives NaN and fails.
  expect((Date.parse(max!) - Date.parse(min!)) / 86_400_000).toBe(5);
  await picker.fill(max!);
  await expect.poll(() => page.getByPlaceholder('Select Crop Cutting Date').inputValue()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  await page.getByRole('button', { name: 'Get Upload Data', exact: true }).click();
  await expect.poll(() => page.locator('.upload-data-result thead th').allTextContents()).toEqual(['CCEID', 'ExperimentNo', 'NoOfImages']);
}

describe('server look-ups in the browser', () => {
  it('the check of uploaded data shows no CCE of today before an upload', async () => {
    await checkToday();
    // The table is also empty before an answer arrives, so a single look at it would prove little.
    await steady(() => cells('.upload-data-result'), []);
  });

  it('finds the earlier picking, continues it as a new CCE that is saved with its server id, and the check then lists it', async () => {
    await home();
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Multi Picking', exact: true }).click();
    await page.waitForURL(/#\/MultiPicking$/);
    await page.getByRole('heading', { name: 'Get Multi Picking' }).waitFor();

    // Pressed first with nothing filled in, to see the check for the company.
    await page.getByRole('button', { name: 'Get Multi Picking', exact: true }).click();
    await toast(page, 'Please select Insurance Company.');
    await pick(page, 'Select Insurance Company', 'HARVEST SHIELD INSURANCE');
    await type(page, 'Enter Random Number', 'R-77');
    await page.getByRole('button', { name: 'Get Multi Picking', exact: true }).click();
    const result = page.locator('.multi-picking-result');
    // The first cell is skipped; the next four are compared. While there is no row, `?.` yields
    // undefined and the poll tries again.
    await expect.poll(async () => (await cells('.multi-picking-result'))[0]?.slice(1, 5)).toEqual([String(earlierId), 'R-77', '4501', 'HARVEST SHIELD INSURANCE']);
    await expect.poll(() => result.locator('thead th').count()).toBe(18);
    // The wide table is scrolled sideways.
    await expect.poll(() => result.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);

    // The button's name carries the id, so the click cannot choose another row.
    await page.getByRole('button', { name: `Choose CCE ${earlierId}` }).click();
    await page.waitForURL(/#\/ContinueOnlineCCE$/);
    // Without `exact`, a placeholder matches as a substring in any letter case, and reading a
    // value fails when two fields match.
    const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
    // The farmer's name shows that the earlier picking has reached the form, before the longer
    // lists are compared.
    await expect.poll(() => field('Enter the farmer name').inputValue()).toBe('Asha Patil');
    const shown = async (placeholders: string[]) => Promise.all(placeholders.map((p) => field(p).inputValue()));
    await expect.poll(() => shown(['Select Crop Season', 'Select Insurance Company', 'Select crop cutting list', 'Select Crop Type', 'Select State Name',
      'Select District Name', 'Select Tehsil Name', 'Select Block Name', 'Enter the village', 'Random Number', 'Enter the Experiment No.'])).toEqual([
      'Kharif', 'HARVEST SHIELD INSURANCE', 'PADDY', 'Multi Picking', 'MAHARASHTRA', 'PUNE', 'HAVELI', 'KHADAKWASLA', 'DONJE', 'R-77', '4501',
    ]);
    // These belong to a single picking and must not be carried over from the earlier one.
    await expect.poll(() => shown(['Select Crop Cutting Date', 'Wet Weight in Kg', 'Bio mass wet weight', 'Select Crop Condition', 'Select Stress',
      'Moisture percentage', 'Government official name', 'Mobile Number', 'Designation'])).toEqual(['', '', '', '', '', '', '', '', '']);

    // The new picking's own measurements and witness, one photo.
    await waitForFix(page, POSITION.latitude);
    await pickToday(page);
    await type(page, 'Bio mass wet weight', '2.75');
    await type(page, 'Wet Weight in Kg', '6.5');
    await pick(page, 'Select Crop Condition', 'Good');
    await pick(page, 'Select Stress', 'No stress.');
    await type(page, 'Moisture percentage', '11');
    await type(page, 'Government official name', 'Meera Joshi');
    await type(page, 'Mobile Number', '9988776655');
    await type(page, 'Designation', 'Talathi');
    await takePhoto(page, 'CUTTING PHOTO', media.jpeg('cutting.jpg', 800, 600));
    await closeCamera(page);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');

    // Sent from the upload screen, the stored CCE arrives as it was stored.
    await home();
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    // The next button has the same name as the home tile just pressed, so the test must have left
    // the home screen before clicking it.
    await page.waitForURL(/#\/upload-data$/);
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    await page.locator('.upload-list tbody tr').first().waitFor();
    // `exact` is needed because "Upload Previous CCE" contains this name too.
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    const done = await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);
    // The server chooses the id, so it is read from the message: 'CCEID12upload successfully.'
    // gives 12. Without a match the id is NaN, no stored CCE is found, and the comparison below
    // fails.
    const newId = Number(/^CCEID(\d+)/.exec((await done.getAttribute('data-message')) ?? '')?.[1]);
    // Continuing a picking must add a CCE, not overwrite the earlier one.
    expect(newId).not.toBe(earlierId);
    const stored = (await listCces(h.server.db)).find((c) => c.id === newId);
    // `Remark1` ties the new CCE to the picking it continues, holding that id as a string.
    // `toMatchObject` ignores fields not named here.
    expect(stored?.record).toMatchObject({
      Remark1: String(earlierId), MultiPickingId: 2, InsuranceCompanyId: 2, FarmerName: 'Asha Patil', RandomNumber: 'R-77', AttechmentFile: '4501',
      WetWeightinKg: '6.5', GovernmentOfficialName: 'Meera Joshi', CropTypeId: 0,
    });
    expect(await receivedFiles(h.server.db, newId)).toHaveLength(1);

    await checkToday();
    // Exactly one row: the earlier picking shares the experiment number but belongs to another
    // day. The '1' is the single photo taken above.
    await expect.poll(() => cells('.upload-data-result')).toEqual([[String(newId), '4501', '1']]);
  });

  it('the daily report: its checks and filters, a saved report that reloads the app, and a second one for the day refused', async () => {
    await home();
    await page.getByRole('button', { name: 'Submit Daily Report', exact: true }).click();
    await page.waitForURL(/#\/submit-report$/);
    await page.getByRole('heading', { name: 'Crop Cutting' }).waitFor();
    // A locator looks its element up at every use, so this one still works after the app has
    // reloaded.
    const save = page.getByRole('button', { name: 'Save', exact: true });
    await save.click();
    await toast(page, 'Please select Crop Cutting Date.');

    const picker = page.locator('#report-date-picker');
    await picker.waitFor({ state: 'attached' });
    const [min, max] = await Promise.all([picker.getAttribute('min'), picker.getAttribute('max')]);
    // Two days between the limits, so three days can be reported, against six in the check of
    // uploads.
    expect((Date.parse(max!) - Date.parse(min!)) / 86_400_000).toBe(2);
    await picker.fill(max!);
    const [y, m, d] = max!.split('-');
    // Month first on this screen: '2024-03-09' shows as '03/09/2024'.
    await expect.poll(() => page.getByPlaceholder('Select Reporting Date').inputValue()).toBe(`${m}/${d}/${y}`);
    await type(page, 'RouteTaken', 'Mumbai - Thane');
    await type(page, 'Total K.M.', '0');
    await page.getByLabel('Remarks').fill('Two farmers absent');
    await save.click();
    // The filter lets a 0 through, but the check on saving does not accept it as a distance.
    await toast(page, 'Please Enter Total KM.');
    await type(page, 'Total K.M.', '1234');
    // The field takes three characters, so the 4 is dropped. The result also shows that the
    // earlier '0' was replaced; typing after it would have given '012'.
    await expect.poll(() => page.getByPlaceholder('Total K.M.').inputValue()).toBe('123');
    await save.click();
    await toast(page, 'Please Enter No Of CCE.');
    // A count takes digits alone: the point is dropped, then the third digit.
    await type(page, 'No. of CCE', '1.23');
    await expect.poll(() => page.getByPlaceholder('No. of CCE').inputValue()).toBe('12');

    // Starts listening before the click and is deliberately not awaited yet: the load could
    // otherwise pass unnoticed, and awaiting here would block the click that causes it.
    const reloaded = page.waitForEvent('load');
    await save.click();
    // Read before waiting for the reload, which takes the message away with the old page.
    const saved = await toast(page, 'Request has been saved successfully.');
    await expect.poll(() => saved.getAttribute('class')).toContain('toast-success');
    // The distance and the count arrive as numbers. The report is filed under 'demo' although the
    // body's `UserID` is empty, so the user is not taken from that field.
    expect(await dailyReports(h.server.db)).toMatchObject([{ userId: 'demo', cropCuttingDate: `${m}/${d}/${y}`, body: {
      CropCuttingDate: `${m}/${d}/${y}`, RouteTaken: 'Mumbai - Thane', TotalKM: 123, NoOfCCE: 12, Remarks: 'Two farmers absent', UserID: '',
    } }]);
    // The app starts afresh on this screen, with an empty report.
    await reloaded;
    await page.getByRole('heading', { name: 'Crop Cutting' }).waitFor();
    expect(page.url()).toMatch(/#\/submit-report$/);
    await expect.poll(() => page.getByPlaceholder('RouteTaken').inputValue()).toBe('');

    // The same day as before, with different contents below, so the refusal cannot come from a
    // report that is merely identical.
    await page.locator('#report-date-picker').fill(max!);
    await type(page, 'RouteTaken', 'Thane - Mumbai');
    await type(page, 'Total K.M.', '40');
    await type(page, 'No. of CCE', '2');
    await page.getByLabel('Remarks').fill('Second try');
    await save.click();
    const refused = await toast(page, 'allready exists.');
    await expect.poll(() => refused.getAttribute('class')).toContain('toast-error');
    // The entered text has to stay after a refusal. A reload like the one after a successful save
    // would have emptied it.
    await steady(() => page.getByPlaceholder('RouteTaken').inputValue(), 'Thane - Mumbai');
    // The first report is still the only one, so the refused one left nothing in the database.
    expect(await dailyReports(h.server.db)).toHaveLength(1);
  });
});
