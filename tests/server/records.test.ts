/*
 * Uploads a small set of CCEs for two users, then checks what the server gives back through the
 * upload table, the multi-picking search and the daily report. The setup stores the server's id
 * for each upload under a short key, and later tests name their expected records by those keys.
 * The tests share one server and its data, so an upload or report added to one of them can change
 * what another finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dailyReports } from '../../server/inspect.ts';
import { createUser } from '../../server/testControl.ts';
import { cceUpload, Client, sendFile, startTestServer, uploadPath, type TestServer } from './support.ts';

describe('upload data, multi-picking and daily report', () => {
  let t: TestServer;
  let demo: Client;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    t = await startTestServer();
    await createUser(t.server.db, 'other', 'Other', 'other-pass');
    demo = new Client(t.server);
    await demo.login();
    // Files the id the server answers with under the key; expected results are later translated
    // through the same map.
    const upload = async (key: string, fields: Record<string, unknown>, photos: string[] = []) => {
      ids[key] = (await demo.bulk(uploadPath(), cceUpload(fields, photos))).data as number;
    };
    // Three photos are announced but only two are sent below, so the table must report 2, the
    // number received. Records a and c share insurer and experiment number and differ in date and
    // random number; b has another insurer.
    await upload('a', { CropCuttingDetailsID: 1, CreatedDate: '05/03/2026', AttechmentFile: '4501', RandomNumber: 'R-1', InsuranceCompanyId: 2 }, ['1.jpg', '2.jpg', '3.jpg']);
    await upload('b', { CropCuttingDetailsID: 2, CreatedDate: '05/03/2026', AttechmentFile: '4502', RandomNumber: 'R-2', InsuranceCompanyId: 3 });
    await upload('c', { CropCuttingDetailsID: 3, CreatedDate: '05/04/2026', AttechmentFile: '4501', RandomNumber: 'R-3', InsuranceCompanyId: 2 });
    const other = new Client(t.server);
    await other.login('other', 'other-pass');
    // Same local id, date and insurer as record a but another owner. It has to stay out of the
    // results for demo, so a search that forgot the user would show up here.
    ids.others = (await other.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1, CreatedDate: '05/03/2026', CreatedByUser: 'other', InsuranceCompanyId: 2 }))).data as number;
    // The file name starts with the server's id for the CCE, so the photos can only be sent once
    // the upload has answered.
    for (const name of ['1.jpg', '2.jpg']) await sendFile(t.server, '/api/FileUpload', {}, { filename: `${ids.a}_${name}`, bytes: Buffer.from('x') }, { cookie: demo });
  });
  afterAll(() => t.remove());

  it('lists the signed-in user\'s CCEs of a crop-cutting date with the photos the server holds', async () => {
    const answer = await demo.get('/api/GetUploadDataTable/GetUploadData/05/03/2026/demo');
    expect(answer.status).toBe(200);
    // Only three fields are compared, but the list must be complete and in this order. The
    // experiment number was uploaded as AttechmentFile and comes back as ExperimentNo.
    expect((answer.data as Record<string, unknown>[]).map(({ CropCuttingDetailsID, ExperimentNo, NoOfPhotosSubmitted }) =>
      ({ CropCuttingDetailsID, ExperimentNo, NoOfPhotosSubmitted }))).toEqual([
      { CropCuttingDetailsID: ids.a, ExperimentNo: '4501', NoOfPhotosSubmitted: 2 },
      { CropCuttingDetailsID: ids.b, ExperimentNo: '4502', NoOfPhotosSubmitted: 0 },
    ]);
    expect((await demo.get('/api/GetUploadDataTable/GetUploadData/05/05/2026/demo')).data).toEqual([]);
  });

  // A date takes up three path segments. '2026-05-03' is a single one, so no route matches and the
  // answer is 404, while MM/DD/YYYY has the right shape and is refused for its content with 400.
  it.each([
    ['another user', '/api/GetUploadDataTable/GetUploadData/05/03/2026/other', 403],
    ['a date not split into MM/DD/YYYY', '/api/GetUploadDataTable/GetUploadData/2026-05-03/demo', 404],
    ['a date with letters', '/api/GetUploadDataTable/GetUploadData/MM/DD/YYYY/demo', 400],
    ['another user\'s multi-picking', '/api/GetMultiPickingData/MultiPickingData/2/0/0/select/other', 403],
    ['a multi-picking path of four segments', '/api/GetMultiPickingData/MultiPickingData/2/0/0/demo', 404],
  ])('refuses %s', async (_case, path, status) => {
    expect((await demo.get(path)).status).toBe(status);
  });

  // The segments are insurer, experiment id, CCE id, random number and user id. A 0, an empty CCE
  // id, 'select' or 'MultiPicking' leaves that filter out, and 'select' as user id stands for the
  // signed-in user. The row with a CCE id is a function because ids is still empty when this table
  // is built. The last id is larger than a 32-bit integer can hold and must give an empty list,
  // not an error.
  it.each([
    ['the insurer alone', '2/0/0/select/demo', ['a', 'c']],
    ['insurer and experiment id', '2/4501/0/select/demo', ['a', 'c']],
    ['insurer and random number', '2/0/0/R-3/demo', ['c']],
    ['a CCE id, as the entry form asks', () => `0/0/${ids.b}/MultiPicking/demo`, ['b']],
    ['an empty CCE id segment', '2/0//select/demo', ['a', 'c']],
    ['"select" for the user id', '3/0/0/select/select', ['b']],
    ['nothing matching', '1/0/0/select/demo', []],
    ['a CCE id beyond any the database holds', '0/0/99999999999/MultiPicking/demo', []],
  ])('finds earlier pickings by %s', async (_case, segments, expected) => {
    const path = typeof segments === 'string' ? segments : segments();
    const answer = await demo.get(`/api/GetMultiPickingData/MultiPickingData/${path}`);
    expect(answer.status).toBe(200);
    // Compares order as well as content: a was uploaded before c and is expected first.
    expect((answer.data as { CropCuttingDetailsID: number }[]).map((r) => r.CropCuttingDetailsID)).toEqual(expected.map((k) => ids[k]));
  });

  it('answers a multi-picking record with the keys the lookup and the prefill read, names included', async () => {
    // If the search found nothing, record would be undefined and the match below would fail.
    const [record] = (await demo.get(`/api/GetMultiPickingData/MultiPickingData/0/0/${ids.a}/MultiPicking/demo`)).data as Record<string, unknown>[];
    // Names such as InsuranceCompanyName are checked beside their ids. Further keys in the answer
    // are allowed, but a missing or differently typed one fails: MobileNumber is a number,
    // TotalArea a text.
    expect(record).toMatchObject({
      CropCuttingDetailsID: ids.a, RandomNumber: 'R-1', ExperimentNo: '4501', InsuranceCompanyId: 2,
      InsuranceCompanyName: 'HARVEST SHIELD INSURANCE', CropCuttingId: 11, CropTypeId: 1, MultiPickingId: 2,
      CropSeasonId: 1, CropSeasonName: 'Kharif', CropingTypeId: 3, CropingTypeName: 'Single Cropping', CCEStatusId: 1,
      StateId: 9, StateName: 'MAHARASHTRA', DistrictId: 101, DistrictName: 'PUNE', TehsilId: 1001, TehsilName: 'HAVELI',
      BlockId: 5001, BlockName: 'KHADAKWASLA', GPPC: 'GP1', Village: 'DONJE', KhasraNumber: 'K-12', FarmerTypeId: 1,
      FarmerName: 'Asha Patil', DateofSowing: '2026-01-10', WhetherisIrrigated: 'WhetherisIrrigatedYes', TotalArea: '2.5',
      AreaId: 1, ShapeofAreaId: 1, DimensionofCCEId: 2, Remark: 'ok', GovernmentOfficialName: 'S. Rao',
      MobileNumber: 9876543210, Designation: 'Agri Officer',
    });
  });

  const report = (fields: Record<string, unknown> = {}) => ({
    CropCuttingDate: '05/03/2026', RouteTaken: 'Pune - Paud', TotalKM: 42, NoOfCCE: 3, Remarks: 'Rain in the afternoon', UserID: '', ...fields,
  });
  const reportPath = (): string => `/api/CropCutting/saveCropSubmitReportDetails?k${Math.random()}`;

  it('saves one daily report per user and date: a second one for the date answers 0', async () => {
    const saved = await demo.post(reportPath(), report());
    expect(saved.status).toBe(200);
    expect(saved.data).toBeGreaterThan(0);
    // The report was sent with a blank UserID, yet it is filed under the signed-in user while the
    // body keeps the blank. The whole table is compared, so no earlier test may save a report on
    // this server.
    expect(await dailyReports(t.server.db)).toEqual([{ id: saved.data, userId: 'demo', cropCuttingDate: '05/03/2026', body: report() }]);
    // The route differs from the first report, so it is the date and not equal content that makes
    // this one a duplicate.
    expect((await demo.post(reportPath(), report({ RouteTaken: 'again' }))).data).toBe(0);
  });

  it.each([
    ['no date', { CropCuttingDate: '' }, 400],
    ['a distance of 0', { TotalKM: 0 }, 400],
    ['no CCE count', { NoOfCCE: '' }, 400],
    ['empty remarks', { Remarks: '' }, 400],
    ['another user id', { UserID: 'other' }, 403],
  ])('refuses a daily report with %s, answering an "Error" text', async (_case, fields, status) => {
    // A date with no report yet, so a refusal cannot come from the duplicate rule. The case's
    // fields are spread after it, which lets the first case blank the date again.
    const answer = await demo.post(reportPath(), report({ CropCuttingDate: '05/09/2026', ...fields }));
    expect(answer.status).toBe(status);
    // The answer must hold the Error key and nothing else; its wording is left open.
    expect(answer.data).toEqual({ Error: expect.any(String) as unknown });
  });
});
