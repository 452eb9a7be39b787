/*
 * Covers how an admin creates, lists, edits, disables and resets surveyors, and what each change
 * means for a surveyor signing in to the app. Changes are made through a staff session, then
 * checked both in the console's list and with a separate Client that signs in as the surveyor. The
 * tests share one server and its clock, so each creates surveyors under ids of its own; the demo
 * surveyor is there from the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cceUpload, Client, startTestServer, uploadPath, type TestServer } from '../support.ts';
import { staffSession, type StaffSession } from './support.ts';

interface Surveyor { userId: string; userName: string; disabled: boolean; email: string; mobile: string; createdAt: number; lastSignInAt: number | null; lastDevice: unknown; cceCount: number }

/**
 * Device details sent with a sign-in, different for each n: phone(2) reports Model 2 and version
 * 12.
 */
const phone = (n: number): Record<string, string> => ({
  DeviceUUIDNumber: `uuid-${n}`, DeviceModel: `Model ${n}`, DeviceVersion: `1${n}`, DeviceManufacturer: `Maker ${n}`,
});

describe('surveyors in the console', () => {
  let t: TestServer;
  let admin: StaffSession;
  // The search may return other surveyors as well, so the exact id is picked from the rows. Gives
  // undefined when there is none, which the tests use to show that nothing was created.
  const surveyor = async (userId: string): Promise<Surveyor | undefined> =>
    ((await admin.call('GET', `/console/api/surveyors?search=${encodeURIComponent(userId)}&limit=500`)).data as { rows: Surveyor[] }).rows.find((s) => s.userId === userId);
  // Creates a surveyor and returns the password the server made up. It is taken from the creation
  // answer, where the tests get it for signing in.
  const create = async (userId: string, userName = userId): Promise<string> => {
    const made = await admin.call('POST', '/console/api/surveyors', { userId, userName });
    expect(made.status).toBe(201);
    return (made.data as { password: string }).password;
  };
  beforeAll(async () => {
    t = await startTestServer();
    admin = await staffSession(t.server, { staffId: 'boss', role: 'admin' });
  });
  afterAll(() => t.remove());

  it('lists each surveyor with the last sign-in and its device, and the CCEs sent', async () => {
    const c = new Client(t.server);
    await c.login('demo', undefined, phone(1));
    // Moves the clock a minute on, so the two sign-ins have different times and only the second
    // can match lastSignInAt.
    t.clock.advance(60_000);
    await c.login('demo', undefined, phone(2));
    await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1 }));
    await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 2 }));
    const password = await create('new.one', 'New One');
    expect(await surveyor('demo')).toMatchObject({
      userName: 'Demo Surveyor', disabled: false, lastSignInAt: t.clock.now, cceCount: 2,
      lastDevice: { uuid: 'uuid-2', model: 'Model 2', version: '12', manufacturer: 'Maker 2' },
    });
    // toEqual compares the complete record, so it also shows that no password is listed. A
    // surveyor who never signed in has null for the time and the device.
    expect(await surveyor('new.one')).toEqual({ userId: 'new.one', userName: 'New One', disabled: false, email: '', mobile: '', createdAt: t.clock.now, lastSignInAt: null, lastDevice: null, cceCount: 0 });
    expect((await new Client(t.server).login('new.one', password)).status).toBe(200);
  });

  it('answers the new surveyor with its password once, and refuses an id that exists or a bad one', async () => {
    const made = await admin.call('POST', '/console/api/surveyors', { userId: 'fresh', userName: 'Fresh' });
    expect(made.data).toMatchObject({ surveyor: { userId: 'fresh', userName: 'Fresh', lastSignInAt: null }, password: expect.stringMatching(/^[A-Za-z0-9]{12}$/) as unknown });
    const again = await admin.call('POST', '/console/api/surveyors', { userId: 'demo', userName: 'Another' });
    expect(again.status).toBe(409);
    expect(again.data).toEqual({ Error: 'A surveyor with this id exists' });
    // The refused creation must not have overwritten the name of the existing surveyor.
    expect((await surveyor('demo'))?.userName).toBe('Demo Surveyor');
    // "." and ".." would be made and then lost by every URL that names them (the path's dot segments).
    for (const body of [{ userId: 'has space', userName: 'X' }, { userId: '.', userName: 'Dot' }, { userId: '..', userName: 'Dots' }, { userId: 'ok', userName: '' }, { userId: 'ok', userName: 'x'.repeat(101) }, { userName: 'No id' }]) {
      expect((await admin.call('POST', '/console/api/surveyors', body)).status).toBe(400);
    }
    // The id "ok" is valid by itself; those requests failed only for a name of 0 or 101
    // characters, and no surveyor may be left behind by them.
    expect(await surveyor('ok')).toBeUndefined();
    expect(await surveyor('..')).toBeUndefined();
    // Three dots are no dot segment, so URLs keep them and the id is allowed.
    expect((await admin.call('POST', '/console/api/surveyors', { userId: '...', userName: 'Three dots' })).status).toBe(201);
  });

  it('records where a surveyor\'s OTPs go, refusing what is no e-mail address or mobile number', async () => {
    // The spaces around the address are trimmed, and the mobile number loses its space and hyphen
    // but keeps the leading plus sign.
    const made = await admin.call('POST', '/console/api/surveyors', { userId: 'reachable', userName: 'R', email: ' r@example.org ', mobile: '+91 98765-43210' });
    expect(made.data).toMatchObject({ surveyor: { email: 'r@example.org', mobile: '+919876543210' } });
    // Only the fields sent are changed: the empty string clears the address, and the mobile number
    // stays.
    expect((await admin.call('PATCH', '/console/api/surveyors/reachable', { email: '' })).data).toMatchObject({ email: '', mobile: '+919876543210' });
    for (const body of [{ email: 'no-at-sign' }, { email: 'a@b' }, { email: 'a b@example.org' }, { email: 7 }, { mobile: '12345' }, { mobile: '98765x43210' }, { mobile: '+'.repeat(2) + '9876543210' }]) {
      // The body is passed as the message, so a failure names the value that was wrongly accepted.
      expect((await admin.call('PATCH', '/console/api/surveyors/reachable', body)).status, JSON.stringify(body)).toBe(400);
    }
    // None of the refused values was stored: both fields are as the last successful change left
    // them.
    expect(await surveyor('reachable')).toMatchObject({ email: '', mobile: '+919876543210' });
  });

  it('renames a surveyor, as the app then shows the name', async () => {
    const password = await create('renamed', 'Old Name');
    expect((await admin.call('PATCH', '/console/api/surveyors/renamed', { userName: 'New Name' })).data).toMatchObject({ userId: 'renamed', userName: 'New Name' });
    const c = new Client(t.server);
    await c.login('renamed', password);
    // Reads the name through the app's own interface, to show that the rename reaches the surveyor
    // and not just the console's list.
    expect((await c.get(`/api/Login/GetLoggedInUser?k=${Math.random()}`)).data).toMatchObject({ UserName: 'New Name' });
    expect((await admin.call('PATCH', '/console/api/surveyors/nobody', { userName: 'X' })).status).toBe(404);
    // disabled has to be a boolean; a text such as "yes" is refused and not read as true.
    expect((await admin.call('PATCH', '/console/api/surveyors/renamed', { disabled: 'yes' })).status).toBe(400);
  });

  it('disabling ends the surveyor\'s sessions and refuses the right password as a wrong one; enabling lets it in again', async () => {
    const password = await create('leaver');
    const c = new Client(t.server);
    await c.login('leaver', password);
    // A second surveyor, signed in before the change, shows that disabling ends only the sessions
    // of the one disabled.
    const other = new Client(t.server);
    await other.login();
    expect((await admin.call('PATCH', '/console/api/surveyors/leaver', { disabled: true })).data).toMatchObject({ disabled: true });
    expect((await c.get(`/api/Login/CheckLogin?k=${Math.random()}`)).status).toBe(401);
    const right = await new Client(t.server).login('leaver', password);
    const wrong = await new Client(t.server).login('leaver', 'not-it');
    expect(right.status).toBe(401);
    // Both answers have to be identical, so that a sign-in does not reveal that the account is
    // disabled or that the password was right.
    expect(right.data).toEqual(wrong.data);
    // Other surveyors' sessions go on.
    expect((await other.get(`/api/Login/CheckLogin?k=${Math.random()}`)).status).toBe(200);
    await admin.call('PATCH', '/console/api/surveyors/leaver', { disabled: false });
    // Enabling brings back the old password; no reset is needed.
    expect((await new Client(t.server).login('leaver', password)).status).toBe(200);
  });

  it('resets a password: the new one works, the old one no longer, and every session of the surveyor ends', async () => {
    const old = await create('forgot');
    const c = new Client(t.server);
    // The sign-in before the reset gives a live session, whose end is checked below.
    await c.login('forgot', old);
    const reset = await admin.call('POST', '/console/api/surveyors/forgot/password');
    const { password } = reset.data as { password: string };
    expect(password).not.toBe(old);
    // The session opened with the old password has ended too, so a device already signed in has to
    // sign in again with the new one.
    expect((await c.get(`/api/Login/CheckLogin?k=${Math.random()}`)).status).toBe(401);
    expect((await new Client(t.server).login('forgot', old)).status).toBe(401);
    expect((await new Client(t.server).login('forgot', password)).status).toBe(200);
    expect((await admin.call('POST', '/console/api/surveyors/nobody/password')).status).toBe(404);
  });
});
