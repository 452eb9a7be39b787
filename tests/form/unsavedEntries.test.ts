/*
 * Checks how entries not yet saved survive when the app goes away while a form is open. The open
 * form writes them to a table at a fixed interval, along with its route and the user, and the next
 * opening may ask whether to resume them. The tests move fake timers forward to cause a write, let
 * the database work settle, and then create a second controller on the same context to play the
 * restarted app. Scripted dialogs give the answers and record the questions. A save, a confirmed
 * "Back" or a "No" must leave no kept row.
 */
import { describe, expect, it } from 'vitest';
import { createContinueOnlineCCEController } from '../../src/Controllers/ContinueOnlineCCEController.ts';
import { createOffLineCropCuttingController } from '../../src/Controllers/OffLineCropCuttingController.ts';
import { KEEP_EVERY_MS, resumeQuestion } from '../../src/Controllers/unsavedForm.ts';
import { scriptedDialogs, settle } from '../support/fakes.ts';
import { fillComplete, openOfflineForm, openOnlineForm, type Device } from './formDriver.ts';

/**
 * A read that fails, as it does when the table does not exist, counts as nothing kept.
 */
const kept = (device: Device) => device.rows('SELECT FormRoute, UserId, Content FROM CropCuttingUnsavedForm').catch(() => []);

/** The app started again on the same phone (a reload): same database, fresh screen, these answers to its questions. */
function reopen(device: Device, answers: boolean[]) {
  const dialogs = scriptedDialogs(answers);
  // The dialogs are replaced before the controller is created, because the question may be asked
  // as soon as the form opens. The old form is not disposed, just as a killed tab would not be.
  device.ctx.ports.dialogs = dialogs;
  return { dialogs, c: createContinueOnlineCCEController(device.ctx) };
}

describe('entries kept while the form is open', () => {
  it('are written as they change, offered back on the next opening, and "Yes" puts them back with their lists', async () => {
    const f = await openOnlineForm();
    f.ctx.session.Login.UserID = 'demo';
    await f.choose(17, 'Kharif');
    await f.choose(5, 'Acme Insurance');
    await f.choose(20, 'Single Picking');
    await f.choose(1, 'South State');
    await f.choose(2, 'North District');
    Object.assign(f.c.state.record, { FarmerName: 'Ram Lal', Village: 'Sonpur', NetWeight: 12.5 });
    // Changing a field writes nothing by itself; the entries wait for the next interval.
    expect(await kept(f.device)).toEqual([]);
    await f.timers.advance(KEEP_EVERY_MS);
    await settle();
    const [row] = await kept(f.device);
    expect(row).toMatchObject({ FormRoute: '/ContinueOnlineCCE', UserId: 'demo' });
    // Nothing changed since: nothing is written again.
    const before = row!.Content;
    await f.timers.advance(KEEP_EVERY_MS * 3);
    await settle();
    expect((await kept(f.device))[0]!.Content).toBe(before);

    // The tab dies (no screen left, no save); the app opens the form again.
    const again = reopen(f.device, [true]);
    await again.c.unsavedOffered;
    await settle();
    expect(again.dialogs.asked).toEqual([resumeQuestion('Ram Lal', 'Sonpur')]);
    expect(again.dialogs.asked[0]).toBe('Resume the unsaved CCE of Ram Lal, Sonpur?');
    expect(again.c.state.record).toMatchObject({
      CropSeasonId: 1, InsuranceCompanyId: 1, StateId: 11, StateName: 'South State', DistrictId: 20, DistrictName: 'North District',
      FarmerName: 'Ram Lal', Village: 'Sonpur', NetWeight: 12.5, UpdateCCEId: '',
    });
    // Putting back the chosen ids is not enough: the district list must be loaded again too, so
    // that the user can pick another district.
    expect(again.c.state.lists.GetLineDistrictes.map((e) => e.name)).toContain('River District');
    expect(again.c.state.record.UserId).toBe('demo');
  });

  it('"No" discards them, and a second user of the phone is not offered the first one\'s', async () => {
    const f = await openOnlineForm();
    f.ctx.session.Login.UserID = 'demo';
    f.c.state.record.FarmerName = 'Ram Lal';
    await f.timers.advance(KEEP_EVERY_MS);
    await settle();
    f.ctx.session.Login.UserID = 'asha';
    // The scripted answer is "Yes", so if the first user's entries were offered here they would be
    // put into this form, and the name checked below would not be empty.
    const other = reopen(f.device, [true]);
    await other.c.unsavedOffered;
    expect(other.dialogs.asked).toEqual([]);
    expect(other.c.state.record.FarmerName).toBe('');

    f.ctx.session.Login.UserID = 'demo';
    const no = reopen(f.device, [false]);
    await no.c.unsavedOffered;
    await settle();
    // The village was never filled, so the question leaves it out. That it is asked at all shows
    // that the other user's opening did not remove the row.
    expect(no.dialogs.asked).toEqual(['Resume the unsaved CCE of Ram Lal?']);
    expect(no.c.state.record.FarmerName).toBe('');
    expect(await kept(f.device)).toEqual([]);
    // Closing the form after "No" must not write the discarded entries back.
    no.c.dispose();
    await settle();
    expect(await kept(f.device)).toEqual([]);
  });

  it.each([
    ['a save', async (f: Awaited<ReturnType<typeof openOnlineForm>>) => { await fillComplete(f); await f.c.saveCropCuttingDetails(); }],
    ['"Back", answered "Yes"', async (f: Awaited<ReturnType<typeof openOnlineForm>>) => {
      f.c.state.record.FarmerName = 'Ram Lal';
      // The entries are written first, so that "Back" has a row to remove. Without this step the
      // test would pass even if "Back" removed nothing.
      await f.timers.advance(KEEP_EVERY_MS);
      await settle();
      f.ctx.ports.dialogs = scriptedDialogs([true]);
      await f.c.goBack();
      f.c.dispose();
    }],
  ])('leave nothing behind after %s', async (_label, act) => {
    const f = await openOnlineForm();
    await act(f);
    // Two more intervals go by, so a timer still running after the save or the closing would be
    // caught writing a row again.
    await f.timers.advance(KEEP_EVERY_MS * 2);
    await settle();
    expect(await kept(f.device)).toEqual([]);
  });

  it('a form shown again by the save itself, before the save has ended, is not offered what the save stored', async () => {
    const f = await openOnlineForm();
    f.ctx.session.Login.UserID = 'demo';
    await fillComplete(f);
    await f.timers.advance(KEEP_EVERY_MS);
    await settle();
    // There has to be a kept row at this point, or the missing question at the end would prove
    // nothing.
    expect(await kept(f.device)).toHaveLength(1);
    // The page opens the form again as soon as the save asks for its route, as the router does.
    const dialogs = scriptedDialogs([true]);
    let next: ReturnType<typeof createContinueOnlineCCEController> | undefined;
    // The original method is bound to its router, because it is called below as a plain function
    // after its place has been taken.
    const go = f.router.go.bind(f.router);
    f.router.go = (path) => {
      go(path);
      f.ctx.ports.dialogs = dialogs;
      // The next form is created inside go(), while the first save is still waiting to end. The
      // kept entries must therefore be gone, or be passed over, by the time the save asks for its
      // route.
      next = createContinueOnlineCCEController(f.ctx);
    };
    await f.c.saveCropCuttingDetails();
    f.c.dispose();
    await next!.unsavedOffered;
    await settle();
    expect(dialogs.asked).toEqual([]);
    expect(await kept(f.device)).toEqual([]);
  });

  it('the offline form keeps its own, offered only on an opening for a new CCE', async () => {
    const f = await openOfflineForm();
    f.c.state.record.Village = 'Sonpur';
    await f.timers.advance(KEEP_EVERY_MS);
    await settle();
    f.ctx.ports.dialogs = scriptedDialogs([true]);
    f.router.location = '/OffLinecrop-cutting-details?CropCuttingDetailsID=99';
    const onStored = createOffLineCropCuttingController(f.ctx);
    // On the offline form unsavedOffered is a method to call, while on the online form it is a
    // promise to await. With an id in the location the kept entries are not offered, although the
    // answer would be "Yes".
    await onStored.unsavedOffered();
    await settle();
    expect((f.ctx.ports.dialogs as ReturnType<typeof scriptedDialogs>).asked).toEqual([]);
    f.router.location = '/OffLinecrop-cutting-details';
    const fresh = createOffLineCropCuttingController(f.ctx);
    await settle();
    await fresh.unsavedOffered();
    await settle();
    expect((f.ctx.ports.dialogs as ReturnType<typeof scriptedDialogs>).asked).toEqual(['Resume the unsaved CCE of Sonpur?']);
    expect(fresh.state.record.Village).toBe('Sonpur');
    // The row carries the route of the offline form, which keeps its entries apart from those of
    // the online form.
    expect((await kept(f.device)).map((r) => r.FormRoute)).toEqual(['/OffLinecrop-cutting-details']);
  });
});
