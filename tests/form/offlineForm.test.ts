/*
 * Drives the offline entry form through its real controller, on fake device ports and an in-memory
 * database, from opening through the checks of its two save buttons to continuing a stored draft.
 * Continuing means two forms on one device: the first saves and is disposed, then a second opens
 * on the same database with the id of the row. The last group runs the same drafts through the
 * online form too, since both forms read and write the CropCuttingDetails table. The device must
 * be handed on, because a new one starts with a new database.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../support/fakes.ts';
import { orderOf, type CheckColumn } from './checkTable.ts';
import { fillComplete, openOfflineForm, openOnlineForm, type AnyForm, type Device, type OfflineForm } from './formDriver.ts';

/**
 * Pairs a button's caption with the controller method it presses and with the column of the check
 * table that gives its order of checks. Both methods resolve to the id of the stored row, or to
 * null when a check refuses.
 */
const ACTIONS = {
  Save: { press: (f: OfflineForm) => f.c.saveCropCuttingDetails(), column: 3 },
  'Save as Draft': { press: (f: OfflineForm) => f.c.SaveasDraftCropCuttingDetails(), column: 4 },
} as const satisfies Record<string, { press: (f: OfflineForm) => Promise<number | null>; column: CheckColumn }>;

/**
 * Has no WHERE clause, so an expected array of one row also proves that nothing else was inserted.
 */
const stored = async (f: AnyForm, columns = '*') => f.rows(`SELECT ${columns} FROM CropCuttingDetails`);
/**
 * The offline form takes the draft's id from the query of its location, where the online form
 * takes it from the session.
 */
const continueOffline = (device: Device, id: number) => openOfflineForm({ device, location: `/OffLinecrop-cutting-details?CropCuttingDetailsID=${id}` });

/** A draft saved on the offline form with only the fields its checks ask for. */
async function minimalDraft(f: OfflineForm, crop = 'WHEAT'): Promise<number> {
  // The sixth item of a table row is the action that satisfies its check; running them in table
  // order gives the least the draft button accepts.
  for (const [, , , , , fill] of orderOf(4)) await fill(f);
  // Chosen after the fills, so the crop passed in has the last word.
  await f.choose(4, crop);
  const id = await f.c.SaveasDraftCropCuttingDetails();
  // A null id means that a check refused, and the last toast tells which one.
  if (id === null) throw new Error(`the draft was not stored: ${JSON.stringify(f.lastToast())}`);
  return id;
}

describe('offline form: opening', () => {
  // The offline form loads its master lists on opening, while the online form loads most of them
  // as choices are made. Nothing is chosen before the first three expectations, so whatever they
  // see came from opening alone.
  it('fills all six pick lists before anything is chosen; a CCE type loads nothing; the camera takes quality 50', async () => {
    const f = await openOfflineForm();
    expect(f.c.visibleEntries(1).map((e) => e.name)).toEqual(['North State', 'South State']);
    expect(f.c.visibleEntries(15).map((e) => e.name)).toEqual(['East Block']);
    expect(f.c.visibleEntries(4).map((e) => e.name)).toEqual(['PADDY', 'Paddy', 'WHEAT']);
    // The two seeded states carry the users "old-user" and "demo"; the record ends up with the
    // user of the second one.
    expect(f.c.state.record.UserId).toBe('demo');
    await f.choose(20, 'Multi Picking');
    expect(f.c.state.record).toMatchObject({ MultiPickingId: 2, MultiPickingName: 'Multi Picking' });
    await f.c.addImage('OTHERS', 'btnCamera6');
    expect(f.camera.asked).toEqual([{ quality: 50 }]);
  });

  // Four ways of having no draft: no query, an empty id, an id that is not a number, and a number
  // without a stored row. All must end as a new CCE with an empty UpdateCCEId, and the state list
  // must still load with its two entries.
  it.each(['/OffLinecrop-cutting-details', '/OffLinecrop-cutting-details?CropCuttingDetailsID=', '/OffLinecrop-cutting-details?CropCuttingDetailsID=x1', '/OffLinecrop-cutting-details?CropCuttingDetailsID=99'])('opens %s as an empty form', async (location) => {
    const f = await openOfflineForm({ location });
    expect(f.c.state.record).toMatchObject({ UpdateCCEId: '', StateId: '', CropCuttingDate: '' });
    expect(f.c.visibleEntries(1)).toHaveLength(2);
  });

  it('without synchronised lists stops Save at the insurer and Save as Draft after the season', async () => {
    // Without the seed the tables themselves are not created, so the list queries meet a database
    // that has none of them.
    const f = await openOfflineForm({ seed: false });
    expect(f.c.visibleEntries(5)).toEqual([]);
    await f.pickToday();
    await f.c.saveCropCuttingDetails();
    // Save goes straight from the date to the insurer although no season is chosen; the draft
    // button asks for the season first and reaches the insurer only once "Kharif" is picked. With
    // an empty insurer list neither button can get further.
    expect(f.lastToast()).toEqual({ message: 'Please select Insurance Company Name.', type: 'error' });
    await f.c.SaveasDraftCropCuttingDetails();
    expect(f.lastToast()).toEqual({ message: 'Please select CropSeason.', type: 'error' });
    await f.choose(17, 'Kharif');
    await f.c.SaveasDraftCropCuttingDetails();
    expect(f.lastToast()).toEqual({ message: 'Please select Insurance Company Name.', type: 'error' });
  });

  it('Back asks first: No keeps the form and its contents, Yes leads to the offline menu', async () => {
    const f = await openOfflineForm();
    f.c.state.record.FarmerName = 'Ram Lal';
    // Replaces the fake's answer with No, and records the question itself because the replacement
    // would otherwise lose it.
    f.dialogs.confirm = (message) => { f.dialogs.asked.push(message); return Promise.resolve(false); };
    await f.c.GoBackOfflinemode();
    expect(f.dialogs.asked).toEqual(['Do you wise to previous page?']);
    expect(f.router.visited).toEqual([]);
    expect(f.c.state.record.FarmerName).toBe('Ram Lal');
    f.dialogs.confirm = () => Promise.resolve(true);
    await f.c.GoBackOfflinemode();
    expect(f.router.visited).toEqual(['/ContinuewithoutLogin']);
  });
});

describe('offline form: checks', () => {
  it.each(Object.keys(ACTIONS) as (keyof typeof ACTIONS)[])('"%s" stops at each check in its order until all pass', async (name) => {
    const action = ACTIONS[name];
    const order = orderOf(action.column);
    // Pins the table's length, 31 checks for Save and 16 for the draft, so that a shortened table
    // cannot let the loop pass with fewer checks.
    expect(order).toHaveLength(action.column === 3 ? 31 : 16);
    const f = await openOfflineForm();
    for (const [message, , , , , fill] of order) {
      // Toasts pile up over the whole test; slicing from this count leaves those of the coming
      // press, which must be exactly one.
      const before = f.toast.shown.length;
      await expect(action.press(f)).resolves.toBeNull();
      expect(f.toast.shown.slice(before)).toEqual([{ message, type: 'error' }]);
      // Satisfies just the check that was reported. If it did too little, the next press would
      // repeat the message; if it did too much, the next message would be skipped, and either way
      // the following round fails.
      await fill(f);
    }
    const id = await action.press(f);
    expect(id).toBeGreaterThan(0);
    // The single row also shows that the refused presses stored nothing. A draft is marked
    // "Update", a final save "Save".
    expect(await stored(f, 'UpdateStatus')).toEqual([{ UpdateStatus: name === 'Save' ? 'Save' : 'Update' }]);
  });

  it('Save stores a CCE without a crop season, where Save as Draft asks for it', async () => {
    const f = await openOfflineForm();
    await fillComplete(f);
    // Takes back the season that fillComplete chose, leaving a CCE that is complete but for the
    // one field on which the two buttons differ.
    Object.assign(f.c.state.record, { CropSeasonId: '', CropSeasonName: '' });
    await f.c.SaveasDraftCropCuttingDetails();
    expect(f.lastToast()).toEqual({ message: 'Please select CropSeason.', type: 'error' });
    await f.c.saveCropCuttingDetails();
    expect(f.lastToast()).toEqual({ message: 'Request has been saved successfully.', type: 'success' });
    // One row means the refused draft left no trace. WHEAT was given no crop type, which is stored
    // as 0, while the missing season is stored as empty text; the one image is the photo from
    // fillComplete.
    expect(await stored(f, 'CropSeasonId, CropTypeId, UpdateStatus, Remark1, TotalImages')).toEqual([{ CropSeasonId: '', CropTypeId: 0, UpdateStatus: 'Save', Remark1: '', TotalImages: 1 }]);
    expect(f.router.visited).toEqual(['/OffLinecrop-cutting-details']);
  });
});

describe('offline form: continuing a stored draft', () => {
  it('shows the zeros of a draft as empty choices, and Save then asks for the crop condition', async () => {
    const first = await openOfflineForm();
    const id = await minimalDraft(first);
    // Most unchosen ids are written as 0, but the croping type and the wet weight as empty text,
    // so a reader of the table has to accept both forms of "nothing chosen".
    expect((await stored(first, 'CropConditionId, StressId, AreaId, ShapeofAreaId, DimensionofCCEId, CropTypeId, CropingTypeId, WetWeightinKg'))[0]).toEqual({
      CropConditionId: 0, StressId: 0, AreaId: 0, ShapeofAreaId: 0, DimensionofCCEId: 0, CropTypeId: 0, CropingTypeId: '', WetWeightinKg: '',
    });
    // The first form is disposed before another opens on the same device, so that the two do not
    // both hold its back key and position watch.
    first.c.dispose();

    const f = await continueOffline(first.device, id);
    // A stored 0 comes back as 0 with an empty name, whereas ids found in the lists get their
    // names back.
    expect(f.c.state.record).toMatchObject({
      UpdateCCEId: id, CropConditionId: 0, CropCondition: '', StressId: 0, StressName: '', AreaId: 0, AreaName: '',
      ShapeofAreaId: 0, ShapeofAreaName: '', DimensionofCCEId: 0, DimensionSize: '', CropTypeId: 0, CropTypeName: '',
      NetWeight: '', StateName: 'North State', CropCuttingName: 'WHEAT', FarmerTypeName: 'Non-Loanee',
    });
    expect(f.c.state.isCropType).toBe(false);
    await f.c.addImage('OTHERS', 'btnCamera6');
    await f.c.saveCropCuttingDetails();
    expect(f.lastToast()).toEqual({ message: 'Please enter Wet Weight.', type: 'error' });
    f.c.state.record.NetWeight = 4.5;
    await f.c.saveCropCuttingDetails();
    // The record holds CropConditionId 0 here, not empty text, and Save must still treat it as no
    // choice.
    expect(f.lastToast()).toEqual({ message: 'Please select Crop Condition.', type: 'error' });
  });

  it('restores the crop type of a "PADDY" draft with its name and its field shown, keeps "No", and a save rewrites the same row', async () => {
    const first = await openOfflineForm();
    await fillComplete(first, 'PADDY');
    // The crop type "Non-Irrigated" has id 2. The irrigation answer set next is a separate field,
    // and both have to survive the draft.
    await first.choose(10, 'Non-Irrigated');
    first.c.state.record.WhetherisIrrigated = 'WhetherisIrrigatedNo';
    const id = await first.c.SaveasDraftCropCuttingDetails();
    first.c.dispose();

    // The router belongs to the device and outlives the first form; emptying its list leaves only
    // the continued form's moves for the check at the end.
    first.router.visited.length = 0;
    const f = await continueOffline(first.device, id!);
    expect(f.c.state.isCropType).toBe(true);
    expect(f.c.state.record).toMatchObject({ CropCuttingName: 'PADDY', CropTypeId: 2, CropTypeName: 'Non-Irrigated', WhetherisIrrigated: 'WhetherisIrrigatedNo' });
    // The mark on the camera button is rebuilt from the stored photo, as no picture is taken in
    // this form.
    expect(f.c.photoState.marked).toEqual({ btnCamera2: true });
    await f.c.saveCropCuttingDetails();
    expect(f.lastToast()?.message).toBe('Request has been saved successfully.');
    // The same id with the status turned from "Update" to "Save" shows that the row was rewritten,
    // not added to.
    expect(await stored(f, 'CropCuttingDetailsID, UpdateStatus, CropTypeId, WhetherisIrrigated')).toEqual([{ CropCuttingDetailsID: id, UpdateStatus: 'Save', CropTypeId: 2, WhetherisIrrigated: 'WhetherisIrrigatedNo' }]);
    // Saving again must not store the draft's photo a second time.
    expect(await f.rows('SELECT COUNT(*) AS n FROM CropCuttingDetailsImages')).toEqual([{ n: 1 }]);
    // Back to a freshly opened, empty form without the query.
    expect(f.router.visited).toEqual(['/OffLinecrop-cutting-details']);
    expect(f.c.state.record).toMatchObject({ UpdateCCEId: '', FarmerName: '' });
  });
});

type Opener = (device: Device, id: number) => Promise<AnyForm>;
/**
 * Gives for each form how to open it on a draft and how to save that draft again. The online
 * opener puts the id into the session before the form is created, because the form reads it while
 * opening.
 */
const FORMS: [name: string, open: Opener, draft: (f: AnyForm) => Promise<number | null>][] = [
  ['offline', continueOffline, (f) => (f as OfflineForm).c.SaveasDraftCropCuttingDetails()],
  ['online', (device, id) => { device.ctx.session.SaveAsDraftOnline = id; return openOnlineForm({ device }); }, (f) => f.c.SaveasDraftCropCuttingDetails()],
];

describe('both forms continuing a draft', () => {
  /** A draft begun from an earlier picking (Remark1 holds its server id), with decimals. */
  async function storedDraft(): Promise<{ device: Device; id: number }> {
    // The draft is made on the online form even when the offline form will open it, so the offline
    // cases also cover crossing from one form to the other.
    const first = await openOnlineForm();
    await fillComplete(first);
    Object.assign(first.c.state.record, { Remark1: 512, TotalArea: 2.25, BioMassWetWeight: 3.75, MoisturePercentage: 14.5, NetWeight: 12.05 });
    const id = await first.c.SaveasDraftCropCuttingDetails();
    first.c.dispose();
    return { device: first.device, id: id! };
  }

  it.each(FORMS)('the %s form brings the decimals back as stored', async (_name, open) => {
    const { device, id } = await storedDraft();
    const f = await open(device, id);
    // Compares with numbers, so a decimal returned as text would fail.
    expect(f.c.state.record).toMatchObject({ TotalArea: 2.25, BioMassWetWeight: 3.75, MoisturePercentage: 14.5, NetWeight: 12.05 });
  });

  it.each([
    ['offline', ''],
    ['online', '512'],
  ] as const)('the %s form\'s rewrite leaves Remark1 %j', async (name, remark1) => {
    const { device, id } = await storedDraft();
    const [, open, draft] = FORMS.find(([n]) => n === name)!;
    const f = await open(device, id);
    await draft(f);
    expect(f.lastToast()?.message).toBe('Request has been saved successfully.');
    // The link to the earlier picking survives a rewrite by the online form, as the text "512"
    // although it was set as a number; the offline form writes it empty.
    expect(await stored(f, 'CropCuttingDetailsID, Remark1')).toEqual([{ CropCuttingDetailsID: id, Remark1: remark1 }]);
  });

  it.each(FORMS)('the %s form keeps an id its list no longer holds, says so, and writes it back', async (_name, open, draft) => {
    const { device, id } = await storedDraft();
    // A later synchronisation dropped the tehsil and the block of the draft.
    await device.rows('DELETE FROM OffLineTehsil');
    // Block 40 is the only one seeded, so both lists are empty by the time the form opens. The
    // deletions must come before opening, when the form looks up the names.
    await device.rows('DELETE FROM OffLineBlock WHERE BlockId = 40');
    const f = await open(device, id);
    // The name is replaced by a notice holding the id, while the id itself stays in the record.
    // The state is still listed and keeps its real name.
    expect(f.c.state.record).toMatchObject({
      TehsilId: 30, TehsilName: 'Not in the current lists (id 30)', BlockId: 40, BlockName: 'Not in the current lists (id 40)',
      StateName: 'South State',
    });
    await draft(f);
    await settle();
    // The ids are written back unchanged, so a shortened list does not cost the draft its tehsil
    // or block.
    expect(await stored(f, 'TehsilId, BlockId')).toEqual([{ TehsilId: 30, BlockId: 40 }]);
  });
});
