/*
 * Checks the offer to copy season, insurer and place from the last stored CCE into a new entry
 * form. Each test saves a filled form and then creates a second controller on the same context, so
 * both work on one database and one session. The offer is looked up by found(), which has to be
 * awaited before shown() is read, and use() then copies the values. The stored CCE must be of the
 * same day and the same user, and the form must be for a new CCE.
 */
import { describe, expect, it } from 'vitest';
import { createContinueOnlineCCEController } from '../../src/Controllers/ContinueOnlineCCEController.ts';
import { createOffLineCropCuttingController } from '../../src/Controllers/OffLineCropCuttingController.ts';
import { settle } from '../support/fakes.ts';
import { fillComplete, openOfflineForm, openOnlineForm } from './formDriver.ts';

describe('"Same place as the last CCE"', () => {
  it('after a save, fills the next CCE\'s season, insurer and place from it, and nothing else', async () => {
    const f = await openOnlineForm();
    f.ctx.session.Login.UserID = 'demo';
    await f.c.samePlace.found();
    // Nothing is stored yet, so there is no CCE to copy from.
    expect(f.c.samePlace.shown()).toBe(false);
    await fillComplete(f);
    expect(await f.c.saveCropCuttingDetails()).not.toBeNull();
    // The save shows the form again: a fresh opening.
    const next = createContinueOnlineCCEController(f.ctx);
    await next.samePlace.found();
    expect(next.samePlace.shown()).toBe(true);
    await next.samePlace.use();
    await settle();
    // toMatchObject ignores fields that are not named, so the empty ones are listed on purpose:
    // the saved CCE had a crop and a farmer, and neither may come along.
    expect(next.state.record).toMatchObject({
      CropSeasonId: 1, CropSeasonName: 'Kharif', InsuranceCompanyId: 1, InsuranceCompanyName: 'Acme Insurance',
      StateId: 11, StateName: 'South State', DistrictId: 20, DistrictName: 'North District', TehsilId: 30, TehsilName: 'Hill Tehsil',
      BlockId: 40, BlockName: 'East Block', Village: 'Sonpur',
      CropCuttingId: '', MultiPickingId: '', GpPC: '', FarmerName: '', KhasraNumber: '', UpdateCCEId: '',
    });
    expect(next.samePlace.shown()).toBe(false);
    // The crop and district dialogs have their entries, as after choosing by hand.
    expect(next.state.lists.CropList.length).toBeGreaterThan(0);
    expect(next.state.lists.getLineTehsils.length).toBeGreaterThan(0);
  });

  it.each([
    ['a CCE of another day', "UPDATE CropCuttingDetails SET CreatedDate = '01/01/2020'", 'demo'],
    ['a CCE of another user', "UPDATE CropCuttingDetails SET CreatedByUser = 'asha'", 'demo'],
  ])('is not offered from %s', async (_label, change, user) => {
    const f = await openOnlineForm();
    f.ctx.session.Login.UserID = user;
    await fillComplete(f);
    await f.c.saveCropCuttingDetails();
    // The UPDATE needs no WHERE because the table holds just the one CCE saved above. Each case
    // spoils one condition and leaves the other as it was.
    await f.rows(change);
    const next = createContinueOnlineCCEController(f.ctx);
    await next.samePlace.found();
    expect(next.samePlace.shown()).toBe(false);
  });

  it('is offered on the offline form for a new CCE, not on a stored one', async () => {
    const f = await openOfflineForm();
    await fillComplete(f);
    const id = await f.c.saveCropCuttingDetails();
    const fresh = createOffLineCropCuttingController(f.ctx);
    await fresh.samePlace.found();
    expect(fresh.samePlace.shown()).toBe(true);
    // The id in the query makes this an opening of a stored CCE, so the location is set before the
    // controller is created.
    f.router.location = `/OffLinecrop-cutting-details?CropCuttingDetailsID=${String(id)}`;
    const stored = createOffLineCropCuttingController(f.ctx);
    await settle();
    await stored.samePlace.found();
    expect(stored.samePlace.shown()).toBe(false);
  });
});
