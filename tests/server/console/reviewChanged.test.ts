/*
 * Checks what the server does with a review when the phone uploads the same CCE again. One phone
 * client and one supervisor share a test server: the phone sends through the bulk upload, and the
 * supervisor reviews the CCE over the console and reads back its state, yield and audit. A real
 * change moves a reviewed CCE to changed, an identical resend leaves the decision alone, and a CCE
 * never reviewed stays pending. Each test raises the shared local id first, so it works on a CCE
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestServer, uploadPath, type TestServer } from '../support.ts';
import { staffSession, type StaffSession } from './support.ts';
import { cceBody } from './reviewFixture.ts';

interface Detail {
  yield: { kgPerHa: number } | null;
  review: { state: string; by: string | null };
  /**
   * upload is null on an entry made by a staff review and holds the upload's number on one made by
   * a resend.
   */
  audit: { by: string; from: string; to: string; comment: string; changes: { field: string; from: string; to: string }[]; upload: number | null }[];
}

describe('a reviewed CCE sent again', () => {
  let t: TestServer;
  let phone: Client;
  let sup: StaffSession;
  let local = 500;
  beforeAll(async () => {
    t = await startTestServer();
    phone = new Client(t.server);
    await phone.login();
    sup = await staffSession(t.server, { staffId: 'sup', role: 'supervisor', areas: { stateIds: [9] } });
  });
  afterAll(() => t.remove());

  /** The same CCE (installation and local id) as the phone sends it again, with these fields. */
  const send = async (fields: Record<string, unknown>, photos = [{ name: 'p1.jpg' }]): Promise<number> => {
    // The local id stays the same between calls of one test, so a repeated send reaches the CCE
    // already stored; fields come last and override the values before them.
    const answer = await phone.bulk(uploadPath(), cceBody({ CropCuttingDetailsID: local, DistrictId: 101, StateId: 9, DimensionofCCEId: 2, ...fields }, photos));
    if (typeof answer.data !== 'number') throw new Error(`upload answered ${answer.status} ${answer.text}`);
    return answer.data;
  };
  const detail = async (id: number): Promise<Detail> => (await sup.call('GET', `/console/api/cces/${id}`)).data as Detail;
  const listed = async (review: string): Promise<number[]> =>
    ((await sup.call('GET', `/console/api/cces?review=${review}`)).data as { rows: { id: number }[] }).rows.map((r) => r.id);

  it('goes back to review when an upload changes it, keeping the decision and what changed, by which upload, in the audit', async () => {
    local += 1;
    const id = await send({ WetWeightinKg: '12.5' });
    expect((await sup.call('POST', `/console/api/cces/${id}/review`, { state: 'approved' })).status).toBe(200);
    // 12.5 kg gives 1250 kg/ha: with this plot dimension the yield is the wet weight times 100, so
    // the 99 kg sent below gives 9900.
    expect((await detail(id)).yield?.kgPerHa).toBe(1250);

    // Sent again unchanged (a retry): the approval stands.
    expect(await send({ WetWeightinKg: '12.5' })).toBe(id);
    expect((await detail(id)).review.state).toBe('approved');

    expect(await send({ WetWeightinKg: '99', Remark: 'weighed again' })).toBe(id);
    const after = await detail(id);
    expect(after.yield?.kgPerHa).toBe(9900);
    expect(after.review.state).toBe('changed');
    // The unchanged retry counts as an upload too: first send 1, retry 2, this change 3. It left
    // no audit entry, though.
    expect(after.audit.map((a) => [a.by, a.from, a.to, a.upload])).toEqual([['sup', 'pending', 'approved', null], ['demo', 'approved', 'changed', 3]]);
    expect(after.audit[1]?.changes).toEqual([{ field: 'WetWeightinKg', from: '12.5', to: '99' }, { field: 'Remark', from: 'ok', to: 'weighed again' }]);
    expect(after.audit[1]?.comment).toBe('Upload 3 of the CCE changed 2 fields: WetWeightinKg, Remark');
    // The list filters by the state, and no longer counts the CCE as approved.
    expect(await listed('changed')).toContain(id);
    expect(await listed('approved')).not.toContain(id);

    // A new review takes it out of the state again.
    expect((await sup.call('POST', `/console/api/cces/${id}/review`, { state: 'rejected', comment: 'Weight far too high' })).status).toBe(200);
    expect((await detail(id)).audit.map((a) => [a.from, a.to])).toEqual([['pending', 'approved'], ['approved', 'changed'], ['changed', 'rejected']]);
  });

  it('counts a change of the photos told of, and leaves a CCE never reviewed as pending', async () => {
    local += 1;
    const id = await send({});
    await send({ WetWeightinKg: '20' });
    expect((await detail(id)).review.state).toBe('pending');
    expect((await sup.call('POST', `/console/api/cces/${id}/review`, { state: 'issues', comment: 'Blurred photo' })).status).toBe(200);
    // The weight repeats the 20 of the last upload, so only the photo list differs. Announcing
    // p2.jpg is enough; no photo file is sent in this test.
    await send({ WetWeightinKg: '20' }, [{ name: 'p1.jpg' }, { name: 'p2.jpg' }]);
    const after = await detail(id);
    expect(after.review.state).toBe('changed');
    expect(after.audit.at(-1)?.changes).toEqual([{ field: 'NoOfPhotosSubmitted', from: '1', to: '2' }, { field: 'photos', from: 'p1.jpg', to: 'p1.jpg, p2.jpg' }]);
  });
});
