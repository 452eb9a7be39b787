/*
 * Exercises the online form's pick lists and what opening and disposing the form do to the device.
 * Choices go through the controller as taps would: a dialog is opened, its filtered entries are
 * read and one is chosen, which updates the record and may load further lists. Time stands still
 * unless a test advances the fake timers, so the 100 ms delays can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { isoDay } from '../../src/Controllers/cceFormDates.ts';
import { reading } from '../capture/fakeDevice.ts';
import { settle } from '../support/fakes.ts';
import { openOnlineForm } from './formDriver.ts';

/**
 * Accepts undefined because there is no dialog to read entries from while none is open.
 */
const names = (entries: { name: string }[] | undefined) => (entries ?? []).map((e) => e.name);

describe('pick-list dialogs', () => {
  it('share one search text: left by Cancel it filters the next dialog; a choice empties it 100 ms later', async () => {
    const f = await openOnlineForm();
    f.c.openPickList(17);
    f.c.state.searchKeyword = 'RAB';
    expect(names(f.c.openDialog()?.entries)).toEqual(['Rabi']);
    f.c.closePickList();
    expect(f.c.state.openIdentity).toBeNull();

    f.c.openPickList(13);
    expect(f.c.openDialog()?.title).toBe('Select Shape of CCE Plot');
    // "rab" is in neither shape name; the id matches too: "2" finds Rectangular.
    expect(names(f.c.openDialog()?.entries)).toEqual([]);
    f.c.state.searchKeyword = '2';
    expect(names(f.c.openDialog()?.entries)).toEqual(['Rectangular']);

    f.c.state.searchKeyword = 'tri';
    const [triangle] = f.c.openDialog()?.entries ?? [];
    // No identity is passed: the controller knows the open dialog and closes it as part of the
    // choice.
    f.c.chooseEntry(triangle!);
    expect(f.c.state.openIdentity).toBeNull();
    expect(f.c.state.record).toMatchObject({ ShapeofAreaId: 3, ShapeofAreaName: 'Triangle' });
    // The text is still there at 99 ms and gone at 100, so a dialog opened within that time still
    // starts filtered.
    await f.timers.advance(99);
    expect(f.c.state.searchKeyword).toBe('tri');
    await f.timers.advance(1);
    expect(f.c.state.searchKeyword).toBe('');
  });

  it('fill master lists only as choices are made, each load replacing the list', async () => {
    const f = await openOnlineForm();
    expect(names(f.c.visibleEntries(5))).toEqual(['Acme Insurance', 'Bharat Cover']);
    // Only the insurers are there at first; choosing one brings the crops, and the states wait for
    // a later choice.
    expect(f.c.visibleEntries(4)).toEqual([]);
    expect(f.c.visibleEntries(1)).toEqual([]);

    await f.choose(5, 'Acme Insurance');
    expect(names(f.c.visibleEntries(4))).toEqual(['PADDY', 'Paddy', 'WHEAT']);
    expect(f.c.visibleEntries(1)).toEqual([]);

    // A crop type choice loads the states too, and with them the surveyor of the last synchronisation.
    await f.choose(4, 'PADDY');
    await f.choose(10, 'Irrigated');
    expect(names(f.c.visibleEntries(1))).toEqual(['North State', 'South State']);
    expect(f.c.state.record.UserId).toBe('demo');

    await f.choose(1, 'North State');
    await f.choose(2, 'River District');
    await f.choose(3, 'Hill Tehsil');
    await f.choose(15, 'East Block');
    // A new state leaves the district, tehsil and block as they were.
    await f.choose(1, 'South State');
    // Choosing another state changes the state alone, so the record can pair state 11 with a
    // district picked under state 10.
    expect(f.c.state.record).toMatchObject({ StateId: 11, DistrictId: 21, DistrictName: 'River District', TehsilId: 30, BlockId: 40 });
  });

  it('list the built-in options in their order', async () => {
    const f = await openOnlineForm({ seed: false });
    // The ids are not positions: "5*10" is third but has id 4, and this id is what the record
    // stores.
    expect(f.c.visibleEntries(9)).toEqual([{ id: 1, name: '5*5' }, { id: 2, name: '10*10' }, { id: 4, name: '5*10' }]);
    expect(f.c.visibleEntries(13)[0]).toEqual({ id: 4, name: 'Circle' });
    // No master tables at all: the lists stay empty, without a message.
    expect(f.c.visibleEntries(5)).toEqual([]);
    expect(f.toast.shown).toEqual([]);
  });
});

describe('opening the form', () => {
  it('holds the back key, attaches the date picker 100 ms later and starts the watch showing the last known fix', async () => {
    const f = await openOnlineForm();
    expect(f.backHandlers).toHaveLength(1);
    // Pressing the back key shows a message and leaves the router where it is.
    f.backHandlers[0]!();
    await settle();
    expect(f.dialogs.alerts).toEqual(['Do you want back then click app back button']);
    expect(f.router.visited).toEqual([]);

    expect(f.position.watches.size).toBe(1);
    expect([...f.position.watches.values()][0]!.options).toEqual({ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });

    const today = isoDay(f.timers.now());
    const [y, m, d] = today.split('-');
    expect(f.c.state.pickerDay).toBe('');
    // Before the picker is attached a date is ignored, even a valid one.
    f.c.setCropCuttingDate(today);
    expect(f.c.state.record.CropCuttingDate).toBe('');
    await f.timers.advance(100);
    expect(f.c.state.pickerDay).toBe(today);
    // 86,400,000 ms is one day, so this is yesterday, which the attached picker refuses.
    f.c.setCropCuttingDate(isoDay(f.timers.now() - 86_400_000));
    expect(f.c.state.record.CropCuttingDate).toBe('');
    f.c.setCropCuttingDate(today);
    // The picker works with year-month-day, the record with month/day/year: 2026-07-01 becomes
    // 07/01/2026.
    expect(f.c.state.record.CropCuttingDate).toBe(`${m}/${d}/${y}`);

    f.position.fix(reading(26.91, 75.78));
    expect(f.c.session.latlongScope).toMatchObject({ Latitude: 26.91, Longitude: 75.78 });

    // Disposing gives back the key handler and the position watch without navigating, so the next
    // form on this device starts with none left over.
    f.c.dispose();
    expect(f.router.visited).toEqual([]);
    expect(f.backHandlers).toHaveLength(0);
    expect(f.position.watches.size).toBe(0);
  });

  it('shows at once a fix an earlier screen received', async () => {
    const f = await openOnlineForm();
    f.position.fix(reading(12.5, 77.25));
    f.c.dispose();
    const { createContinueOnlineCCEController } = await import('../../src/Controllers/ContinueOnlineCCEController.ts');
    // Created directly rather than through openOnlineForm, which waits for pending work first; the
    // position must be there as soon as the controller exists, taken from the session that both
    // forms share.
    const again = createContinueOnlineCCEController(f.ctx);
    expect(again.session.latlongScope).toMatchObject({ Latitude: 12.5, Longitude: 77.25 });
    expect(again.watchState.watchID).toBe(0);
  });
});
