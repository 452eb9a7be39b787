/*
 * Drives text fields in a real browser through typing, pasting and dragging, and checks what the
 * input filters let through. One page is opened before the tests and shared by them, so each test
 * first clicks the page's clear button. A table row sends its inputs through `enter` one after
 * another. Then the shown text, the value in the page's record and the refusal message are polled
 * together until they match the row. Two further tests cover what the table cannot: the caret
 * position, and values the form sets itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { buildPages, type StaticSite } from './support/pages.ts';

/**
 * Each id serves twice, as the element id in the page and as the key in the record. The helper
 * elements `source` and `refused` are left out because the record holds no value for them.
 */
type FieldId = 'area' | 'weight' | 'experiment' | 'mobile' | 'km' | 'cces' | 'remark' | 'name' | 'designation' | 'designationFirst';
type FixtureRecord = Record<FieldId, string | number>;
/**
 * Only a type declaration: the function lives in the page, so it may be called only inside
 * `page.evaluate`. Called directly in the test process it would throw a ReferenceError.
 */
declare function record(): FixtureRecord;

let browser: Browser;
let site: StaticSite;
let page: Page;

beforeAll(async () => {
  site = await buildPages('e2e/fixtures', { filters: 'filters.html' });
  browser = await launchBrowser();
  // Pasting goes through the real clipboard and the keyboard shortcut.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  page = await context.newPage();
  await page.goto(`${site.url}filters.html`);
  await page.waitForSelector('#area');
});
afterAll(async () => {
  // The `?.` matters when the setup failed before these were assigned: a TypeError here would add
  // noise to the real failure.
  await browser?.close();
  await site?.close();
});

const field = (id: string) => page.locator(`#${id}`);
/**
 * The callback runs in the browser and its result is serialised back with types kept, so a row can
 * tell the number 13 from the string '13'.
 */
const stored = () => page.evaluate(() => record());

async function clearAll(): Promise<void> {
  // Rows run on the same page, so this click must also empty the refusal message: most rows expect
  // '' there, even right after a row that was refused.
  await page.click('#clear');
}

type Input = { type: string } | { paste: string } | { drop: string };

/** Types key by key, pastes from the clipboard with Ctrl+V, or drags selected text in from another field. */
async function enter(id: FieldId, input: Input): Promise<void> {
  if ('type' in input) {
    // Sends separate key events for each character, so the filter acts after every key. `fill`
    // would set the whole text in one go and miss that.
    await field(id).pressSequentially(input.type);
  } else if ('paste' in input) {
    // The text is passed as an argument because the callback runs in the page and cannot see
    // variables of the test.
    await page.evaluate((text) => navigator.clipboard.writeText(text), input.paste);
    // Focusing leaves the caret where typing put it. The row that types '12' and then pastes ',5'
    // needs this to arrive at '12.5'.
    await field(id).focus();
    await page.keyboard.press('Control+V');
  } else {
    await field('source').fill(input.drop);
    // Without a selection the drag would carry no text.
    await field('source').selectText();
    await field('source').dragTo(field(id));
  }
}

describe('input filters on fields bound with v-model; number fields take digits and one decimal point where a decimal is allowed', () => {
  // `t` is the text the field would have held, not just the pasted part: '8' typed and
  // '-1e3.456kg' pasted is reported as "8-1e3.456kg".
  const notNumber = (t: string) => `Not pasted: "${t}" is not a number.`;
  const notWhole = (t: string) => `Not pasted: "${t}" is not a whole number.`;
  const tooLong = (n: number) => `Not pasted: this field takes at most ${n} characters.`;
  // Only a paste or drop is refused for this. Typing '12.345' just stops at '12.34', with no
  // message.
  const decimals = 'Not pasted: this field takes at most 2 decimals.';
  // Unlike the others, this message answers typing: '90.31' typed into the experiment field leaves
  // 9031 and shows it, and a typed comma counts as a point.
  const noPoint = 'This field takes a whole number, without a decimal point.';
  // [field, what is entered in turn, what the field shows, what the record holds, the message of a refused paste or drop]
  const rows: [FieldId, Input[], string, string | number, string][] = [
    // decimal, 8 characters: bio-mass and wet weight. Typing keeps digits and one point, key by key;
    // a paste or a drop is taken whole or not at all.
    ['weight', [{ type: 'abc' }], '', '', ''],
    ['weight', [{ type: '1e3' }], '13', 13, ''],
    ['weight', [{ type: '12.3.4' }], '12.34', 12.34, ''],
    ['weight', [{ type: '12.345' }], '12.34', 12.34, ''],
    ['weight', [{ paste: '12,5' }], '12.5', 12.5, ''],
    ['weight', [{ type: '12,5' }], '12.5', 12.5, ''],
    ['weight', [{ type: '12.5,3' }], '12.53', 12.53, ''],
    ['weight', [{ paste: ' 7.25 ' }], '7.25', 7.25, ''],
    ['weight', [{ type: '12' }, { paste: ',5' }], '12.5', 12.5, ''],
    ['weight', [{ paste: '1e3' }], '', '', notNumber('1e3')],
    ['weight', [{ paste: '1a2.3.4' }], '', '', notNumber('1a2.3.4')],
    ['weight', [{ type: '8' }, { paste: '-1e3.456kg' }], '8', 8, notNumber('8-1e3.456kg')],
    ['weight', [{ paste: '-8,400.5 kg' }], '', '', notNumber('-8,400.5 kg')],
    ['weight', [{ paste: '123456789.12' }], '', '', tooLong(8)],
    ['weight', [{ paste: '1.234' }], '', '', decimals],
    ['weight', [{ drop: '8.4' }], '8.4', 8.4, ''],
    ['weight', [{ drop: 'about 7.25 kg' }], '', '', notNumber('about 7.25 kg')],
    // decimal, 3 characters: total area, moisture, and the daily report's kilometres
    ['area', [{ type: '1x2.5' }], '12.', 12, ''],
    ['area', [{ paste: '9,5' }], '9.5', 9.5, ''],
    ['area', [{ type: '9,5' }], '9.5', 9.5, ''],
    ['km', [{ type: '4,2' }], '4.2', 4.2, ''],
    ['area', [{ paste: '9.5%' }], '', '', notNumber('9.5%')],
    ['km', [{ type: '4.2 km' }], '4.2', 4.2, ''],
    ['km', [{ paste: '12.5' }], '', '', tooLong(3)],
    ['km', [{ drop: 'ab12.5x' }], '', '', notNumber('ab12.5x')],
    // whole, 15 characters: experiment id
    ['experiment', [{ type: '90.31' }], '9031', 9031, noPoint],
    ['experiment', [{ type: '12,' }], '12', 12, noPoint],
    ['experiment', [{ paste: '9031' }], '9031', 9031, ''],
    ['experiment', [{ paste: '12,5' }], '', '', notWhole('12,5')],
    ['experiment', [{ paste: 'EXP-9031/a' }], '', '', notWhole('EXP-9031/a')],
    ['experiment', [{ drop: '1e3' }], '', '', notWhole('1e3')],
    // whole, 10 characters: mobile number
    ['mobile', [{ type: 'call me' }], '', '', ''],
    ['mobile', [{ type: '98765x43210' }], '9876543210', 9876543210, ''],
    ['mobile', [{ paste: '9876543210' }], '9876543210', 9876543210, ''],
    ['mobile', [{ paste: '+91 98765 43210' }], '', '', notWhole('+91 98765 43210')],
    ['mobile', [{ drop: '98765-43210' }], '', '', notWhole('98765-43210')],
    // whole, 2 characters: the daily report's number of CCEs
    ['cces', [{ type: '1,' }], '1', 1, noPoint],
    ['mobile', [{ type: '98765,' }], '98765', 98765, noPoint],
    ['cces', [{ paste: '123' }], '', '', tooLong(2)],
    ['cces', [{ drop: 'seven' }], '', '', notWhole('seven')],
    // the length and decimal limits of typing, plain lengths and names
    ['area', [{ type: '1211' }], '121', 121, ''],
    ['area', [{ type: '9.55' }], '9.5', 9.5, ''],
    ['remark', [{ paste: 'r'.repeat(200) }], 'r'.repeat(150), 'r'.repeat(150), ''], // 200 pasted, 150 kept
    ['name', [{ type: 'Ram Lal-0' }], 'Ram Lal-0', 'Ram Lal-0', ''],
    ['name', [{ type: "Ram1.'x" }], 'Ramx', 'Ramx', ''],
    ['name', [{ paste: 'Ram "Lal"' }], '', '', ''],
    ['designation', [{ type: 'Patwari of the Big Block' }], 'Patwari of the Big B', 'Patwari of the Big B', ''],
    ['designation', [{ type: 'Patwari5' }], 'Patwari', 'Patwari', ''],
    ['designationFirst', [{ type: 'Patwari of the Big Block' }], 'Patwari of the Big B', 'Patwari of the Big B', ''],
    ['designationFirst', [{ type: 'Patwari5' }], 'Patwari', 'Patwari', ''],
  ];
  // `%j` prints values as JSON, so a test title shows whether a row expects 13 or "13".
  it.each(rows)('%s: %j shows %j and holds %j', async (id, inputs, shown, held, message) => {
    await clearAll();
    // Awaited in order, since a later input builds on the text an earlier one left.
    for (const input of inputs) await enter(id, input);
    await expect.poll(async () => [await field(id).inputValue(), (await stored())[id], await field('refused').textContent()]).toEqual([shown, held, message]);
  });

  it('a refused character typed in the middle leaves the caret after what was typed', async () => {
    await clearAll();
    await field('mobile').pressSequentially('98763210');
    // Moves the caret from 8 to 4, between '9876' and '3210'.
    for (let i = 0; i < 4; i++) await field('mobile').press('ArrowLeft');
    await field('mobile').pressSequentially('5x4');
    // If the refused 'x' threw the caret to the end, the '4' would land last and give
    // '9876532104'.
    await expect.poll(() => field('mobile').inputValue()).toBe('9876543210');
    // Four digits stand before the caret and two more were accepted, so it belongs at 6. Setting
    // an input's value from script tends to move the caret to the end, which would be 10 here.
    await expect.poll(() => field('mobile').evaluate((e) => (e as HTMLInputElement).selectionStart)).toBe(6);
  });
});

describe('a field the form sets itself', () => {
  it('falls back to a value the form set itself, not to an earlier typed one', async () => {
    await clearAll();
    await field('name').pressSequentially('Typed');
    // This click makes the form fill its own fields, without any key event for the filters to see.
    await page.click('#resume');
    await field('name').press('End');
    await field('name').pressSequentially('7');
    // A name takes no digit, so the '7' is undone. A filter that remembered only what was typed
    // would bring back 'Typed'.
    await expect.poll(async () => [await field('name').inputValue(), (await stored()).name]).toEqual(['Stored Name', 'Stored Name']);
    await field('area').press('End');
    // The field already holds its three characters, '123', so both digits are refused and the
    // value set by the form must stay, in the record as the number 123.
    await field('area').pressSequentially('34');
    await expect.poll(async () => [await field('area').inputValue(), (await stored()).area]).toEqual(['123', 123]);
  });
});
