/*
 * Runs the offline and online draft lists against an in-memory database and checks which stored
 * CCEs they show and where Edit and Back lead. The cases with data start from the same four rows
 * on a fresh device, so nothing carries over between them. A list reads its rows asynchronously,
 * and its shown promise must be awaited before the rows are checked. The outcome is then read from
 * the recorded routes, the toasts and the session field that hands a draft to the online form.
 */
import { describe, expect, it } from 'vitest';
import { createOnlineSaveasDraftController } from '../../src/Controllers/OnlineSaveasDraftController.ts';
import { createSaveasDraftController } from '../../src/Controllers/SaveasDraftController.ts';
import { otherUsersDraftText } from '../../src/Controllers/draftList.ts';
import { CCE_TABLES } from '../../src/store/schema.ts';
import { execute } from '../support/db.ts';
import { deviceFor } from './formDriver.ts';

const LISTS = {
  offline: { create: createSaveasDraftController, back: '/ContinuewithoutLogin' },
  online: { create: createOnlineSaveasDraftController, back: '/OnlineMode' },
} as const;

/**
 * Stored CCEs: two drafts with the same place told apart by their id (with a gap), a saved CCE
 * between them, and a draft the server already holds, which belongs to the upload list.
 */
async function withStoredCces() {
  const device = await deviceFor();
  const insert = 'INSERT INTO CropCuttingDetails (CropCuttingDetailsID, GPPC, Village, KhasraNumber, FarmerName, CreatedByUser, UpdateStatus, CCEID, CreatedDate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
  // The tables must exist before the inserts, so they come first in the batch. Rows 7 and 12 are
  // drafts: status "Update" and CCEID 0. Row 8 drops out by its status "Save", row 9 by its CCEID
  // 345.
  await execute(device.db, [
    ...CCE_TABLES,
    [insert, [7, 'Rampur', 'Sonpur', 'K-1', 'Ram Lal', 'demo', 'Update', 0, '12/23/2026']],
    [insert, [8, 'Khed', 'Donje', 'K-2', 'Sita', 'demo', 'Save', 0, '12/23/2026']],
    [insert, [9, 'Khed', 'Donje', 'K-3', 'Sita', 'demo', 'Update', 345, '12/23/2026']],
    [insert, [12, 'Rampur', 'Sonpur', 'K-1', 'Ram Lal', 'old-user', 'Update', 0, '11/02/2026']],
  ]);
  return device;
}

describe('draft lists', () => {
  it.each(Object.keys(LISTS) as (keyof typeof LISTS)[])('the %s list shows every draft in storage order, by its local id, and Back leaves it', async (name) => {
    const device = await withStoredCces();
    const c = LISTS[name].create(device.ctx);
    await c.shown;
    // Draft 12 belongs to another user and is still listed: ownership matters when a draft is
    // edited, not when it is shown.
    expect(c.state.rows).toEqual([
      { CropCuttingDetailsID: 7, GPPC: 'Rampur', Village: 'Sonpur', KhasraNumber: 'K-1', FarmerName: 'Ram Lal', CreatedByUser: 'demo', CreatedDate: '12/23/2026' },
      { CropCuttingDetailsID: 12, GPPC: 'Rampur', Village: 'Sonpur', KhasraNumber: 'K-1', FarmerName: 'Ram Lal', CreatedByUser: 'old-user', CreatedDate: '11/02/2026' },
    ]);
    c.back();
    expect(device.router.visited).toEqual([LISTS[name].back]);
  });

  it('Edit opens the list\'s own form: the offline one by the query, the online one through the hand-over field', async () => {
    const device = await withStoredCces();
    const offline = createSaveasDraftController(device.ctx);
    offline.edit(12);
    expect(device.router.visited).toEqual(['/OffLinecrop-cutting-details?CropCuttingDetailsID=12']);
    // The offline form gets the id in its route, so the hand-over field must stay 0.
    expect(device.ctx.session.SaveAsDraftOnline).toBe(0);
    const online = createOnlineSaveasDraftController(device.ctx);
    online.edit(7);
    expect(device.ctx.session.SaveAsDraftOnline).toBe(7);
    expect(device.router.visited.at(-1)).toBe('/ContinueOnlineCCE');
  });

  it('the online list does not open another user\'s draft for the signed-in user, and says whose it is', async () => {
    const device = await withStoredCces();
    device.ctx.session.Login.UserID = 'demo';
    const online = createOnlineSaveasDraftController(device.ctx);
    await online.shown;
    online.edit(12);
    // A refusal has to leave no trace: with the id already handed over, the online form could
    // later open the other user's draft.
    expect(device.ctx.session.SaveAsDraftOnline).toBe(0);
    expect(device.router.visited).toEqual([]);
    expect(device.toast.shown).toEqual([{ message: otherUsersDraftText('old-user'), type: 'error' }]);
    // The refusal must not block the list: the user's own draft still opens afterwards.
    online.edit(7);
    expect(device.router.visited).toEqual(['/ContinueOnlineCCE']);
  });

  it('with no CCE stored yet shows the heading row alone', async () => {
    // Without the seed no table is created here, and no CCE is inserted, so the list must settle
    // on empty rows instead of failing.
    const device = await deviceFor({ seed: false });
    const c = createSaveasDraftController(device.ctx);
    await c.shown;
    expect(c.state.rows).toEqual([]);
  });
});
