/*
 * Covers the two ways the online form opens with contents: a draft from the local database, and an
 * earlier picking fetched from the server. Both are requested by an id put into the session before
 * the form is created. The id is reset to 0 once the data is applied and stays when there is
 * nothing to apply. A draft keeps its row id in UpdateCCEId, so a save rewrites it; an earlier
 * picking leaves that empty and carries its server id in Remark1, so a save adds a new row.
 */
import { describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest } from '../../src/platform/Http.ts';
import { fakeRecorder } from '../capture/fakeDevice.ts';
import { settle } from '../support/fakes.ts';
import { deviceFor, fillComplete, openOnlineForm } from './formDriver.ts';

describe('draft resume', () => {
  it('reopens a stored draft with its lists, photos, video and position, and a save rewrites that draft', async () => {
    const first = await openOnlineForm();
    const recorder = fakeRecorder([{ kind: 'clips', clips: [{ fullPath: 'opfs:/CCEVideos/raw/9.mp4', name: '9.mp4' }] }]);
    // The device's own recorder was made with an empty script, so its record call is passed to one
    // that delivers a single clip.
    first.recorder.port.record = (options) => recorder.port.record(options);
    await fillComplete(first, 'PADDY');
    await first.choose(10, 'Irrigated');
    // Written straight into the record, since the picker would not accept a past day. Without a
    // weight, the draft can be stored but will not pass Save.
    Object.assign(first.c.state.record, { NetWeight: '', CropCuttingDate: '01/02/2026', WhetherisIrrigated: 'WhetherisIrrigatedNo', BioMassWetWeight: 3.25 });
    await first.c.addImage('SW CORNER PHOTO', 'btnCamera');
    await first.c.addImage('OTHERS', 'btnCamera6');
    await first.c.TakeVideo();
    Object.assign(first.ctx.session, { CheckLatitude: 26.5, CheckLongitude: 75.5, CheckTimestamp: '01/02/2026 9:00:00' });
    const id = await first.c.SaveasDraftCropCuttingDetails();
    first.c.dispose();

    // A later run: no fix yet; the draft list hands over the draft's id.
    const device = first.device;
    // The position is cleared so that whatever the reopened form shows must come from the stored
    // row and not from the session of the first run.
    Object.assign(device.ctx.session, { CheckLatitude: '', CheckLongitude: '', CheckTimestamp: '', SaveAsDraftOnline: id });
    const f = await openOnlineForm({ device });
    // Resetting the id keeps the next opening of the form from loading this draft again.
    expect(device.ctx.session.SaveAsDraftOnline).toBe(0);
    // CropTypeId comes back as 1 but its name stays empty and its field hidden, unlike on the
    // offline form, which restores both.
    expect(f.c.state.record).toMatchObject({
      UpdateCCEId: id, CropCuttingDate: '01/02/2026', CropSeasonName: 'Kharif', InsuranceCompanyName: 'Acme Insurance',
      CropCuttingName: 'PADDY', MultiPickingName: 'Single Picking', StateName: 'South State', DistrictName: 'North District',
      TehsilName: 'Hill Tehsil', BlockName: 'East Block', FarmerTypeName: 'Loanee', ExperimentNo: 77, NetWeight: '',
      BioMassWetWeight: 3.25, CropCondition: 'Good', WhetherisIrrigated: 'WhetherisIrrigatedNo', MobileNumber: 9876543210,
      Remark: "It's fine", CropTypeId: 1, CropTypeName: '', UserId: 'demo',
    });
    expect(f.c.state.isCropType).toBe(false);
    // The photos keep the order in which they were taken; the first one comes from fillComplete.
    expect(f.c.photoState.imagePaths.map((p) => p.ImageCapson)).toEqual(['CUTTING PHOTO', 'SW CORNER PHOTO', 'OTHERS']);
    expect(f.c.photoState.marked).toEqual({ btnCamera: true, btnCamera2: true, btnCamera6: true });
    expect(f.c.videoState.videos.map((v) => v.videofile)).toEqual(['opfs:/CCEVideos/9.mp4']);
    // The draft's position goes into fields of its own, as text: the number 26.5 returns as
    // "26.5".
    expect(device.ctx.session).toMatchObject({ vCheckLatitude: '26.5', vCheckLongitude: '75.5', vCheckTimestamp: '01/02/2026 9:00:00' });

    await f.c.saveCropCuttingDetails();
    expect(f.lastToast()).toEqual({ message: 'Please enter Wet Weight.', type: 'error' });

    f.c.state.record.NetWeight = 9.75;
    await f.c.saveCropCuttingDetails();
    expect(f.lastToast()?.message).toBe('Request has been saved successfully.');
    // The rewrite keeps the draft's date, position, photo and video counts, and also crop type 1,
    // although its field was not shown. The new weight 9.75 is stored as text.
    expect(await f.rows('SELECT CropCuttingDetailsID, UpdateStatus, CreatedDate, CropTypeId, WetWeightinKg, Latitude, WhetherisIrrigated, TotalImages, TotalVideos FROM CropCuttingDetails')).toEqual([{
      CropCuttingDetailsID: id, UpdateStatus: 'Save', CreatedDate: '01/02/2026', CropTypeId: 1, WetWeightinKg: '9.75',
      Latitude: '26.5', WhetherisIrrigated: 'WhetherisIrrigatedNo', TotalImages: 3, TotalVideos: 1,
    }]);
    expect(f.c.state.record.UpdateCCEId).toBe('');
  });

  // Digits with at most one decimal point are accepted. "1e3" is refused although JavaScript would
  // convert it to 1000, and "0042" loses its leading zeros to become 42.
  it.each([
    ['letters', 'abc', ''],
    ['an exponent', '1e3', ''],
    ['a unit', '12kg', ''],
    ['a lone point', '.', ''],
    ['a negative', '-5', ''],
    ['a decimal', '12.50', 12.5],
    ['a whole number', '0042', 42],
  ])('a number column holding %s (%j) reads back as %j, never NaN', async (_name, storedText, shown) => {
    const first = await openOnlineForm();
    await fillComplete(first);
    const id = await first.c.SaveasDraftCropCuttingDetails();
    first.c.dispose();
    // Writes past the form, which is how text that is not a number gets into these columns.
    // AttechmentFile is the column behind ExperimentNo.
    await first.rows(`UPDATE CropCuttingDetails SET AttechmentFile = ?, WetWeightinKg = ?, BioMassWetWeight = ?, TotalArea = ?,
      MoisturePercentage = ?, MobileNumber = ? WHERE CropCuttingDetailsID = ?`, [...Array<string>(6).fill(storedText), id!]);
    first.ctx.session.SaveAsDraftOnline = id!;
    const f = await openOnlineForm({ device: first.device });
    // Proves that the draft was loaded; otherwise the cases expecting empty fields would pass on a
    // form that had loaded nothing.
    expect(f.c.state.record.UpdateCCEId).toBe(id);
    const r = f.c.state.record;
    expect([r.ExperimentNo, r.NetWeight, r.BioMassWetWeight, r.TotalArea, r.MoisturePercentage, r.MobileNumber]).toEqual(Array(6).fill(shown));
  });

  it('leaves the form empty and the request standing for an id without a stored row', async () => {
    const device = await deviceFor();
    device.ctx.session.SaveAsDraftOnline = 99;
    const f = await openOnlineForm({ device });
    // The id stays at 99, where a successful load would have set it to 0.
    expect(device.ctx.session.SaveAsDraftOnline).toBe(99);
    expect(f.c.state.record).toMatchObject({ UpdateCCEId: '', CropCuttingDate: '', StateId: '' });
  });
});

/** A server that answers the multi-picking look-up with these records, or does not answer. */
function pickingServer(records: unknown[] | null): HttpPort & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    send(request) {
      requests.push(request);
      // A missing connection is an answer with status 0, not a rejected promise, so the caller has
      // to look at the status.
      if (records === null) return Promise.resolve({ status: 0, statusText: 'error', text: '', contentType: '' });
      return Promise.resolve({ status: 200, statusText: 'OK', text: JSON.stringify(records), contentType: 'application/json' });
    },
  };
}

/**
 * The ids match the seeded master lists, so that names can be found. ExperimentNo and TotalArea
 * are text, to show their conversion to numbers. The official's three fields hold values that must
 * not appear in the form.
 */
const EARLIER = {
  CropCuttingDetailsID: 512, RandomNumber: 'R7', ExperimentNo: '0042', InsuranceCompanyId: 2, CropCuttingId: 6, CropTypeId: 1,
  MultiPickingId: 2, CropSeasonId: 2, CropingTypeId: 0, CCEStatusId: 2, StateId: 10, DistrictId: 21, TehsilId: 30, BlockId: 40,
  GPPC: 'Rampur', Village: 'Sonpur', KhasraNumber: 'K-9', FarmerTypeId: 2, FarmerName: 'Ram Lal', DateofSowing: '2026-06-15',
  WhetherisIrrigated: 'WhetherisIrrigatedNo', TotalArea: '1.5', AreaId: 2, ShapeofAreaId: 4, DimensionofCCEId: 0, Remark: 'first',
  GovernmentOfficialName: 'Not taken', MobileNumber: 9999999999, Designation: 'Not taken',
};

describe('multi-picking prefill', () => {
  it('applies the earlier picking 100 ms after the answer as a new CCE carrying its server id', async () => {
    const http = pickingServer([EARLIER]);
    const device = await deviceFor({ http });
    // Both values have to be set before the form opens: the id and the user become parts of the
    // address it requests.
    device.ctx.session.MultiPickingID = 512;
    device.ctx.session.Login.UserID = 'demo';
    const f = await openOnlineForm({ device });
    expect(http.requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/GetMultiPickingData\/MultiPickingData\/0\/0\/512\/MultiPicking\/demo$/)]);
    // The answer has already arrived by now, but it is applied only after the 100 ms have passed.
    expect(f.c.state.record.FarmerName).toBe('');

    await f.timers.advance(100);
    await settle();
    expect(device.ctx.session.MultiPickingID).toBe(0);
    // Croping type and dimension are 0 in the answer and so still have to be chosen; the dimension
    // keeps its 0 with an empty name. The crop type is dropped although the answer has 1, and the
    // date, the weight and the official's details start empty because they belong to the new
    // picking.
    expect(f.c.state.record).toMatchObject({
      UpdateCCEId: '', Remark1: 512, CropTypeId: '', CropSeasonName: 'Rabi', InsuranceCompanyName: 'Bharat Cover',
      CropCuttingName: 'Paddy', MultiPickingName: 'Multi Picking', StateName: 'North State', DistrictName: 'River District',
      GpPC: 'Rampur', ExperimentNo: 42, TotalArea: 1.5, AreaName: 'Hectare', ShapeofAreaName: 'Circle', DimensionofCCEId: 0,
      DimensionSize: '', CCEStatusName: 'Monitored', WhetherisIrrigated: 'WhetherisIrrigatedNo', Remark: 'first',
      CropCuttingDate: '', NetWeight: '', GovernmentOfficialName: '', MobileNumber: '', Designation: '',
    });

    // From here on, just what the earlier picking left open is filled in, which shows that the
    // prefilled values pass Save's checks as they are.
    await f.pickToday();
    await f.choose(8, 'Good');
    await f.choose(11, 'No stress.');
    await f.choose(9, '5*5');
    await f.choose(18, 'Inter Cropping');
    Object.assign(f.c.state.record, { NetWeight: 4, GovernmentOfficialName: 'Sita Devi', MobileNumber: 9876543210, Designation: 'Patwari' });
    await f.c.addImage('CUTTING PHOTO', 'btnCamera2');
    await f.c.saveCropCuttingDetails();
    expect(f.lastToast()?.message).toBe('Request has been saved successfully.');
    // The server id of the earlier picking reaches the stored row as text, which links the new CCE
    // to it.
    expect(await f.rows('SELECT Remark1, MultiPickingId FROM CropCuttingDetails')).toEqual([{ Remark1: '512', MultiPickingId: 2 }]);
  });

  it('keeps the form empty and the request standing when the server does not answer', async () => {
    const device = await deviceFor({ http: pickingServer(null) });
    device.ctx.session.MultiPickingID = 512;
    const f = await openOnlineForm({ device });
    // Twice the prefill's delay, so a prefill that ran in spite of the missing answer would show.
    await f.timers.advance(200);
    await settle();
    // The request stays in the session, so the form can ask again the next time it opens.
    expect(device.ctx.session.MultiPickingID).toBe(512);
    expect(f.c.state.record).toMatchObject({ Remark1: '', FarmerName: '' });
  });
});
