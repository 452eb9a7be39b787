import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { buildPages, type StaticSite } from './support/pages.ts';

type FieldId = 'area' | 'weight' | 'experiment' | 'mobile' | 'km' | 'cces' | 'remark' | 'name' | 'designation' | 'designationFirst';
type FixtureRecord = Record<FieldId, string | number>;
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
  await browser?.close();
  await site?.close();
});

const field = (id: string) => page.locator(`#${id}`);
const stored = () => page.evaluate(() => record());

async function clearAll(): Promise<void> {
  await page.click('#clear');
}

type Input = { type: string } | { paste: string } | { drop: string };

/** Types key by key, pastes from the clipboard with Ctrl+V, or drags selected text in from another field. */
async function enter(id: FieldId, input: Input): Promise<void> {
  if ('type' in input) {
    await field(id).pressSequentially(input.type);
  } else if ('paste' in input) {
    await page.evaluate((text) => navigator.clipboard.writeText(text), input.paste);
    await field(id).focus();
    await page.keyboard.press('Control+V');
  } else {
    await field('source').fill(input.drop);
    await field('source').selectText();
    await field('source').dragTo(field(id));
  }
}

describe('input filters on fields bound with v-model; number fields take digits and one decimal point where a decimal is allowed', () => {
  // [field, what is entered, what the field shows, what the record holds]
  const rows: [FieldId, Input, string, string | number][] = [
    // decimal, 8 characters: bio-mass and wet weight
    ['weight', { type: 'abc' }, '', ''],
    ['weight', { type: '1e3' }, '13', 13],
    ['weight', { type: '12.3.4' }, '12.34', 12.34],
    ['weight', { type: '12.345' }, '12.34', 12.34],
    ['weight', { paste: '1e3' }, '13', 13],
    ['weight', { paste: '-8,400.5 kg' }, '8400.5', 8400.5],
    ['weight', { drop: 'about 7.25 kg' }, '7.25', 7.25],
    // decimal, 3 characters: total area, moisture, and the daily report's kilometres
    ['area', { type: '1x2.5' }, '12.', 12],
    ['area', { paste: '9.5%' }, '9.5', 9.5],
    ['km', { type: '4.2 km' }, '4.2', 4.2],
    ['km', { paste: '12.5' }, '12.', 12],
    ['km', { drop: 'ab12.5x' }, '12.', 12],
    // whole, 15 characters: experiment id
    ['experiment', { type: '90.31' }, '9031', 9031],
    ['experiment', { paste: 'EXP-9031/a' }, '9031', 9031],
    ['experiment', { drop: '1e3' }, '13', 13],
    // whole, 10 characters: mobile number
    ['mobile', { type: 'call me' }, '', ''],
    ['mobile', { type: '98765x43210' }, '9876543210', 9876543210],
    ['mobile', { paste: '+91 98765 43210' }, '9198765432', 9198765432],
    ['mobile', { drop: '98765-43210' }, '9876543210', 9876543210],
    // whole, 2 characters: the daily report's number of CCEs
    ['cces', { type: '1.5' }, '15', 15],
    ['cces', { paste: '123' }, '12', 12],
    ['cces', { drop: 'seven' }, '', ''],
    // the length and decimal limits, plain lengths and names
    ['area', { type: '1211' }, '121', 121],
    ['area', { type: '9.55' }, '9.5', 9.5],
    ['weight', { paste: '123456789.123' }, '12345678', 12345678],
    ['remark', { paste: 'r'.repeat(200) }, 'r'.repeat(150), 'r'.repeat(150)], // 200 pasted, 150 kept
    ['name', { type: 'Ram Lal-0' }, 'Ram Lal-0', 'Ram Lal-0'],
    ['name', { type: "Ram1.'x" }, 'Ramx', 'Ramx'],
    ['name', { paste: 'Ram "Lal"' }, '', ''],
    ['designation', { type: 'Patwari of the Big Block' }, 'Patwari of the Big B', 'Patwari of the Big B'],
    ['designation', { type: 'Patwari5' }, 'Patwari', 'Patwari'],
    ['designationFirst', { type: 'Patwari of the Big Block' }, 'Patwari of the Big B', 'Patwari of the Big B'],
    ['designationFirst', { type: 'Patwari5' }, 'Patwari', 'Patwari'],
  ];
  it.each(rows)('%s: %j shows %j and holds %j', async (id, input, shown, held) => {
    await clearAll();
    await enter(id, input);
    expect(await field(id).inputValue()).toBe(shown);
    expect((await stored())[id]).toBe(held);
  });

  it('a refused character typed in the middle leaves the caret after what was typed', async () => {
    await clearAll();
    await field('mobile').pressSequentially('98763210');
    for (let i = 0; i < 4; i++) await field('mobile').press('ArrowLeft');
    await field('mobile').pressSequentially('5x4');
    expect(await field('mobile').inputValue()).toBe('9876543210');
    expect(await field('mobile').evaluate((e) => (e as HTMLInputElement).selectionStart)).toBe(6);
  });
});

describe('a field the form sets itself', () => {
  it('falls back to a value the form set itself, not to an earlier typed one', async () => {
    await clearAll();
    await field('name').pressSequentially('Typed');
    await page.click('#resume');
    await field('name').press('End');
    await field('name').pressSequentially('7');
    expect(await field('name').inputValue()).toBe('Stored Name');
    expect((await stored()).name).toBe('Stored Name');
    await field('area').press('End');
    await field('area').pressSequentially('34');
    expect([await field('area').inputValue(), (await stored()).area]).toEqual(['123', 123]);
  });
});
