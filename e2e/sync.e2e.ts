import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoMasterData } from '../server/masterData.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/** The cells of every row of a table, header row first. */
function tableText(page: Page, selector: string): Promise<string[][]> {
  return page.locator(selector).evaluate((table) => [...table.querySelectorAll('tr')]
    .map((tr) => [...tr.querySelectorAll('th, td')].map((cell) => cell.textContent ?? '')));
}

const pairs = (items: { id: number; name: string }[]): string[][] => items.map((i) => [String(i.id), i.name]);

describe('master-data sync in the browser', () => {
  it('signs in, syncs, and shows the lists on "/Synk" and in both menus', async () => {
    const context = await h.newContext();
    const page = await h.open(context, '/');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForURL(/#\/login$/);
    await page.getByPlaceholder('Enter your User Id').fill('demo');
    await page.getByPlaceholder('Enter your Password').fill('demo-pass-1');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForURL(/#\/home$/);

    await page.getByRole('button', { name: 'Sync Data', exact: true }).click();
    await page.getByText('Your sync data over return, Do you want to continue?').waitFor();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.getByText('Table Sync successfully.').waitFor();
    await page.getByRole('status', { name: 'Synchronising' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Sync Data', exact: true }).count()).toBe(0);

    await page.getByRole('button', { name: 'Check Sync Data', exact: true }).click();
    await page.waitForURL(/#\/Synk$/);
    await page.getByRole('heading', { name: 'Synk Table Data' }).waitFor();
    expect(await page.locator('.buttons button').allTextContents()).toEqual([
      'Check State Table Data', 'Check District Table Data', 'Check Tehsil Table Data', 'Check Block Table Data', 'Check InsuranceCompany Data',
    ]);
    expect(await page.locator('.area table').count()).toBe(0);
    for (const label of ['Check State Table Data', 'Check District Table Data', 'Check Tehsil Table Data', 'Check Block Table Data', 'Check InsuranceCompany Data']) {
      await page.getByRole('button', { name: label, exact: true }).click();
    }
    await page.getByRole('button', { name: 'Check Block Table Data', exact: true }).click();
    await page.locator('.area table').nth(4).waitFor();
    expect(await page.locator('.area').evaluateAll((areas) => areas.map((a) => (a as HTMLElement).dataset.area))).toEqual([
      'states', 'districts', 'tehsils', 'insuranceCompanies', 'blocks',
    ]);
    const states = [['SateId', 'State Name', 'UserId'], ...pairs(demoMasterData.states).map((r) => [...r, 'demo'])];
    expect(await tableText(page, '[data-area="states"] table')).toEqual(states);
    expect(await tableText(page, '[data-area="districts"] table')).toEqual([['DistrictId', 'Name'], ...pairs(demoMasterData.districts)]);
    expect(await tableText(page, '[data-area="tehsils"] table')).toEqual([['TehsilId', 'Name'], ...pairs(demoMasterData.tehsils)]);
    expect(await tableText(page, '[data-area="insuranceCompanies"] table')).toEqual([
      ['InsuranceCompanyId', 'InsuranceCompanyName'], ...pairs(demoMasterData.insuranceCompanies),
    ]);
    expect(await tableText(page, '[data-area="blocks"] table')).toEqual([['BlockId', 'BlockName'], ...pairs(demoMasterData.blocks)]);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/home$/);
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.waitForURL(/#\/OnlineMode$/);
    await page.locator('.state-list tbody tr').nth(1).waitFor();
    expect(await tableText(page, '.state-list table')).toEqual(states);
    expect(await page.locator('.tiles button').allTextContents()).toEqual(['Start New CCE', 'Continue as Draft', 'Multi Picking']);

    // The offline menu is reached from the login screen, after signing out.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Logout', exact: true }).click();
    await page.waitForURL(/#\/login$/);
    await page.getByRole('button', { name: 'Continue without Login', exact: true }).click();
    await page.waitForURL(/#\/ContinuewithoutLogin$/);
    await page.locator('.state-list tbody tr').nth(1).waitFor();
    expect(await tableText(page, '.state-list table')).toEqual(states);
    expect(await page.locator('.tiles button').allTextContents()).toEqual(['Start New CCE', 'Continue as Draft']);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/login$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
