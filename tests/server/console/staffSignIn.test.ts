import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support.ts';
import { consoleCall, consoleCookie, createStaff, signInStaff } from './support.ts';

describe('console sign-in', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    await createStaff(t.server.db, { staffId: 'boss', name: 'Boss', role: 'admin', password: 'boss-pass' });
  });
  afterAll(() => t.remove());

  it('signs in with the right password and answers the account and a CSRF token', async () => {
    const s = await signInStaff(t.server, 'boss', 'boss-pass');
    const again = await s.call('GET', '/console/api/session');
    expect(again.status).toBe(200);
    expect(again.data).toEqual({ staff: { staffId: 'boss', name: 'Boss', role: 'admin', areas: { stateIds: [], districtIds: [] }, disabled: false }, csrfToken: s.csrfToken });
  });

  it('refuses a wrong password', async () => {
    const answer = await consoleCall(t.server, 'POST', '/console/api/session', { staffId: 'boss', password: 'nope' }, {});
    expect(answer.status).toBe(401);
    expect(consoleCookie(answer.headers)).toBeUndefined();
  });
});
