import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { buildPages, type StaticSite } from './support/pages.ts';

type FixtureRecord = Record<'area' | 'weight' | 'remark' | 'name' | 'designation' | 'designationFirst', string | number>;
declare function record(): FixtureRecord;

let browser: Browser;
let site: StaticSite;
let page: Page;

beforeAll(async () => {
  site = await buildPages('e2e/fixtures', { filters: 'filters.html' });
  browser = await launchBrowser();
  page = await browser.newPage();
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

describe('input filters on fields bound with v-model', () => {
  it.each([
    // [field, typed keys or a paste, what the field shows, what the record holds]
    ['area', { type: '1211' }, '121', 121],
    ['area', { type: '9.55' }, '9.5', 9.5],
    ['weight', { type: '12.345' }, '12.34', 12.34],
    ['weight', { paste: '123456789.123' }, '12345678', 12345678],
    ['remark', { paste: 'r'.repeat(200) }, 'r'.repeat(150), 'r'.repeat(150)], // 200 pasted, 150 kept
    ['name', { type: 'Ram Lal-0' }, 'Ram Lal-0', 'Ram Lal-0'],
    ['name', { type: "Ram1.'x" }, 'Ramx', 'Ramx'],
    ['name', { paste: 'Ram "Lal"' }, '', ''],
    ['designation', { type: 'Patwari of the Big Block' }, 'Patwari of the Big B', 'Patwari of the Big B'],
    ['designation', { type: 'Patwari5' }, 'Patwari', 'Patwari'],
    ['designationFirst', { type: 'Patwari of the Big Block' }, 'Patwari of the Big B', 'Patwari of the Big B'],
    ['designationFirst', { type: 'Patwari5' }, 'Patwari', 'Patwari'],
  ] as const)('%s: %j', async (id, input, shown, held) => {
    await clearAll();
    if ('type' in input) await field(id).pressSequentially(input.type);
    else await field(id).fill(input.paste);
    expect(await field(id).inputValue()).toBe(shown);
    expect((await stored())[id]).toBe(held);
  });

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
