/*
 * Checks what number fields show and store when text is typed, pasted or dropped into them. Tables
 * of rows name a field by its placeholder, an input, the text it should then show and the toast it
 * should raise, and one loop runs them on the page of a signed-in phone. After its table each test
 * fills the form with comma values, saves it and reads the record from the server's database,
 * following the comma to the stored value. The CCE test also needs master data and a location fix
 * before its form can be filled.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dailyReports, listCces } from '../server/inspect.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { closeCamera, fillCce, SAMPLE_CCE, signIn, startNewCce, syncMasterData, takePhoto, toast, type, waitForFix } from './steps.ts';

const run = harnessPerFile();
const POSITION = { latitude: 18.52, longitude: 73.85 };
/**
 * The clipboard permissions let the page write the text that Ctrl+V then pastes.
 */
const PHONE = { viewport: { width: 360, height: 740 }, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] };

type Input = { type: string } | { paste: string } | { drop: string };

/** Types key by key, pastes from the clipboard with Ctrl+V, or drags selected text in from a field added for it. */
async function enter(page: Page, placeholder: string, input: Input): Promise<void> {
  const field = page.getByPlaceholder(placeholder, { exact: true });
  // Each row starts from an empty field, so no row depends on what the one before it left there.
  await field.fill('');
  if ('type' in input) {
    // Sends key events for each character, which fill would not do, so the field's handling of
    // single keys is exercised.
    await field.pressSequentially(input.type);
  } else if ('paste' in input) {
    // The text goes through the real clipboard and a real key press, so the browser raises its own
    // paste event.
    await page.evaluate((text) => navigator.clipboard.writeText(text), input.paste);
    await field.focus();
    await page.keyboard.press('Control+V');
  } else {
    // The source stands just above the field, so that the drag needs no scrolling.
    await field.evaluate((target, text) => {
      let source = document.querySelector<HTMLInputElement>('#drop-source');
      if (!source) {
        source = document.createElement('input');
        source.id = 'drop-source';
      }
      // Inserting an element that is already in the page moves it, so one source serves all drop
      // rows and stands beside whichever field is tested.
      target.before(source);
      source.value = text;
    }, input.drop);
    const source = page.locator('#drop-source');
    // A drag on a busy machine may end before the field took it: try again until the field saw the drop.
    await field.evaluate((target) => {
      // The mark is reset for each drop, since the same field is used by several rows and an
      // earlier "yes" would end the loop before any drag.
      target.dataset.dropped = '';
      // Listening in the capture phase records the event before ordinary handlers of the field
      // run, also when the text is then refused.
      target.addEventListener('drop', () => { target.dataset.dropped = 'yes'; }, { once: true, capture: true });
    });
    // Up to three drags, each with two seconds to be noticed. The swallowed timeout only leads to
    // the next try, and the loop stops at the first drop seen, so the text is not dropped twice.
    for (let i = 0; i < 3 && (await field.getAttribute('data-dropped')) !== 'yes'; i++) {
      await source.selectText();
      await source.dragTo(field);
      await expect.poll(() => field.getAttribute('data-dropped'), { timeout: 2000 }).toBe('yes').catch(() => undefined);
    }
    // Fails the row here if no drag landed, before the shown value is looked at.
    await expect.poll(() => field.getAttribute('data-dropped')).toBe('yes');
  }
}

const NO_POINT = 'This field takes a whole number, without a decimal point.';
const notNumber = (t: string) => `Not pasted: "${t}" is not a number.`;
const notWhole = (t: string) => `Not pasted: "${t}" is not a whole number.`;

// [placeholder, what is entered, what the field shows, the toast it raises ('' for none)]
type Row = [string, Input, string, string];
const DECIMAL_8 = ['Bio mass wet weight', 'Wet Weight in Kg'];
const DECIMAL_3 = ['Total Plot Area', 'Moisture percentage'];
const WHOLE = ['Enter the Experiment No.', 'Mobile Number'];
/**
 * Typing is judged key by key, a paste or drop as a whole. Typed "45,21" in a whole-number field
 * loses only the comma, shows 4521 and raises the toast, while the same text pasted leaves the
 * field empty. In decimal fields one comma becomes the point, but "1,234.5" has both marks and is
 * refused. Excess characters are cut without a toast: "12.345" gives 12.34 and "1211" gives 121.
 */
const FORM_ROWS: Row[] = [
  ...DECIMAL_8.flatMap((p): Row[] => [
    [p, { type: '12,5' }, '12.5', ''],
    [p, { type: '12.345' }, '12.34', ''],
    [p, { paste: '12,5' }, '12.5', ''],
    [p, { paste: '1,234.5' }, '', notNumber('1,234.5')],
    [p, { drop: '8,4' }, '8.4', ''],
    [p, { drop: '8.4 kg' }, '', notNumber('8.4 kg')],
  ]),
  ...DECIMAL_3.flatMap((p): Row[] => [
    [p, { type: '9,5' }, '9.5', ''],
    [p, { type: '1211' }, '121', ''],
    [p, { paste: '9,5' }, '9.5', ''],
    [p, { drop: '2,5' }, '2.5', ''],
  ]),
  ...WHOLE.flatMap((p): Row[] => [
    [p, { type: '45,21' }, '4521', NO_POINT],
    [p, { type: '4521' }, '4521', ''],
    [p, { paste: '45,21' }, '', notWhole('45,21')],
    [p, { drop: '45.21' }, '', notWhole('45.21')],
  ]),
];
/**
 * The same rules on the report form: "4,2" is a distance of 4.2, while "1,2" typed as a count
 * becomes 12 with the toast.
 */
const REPORT_ROWS: Row[] = [
  ['Total K.M.', { type: '4,2' }, '4.2', ''],
  ['Total K.M.', { paste: '4,2' }, '4.2', ''],
  ['Total K.M.', { drop: '4,2' }, '4.2', ''],
  ['No. of CCE', { type: '1,2' }, '12', NO_POINT],
  ['No. of CCE', { paste: '1,2' }, '', notWhole('1,2')],
  ['No. of CCE', { drop: '7' }, '7', ''],
];

async function checkRows(page: Page, rows: Row[]): Promise<void> {
  for (const [placeholder, input, shown, message] of rows) {
    await enter(page, placeholder, input);
    // Polled because the field may be corrected after the input event. The message names the row,
    // as all rows share this one line.
    await expect.poll(() => page.getByPlaceholder(placeholder, { exact: true }).inputValue(), { message: `${placeholder} ${JSON.stringify(input)}` }).toBe(shown);
    if (message) await toast(page, message, 5000);
  }
}

describe('number fields on a phone at 360x740', () => {
  it('a comma typed in a decimal field is its point: the CCE reaches the server with 12.5, not 125', async () => {
    const context = await run.phone(POSITION, PHONE);
    const page = await run.h.open(context, '/');
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await checkRows(page, FORM_ROWS);

    // The commas go in through the ordinary form helper this time, overriding the sample's own
    // values.
    await fillCce(page, { ...SAMPLE_CCE, bioMass: '3,25', wetWeight: '12,5', area: '2,5', moisture: '9,5' });
    await takePhoto(page, 'SW CORNER PHOTO', run.media.jpeg('one.jpg', 640, 480));
    await closeCamera(page);
    await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);
    const [cce] = await listCces(run.h.server.db);
    // The CCE record keeps these values as text with a point, so the comparison is with strings.
    expect(cce!.record).toMatchObject({ BioMassWetWeight: '3.25', WetWeightinKg: '12.5', TotalArea: '2.5', MoisturePercentage: '9.5' });
  });

  it('the daily report takes "4,2" km as 4.2 and refuses a decimal mark in its count of CCEs', async () => {
    const context = await run.phone(POSITION, PHONE);
    const page = await run.h.open(context, '/');
    await signIn(page);
    await page.getByRole('button', { name: 'Submit Daily Report', exact: true }).click();
    await page.waitForURL(/#\/submit-report$/);
    await checkRows(page, REPORT_ROWS);

    const picker = page.locator('#report-date-picker');
    await picker.waitFor({ state: 'attached' });
    // Takes the latest date the picker itself allows, so the test does not depend on the day it
    // runs.
    await picker.fill((await picker.getAttribute('max'))!);
    await type(page, 'RouteTaken', 'Mumbai - Thane');
    await type(page, 'Total K.M.', '4,2');
    await type(page, 'No. of CCE', '3');
    await page.getByLabel('Remarks').fill('Comma as the point');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');
    // The report stores numbers, unlike the CCE record. The array has to match in length too, so
    // exactly one report may exist.
    expect(await dailyReports(run.h.server.db)).toMatchObject([{ body: { TotalKM: 4.2, NoOfCCE: 3 } }]);
  });
});
