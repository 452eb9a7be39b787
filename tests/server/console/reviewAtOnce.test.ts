// Reviewing at pace: the next CCE of the list (or the next that waits for a review) after one,
// and approving many unflagged CCEs at once, each with its own review and audit entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestServer, uploadPath, type TestServer } from '../support.ts';
import { staffSession, type StaffSession } from './support.ts';
import { cceBody, uploadCce } from './reviewFixture.ts';

interface Approvable { count: number; key: string; max: number }

describe('the next CCE and approving many at once', () => {
  let t: TestServer;
  let phone: Client;
  /** Supervises district 101 of state 9 only (a state narrowed to a district). */
  let sup: StaffSession;
  let viewer: StaffSession;
  let supNone: StaffSession;
  const id: Record<string, number> = {};

  /** A CCE in district 101 on this day of March 2026, with no photos (so no flag), unless told otherwise. */
  const upload = (day: number, fields: Record<string, unknown> = {}, photos: { name: string }[] = []): Promise<number> =>
    uploadCce(phone, { StateId: 9, DistrictId: 101, CreatedDate: `03/${String(day).padStart(2, '0')}/2026`, ...fields }, photos);
  const review = async (cce: number, state = 'approved', comment = ''): Promise<void> => {
    expect((await sup.call('POST', `/console/api/cces/${cce}/review`, { state, comment })).status).toBe(200);
  };
  const stateOf = async (cce: number): Promise<string> => ((await sup.call('GET', `/console/api/cces/${cce}`)).data as { review: { state: string } }).review.state;

  beforeAll(async () => {
    t = await startTestServer();
    phone = new Client(t.server);
    await phone.login();
    sup = await staffSession(t.server, { staffId: 'sup101', role: 'supervisor', areas: { stateDistricts: [{ stateId: 9, districtIds: [101] }] } });
    viewer = await staffSession(t.server, { staffId: 'viewer', role: 'viewer' });
    supNone = await staffSession(t.server, { staffId: 'supNone', role: 'supervisor' });
    // In the list's default order (CCE date, newest first): e, d, c, b, a.
    for (const [name, day] of [['a', 1], ['b', 2], ['c', 3], ['d', 4], ['e', 5]] as const) id[name] = await upload(day);
    // Outside the supervisor's area: another district of the same state, another state.
    id.district102 = await upload(6, { DistrictId: 102 });
    id.state12 = await upload(7, { StateId: 12, DistrictId: 201 });
  });
  afterAll(() => t.remove());

  const neighbour = async (from: number, way: 'next' | 'previous', query = ''): Promise<number | null> => {
    const answer = await sup.call('GET', `/console/api/cces/${from}/${way}?${query}`);
    expect(answer.status, answer.text).toBe(200);
    return (answer.data as { id: number | null }).id;
  };

  describe('the next CCE', () => {
    it('follows the list\'s filter and order, within the areas', async () => {
      const cases: [from: string, way: 'next' | 'previous', query: string, expected: string | null][] = [
        ['e', 'next', '', 'd'],
        ['d', 'previous', '', 'e'],
        ['e', 'previous', '', null],
        ['a', 'next', '', null],
        ['a', 'previous', 'sort=date&dir=asc', null],
        ['b', 'next', 'sort=date&dir=asc', 'c'],
        ['c', 'next', 'to=2026-03-02', 'b'],
        ['b', 'next', 'sort=uploaded&dir=asc', 'c'],
        // A CCE outside the areas names no place in the list.
        ['district102', 'next', '', null],
        ['state12', 'previous', 'sort=date&dir=asc', null],
      ];
      for (const [from, way, query, expected] of cases) {
        expect(await neighbour(id[from] ?? -1, way, query), `${way} of ${from} with "${query}"`).toBe(expected === null ? null : id[expected]);
      }
    });

    it('that waits for a review skips reviewed ones, takes one changed since its review, and starts again from the top when none follows', async () => {
      await review(id.d ?? -1);
      await review(id.c ?? -1, 'rejected', 'Weigh again');
      expect(await neighbour(id.e ?? -1, 'next', 'unreviewed=1')).toBe(id.b);
      // The CCE just reviewed no longer meets a filter of pending CCEs; the next is found after its place all the same.
      expect(await neighbour(id.c ?? -1, 'next', 'unreviewed=1&review=pending')).toBe(id.b);
      // From the end of the list: back to the first still waiting, never the CCE itself.
      expect(await neighbour(id.a ?? -1, 'next', 'unreviewed=1')).toBe(id.e);
      // The phone sends the approved CCE again with a change: it waits for a review again.
      const d = id.d ?? -1;
      const sent = await phone.bulk(uploadPath(), cceBody({ CropCuttingDetailsID: await localIdOf(d), StateId: 9, DistrictId: 101, CreatedDate: '03/04/2026', KhasraNumber: 'K-changed', WetWeightinKg: '99' }, []));
      expect(sent.data).toBe(d);
      expect(await stateOf(d)).toBe('changed');
      expect(await neighbour(id.e ?? -1, 'next', 'unreviewed=1')).toBe(d);
      for (const name of ['e', 'b', 'a']) await review(id[name] ?? -1);
      expect(await neighbour(d, 'next', 'unreviewed=1')).toBe(null);
      await review(d);
      expect(await neighbour(d, 'next', 'unreviewed=1')).toBe(null);
    });

    it('is refused a bad filter and answers only staff who read CCEs', async () => {
      expect((await sup.call('GET', `/console/api/cces/${id.e}/next?dir=sideways`)).status).toBe(400);
      expect((await sup.call('GET', `/console/api/cces/${id.e}/next?unreviewed=yes`)).status).toBe(400);
      expect((await sup.call('GET', '/console/api/cces/99999999999/next')).status).toBe(404);
      expect((await viewer.call('GET', `/console/api/cces/${id.e}/next`)).status).toBe(200);
      const admin = await staffSession(t.server, { staffId: 'admin', role: 'admin' });
      expect((await admin.call('GET', `/console/api/cces/${id.e}/next`)).status).toBe(403);
    });
  });

  /** The local id a CCE was uploaded under, so the phone can send it again. */
  async function localIdOf(cce: number): Promise<number> {
    const row = await t.server.db.selectFrom('cces').select('local_id').where('id', '=', cce).executeTakeFirstOrThrow();
    return Number(row.local_id);
  }

  describe('approving many at once', () => {
    const fresh: Record<string, number> = {};
    beforeAll(async () => {
      // Crop 12 keeps these apart from the CCEs above. Unflagged and waiting: p, q, r. Flagged: files
      // missing. Already reviewed: s. Outside the area: one of district 102 and one of state 12.
      for (const name of ['p', 'q', 'r', 's']) fresh[name] = await upload(10, { CropCuttingId: 12 });
      fresh.flagged = await upload(10, { CropCuttingId: 12 }, [{ name: 'never-sent.jpg' }]);
      fresh.outside = await upload(10, { CropCuttingId: 12, DistrictId: 102 });
      fresh.otherState = await upload(10, { CropCuttingId: 12, StateId: 12, DistrictId: 201 });
      await review(fresh.s ?? -1, 'issues', 'Photo blurred');
    });
    const approvable = async (who: StaffSession, query = 'crop=12'): Promise<Approvable> => {
      const answer = await who.call('GET', `/console/api/approvals?${query}`);
      expect(answer.status, answer.text).toBe(200);
      return answer.data as Approvable;
    };
    const audited = async (cce: number): Promise<{ staff_id: string; detail: string }[]> =>
      t.server.db.selectFrom('staff_audit').select(['staff_id', 'detail']).where('action', '=', 'review').where('target', '=', `CCE ${cce}`).execute();

    it('counts only the unflagged, never reviewed CCEs of the filter in the areas', async () => {
      expect((await approvable(sup)).count).toBe(3);
      expect((await approvable(sup, 'crop=12&flag=missing-files')).count).toBe(0);
      expect((await approvable(supNone)).count).toBe(0);
      expect((await viewer.call('GET', '/console/api/approvals?crop=12')).status).toBe(403);
      expect((await viewer.call('POST', '/console/api/approvals?crop=12', { count: 3, key: 'x' })).status).toBe(403);
    });

    it('refuses a set that changed since it was confirmed, naming the new count, and approves nothing', async () => {
      const confirmed = await approvable(sup);
      // One more arrives: the count is not the one confirmed.
      fresh.late = await upload(10, { CropCuttingId: 12 });
      const more = await sup.call('POST', '/console/api/approvals?crop=12', { count: confirmed.count, key: confirmed.key });
      expect(more.status).toBe(409);
      expect(more.data).toMatchObject({ count: 4, Error: 'The CCEs to approve changed since you confirmed them: 4 can be approved now (3 were confirmed). Nothing was approved.' });
      // The same count, but another set: one reviewed on its own, another arrived.
      const four = more.data as Approvable;
      await review(fresh.late ?? -1, 'rejected', 'Wrong plot');
      fresh.later = await upload(10, { CropCuttingId: 12 });
      const other = await sup.call('POST', '/console/api/approvals?crop=12', { count: four.count, key: four.key });
      expect(other.status).toBe(409);
      expect(other.data).toMatchObject({ count: 4 });
      for (const name of ['p', 'q', 'r', 'later']) expect(await stateOf(fresh[name] ?? -1)).toBe('pending');
      for (const [body, status] of [[{ count: 0, key: four.key }, 400], [{ count: 4 }, 400], [{ count: 501, key: four.key }, 400]] as const) {
        expect((await sup.call('POST', '/console/api/approvals?crop=12', body)).status).toBe(status);
      }
    });

    it('approves exactly the confirmed set, each CCE with its own review and audit entry', async () => {
      const confirmed = await approvable(sup);
      expect(confirmed.count).toBe(4);
      const answer = await sup.call('POST', '/console/api/approvals?crop=12', { count: confirmed.count, key: confirmed.key });
      expect(answer.status, answer.text).toBe(200);
      expect(answer.data).toEqual({ approved: 4 });
      for (const name of ['p', 'q', 'r', 'later']) {
        const cce = fresh[name] ?? -1;
        const detail = (await sup.call('GET', `/console/api/cces/${cce}`)).data as { review: { state: string; by: string }; audit: { from: string; to: string }[] };
        expect(detail.review).toMatchObject({ state: 'approved', by: 'sup101' });
        expect(detail.audit.map((a) => [a.from, a.to])).toEqual([['pending', 'approved']]);
        expect((await audited(cce)).map((e) => [e.staff_id, JSON.parse(e.detail) as unknown])).toEqual([['sup101', { state: 'approved', comment: '', together: 4 }]]);
      }
      // What was not theirs to approve is as it was.
      expect(await stateOf(fresh.s ?? -1)).toBe('issues');
      expect(await stateOf(fresh.flagged ?? -1)).toBe('pending');
      expect(await stateOf(fresh.late ?? -1)).toBe('rejected');
      for (const name of ['outside', 'otherState']) {
        expect(await audited(fresh[name] ?? -1)).toEqual([]);
        const row = await t.server.db.selectFrom('cce_facts').select('review').where('cce_id', '=', fresh[name] ?? -1).executeTakeFirstOrThrow();
        expect(row.review).toBe('pending');
      }
      expect((await approvable(sup)).count).toBe(0);
    });
  });
});
