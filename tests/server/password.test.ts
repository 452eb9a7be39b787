import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OTP_ATTEMPTS, OTP_FRESH_MS, OTP_GUESSES_PER_OTP, OTP_SENDS_PER_WINDOW, OTP_TTL_MS } from '../../server/routes/account.ts';
import { createUser } from '../../server/testControl.ts';
import { Client, postFrom, startTestServer, type TestServer } from './support.ts';

const k = (): string => `?k=${Math.random()}`;
/**
 * The given fields are spread last, so they replace the blanks; a field a test leaves out is sent
 * as an empty string.
 */
const record = (fields: Record<string, unknown>): Record<string, unknown> =>
  ({ UserId: '', Password: '', Confirm: '', OTP: '', OldPassword: '', ...fields });

describe('password recovery through an OTP', () => {
  let t: TestServer;
  let c: Client;
  let user = '';
  let n = 0;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(() => t.remove());
  beforeEach(async () => {
    // The server and its throttle counts live for the whole suite. A new user id gives each test
    // its own OTP and counts, so sends and wrong tries of earlier tests do not add up.
    user = `field${++n}`;
    await createUser(t.server.db, user, 'Field User', 'old-pass');
    c = new Client(t.server);
  });

  const sendOtp = async (): Promise<number> => {
    const answer = await c.post(`/api/Login/GenerateOTP${k()}`, record({ UserId: user }));
    expect(answer.status).toBe(200);
    // The last match is the newest OTP after a re-send. The colon in the prefix matters: without
    // it field1 would also match the line of field10.
    const line = t.log.filter((l) => l.startsWith(`OTP for ${user}: `)).pop() ?? '';
    const otp = line.slice(`OTP for ${user}: `.length);
    // Six digits with no leading zero, so turning the text into a number loses nothing.
    expect(otp).toMatch(/^[1-9]\d{5}$/);
    return Number(otp);
  };
  const verify = (otp: unknown) => c.post(`/api/Login/VerifyOTP${k()}`, record({ UserId: user, OTP: otp }));
  // The confirmation defaults to the password, so reset(otp, '') sends two equal blanks and is
  // refused for being empty, not for a mismatch.
  const reset = (otp: unknown, password = 'new-pass', confirm = password) =>
    c.post(`/api/Login/ForgetPassword${k()}`, record({ UserId: user, OTP: otp, Password: password, Confirm: confirm }));

  it('runs the three steps with the OTP sent as a JSON number; the new password works and the old one no longer does', async () => {
    const otp = await sendOtp();
    expect((await verify(otp)).status).toBe(200);
    expect((await reset(otp)).status).toBe(200);
    expect((await c.login(user, 'old-pass')).status).toBe(401);
    expect((await c.login(user, 'new-pass')).status).toBe(200);
    // The OTP is used up.
    expect((await reset(otp, 'third-pass')).status).toBe(400);
  });

  it('answers an unknown user id as a known one, but sends it no OTP', async () => {
    const answer = await c.post(`/api/Login/GenerateOTP${k()}`, record({ UserId: 'ghost' }));
    expect(answer).toMatchObject({ status: 200, text: 'true' });
    expect(t.log.some((l) => l.includes('ghost'))).toBe(false);
  });

  it(`allows ${OTP_ATTEMPTS} attempts from one address only: after that even the right OTP is turned away there`, async () => {
    const otp = await sendOtp();
    // Stays a well-formed OTP that is surely wrong: 123456 gives 123457, while 999999 wraps to
    // 100000 because adding one would make seven digits.
    const wrong = otp === 999999 ? 100000 : otp + 1;
    for (let i = 0; i < OTP_ATTEMPTS; i++) expect((await verify(wrong)).status).toBe(400);
    expect((await verify(otp)).status).toBe(429);
  });

  it('refuses an OTP after it expired', async () => {
    const otp = await sendOtp();
    // One millisecond past the lifetime, so the result does not hang on how the exact limit is
    // treated.
    t.clock.advance(OTP_TTL_MS + 1);
    expect((await verify(otp)).status).toBe(400);
  });

  // The flag says whether the OTP is verified first. Where it is, the reset fails for the named
  // reason alone; the differing confirmation varies only in the case of one letter.
  it.each([
    ['without a verified OTP', false, (otp: number) => reset(otp)],
    ['with another OTP than the verified one', true, (otp: number) => reset(otp === 999999 ? 100000 : otp + 1)],
    ['when the confirmation differs', true, (otp: number) => reset(otp, 'new-pass', 'New-pass')],
    ['with an empty password', true, (otp: number) => reset(otp, '')],
  ])('does not change the password %s', async (_case, verifyFirst, attempt) => {
    const otp = await sendOtp();
    if (verifyFirst) expect((await verify(otp)).status).toBe(200);
    expect((await attempt(otp)).status).toBe(400);
    expect((await c.login(user, 'old-pass')).status).toBe(200);
  });

  it('accepts the OTP as digit text too, and a re-sent OTP replaces the earlier one', async () => {
    const first = await sendOtp();
    const second = await sendOtp();
    // Two random OTPs can come out equal, and then the first one is still valid, so the refusal is
    // checked only when they differ.
    if (first !== second) expect((await verify(first)).status).toBe(400);
    expect((await verify(String(second))).status).toBe(200);
  });

  it('limits how many OTPs one user id can be sent, so that re-sending cannot buy endless attempts', async () => {
    const answers: number[] = [];
    for (let i = 0; i < 7; i++) answers.push((await c.post(`/api/Login/GenerateOTP${k()}`, record({ UserId: user }))).status);
    // The limit of five is written out here, so a change to the number of sends allowed needs a
    // change to these two lines as well.
    expect(answers.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(answers.slice(5)).toEqual([429, 429]);
    t.clock.advance(OTP_TTL_MS + 1);
    expect((await c.post(`/api/Login/GenerateOTP${k()}`, record({ UserId: user }))).status).toBe(200);
  });
});

describe('a stranger at another address cannot use up the owner\'s OTP tries', () => {
  // A second loopback address lets one machine act as two clients. The system must allow binding
  // to it; macOS, for one, needs it added to the interface first.
  const STRANGER = '127.0.0.2';
  let t: TestServer;
  let owner: Client;
  let user = '';
  let n = 0;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(() => t.remove());
  beforeEach(async () => {
    user = `owner${++n}`;
    await createUser(t.server.db, user, 'Owner', 'old-pass');
    owner = new Client(t.server);
  });

  // Splitting 'OTP for owner1: 123456' at the colon leaves '123456'. With no such line the result
  // is NaN, which JSON sends as null.
  const lastOtp = (): number => Number((t.log.filter((l) => l.startsWith(`OTP for ${user}: `)).pop() ?? '').split(': ')[1]);
  const ownerSends = async (): Promise<number> => {
    expect((await owner.post(`/api/Login/GenerateOTP${k()}`, record({ UserId: user }))).status).toBe(200);
    return lastOtp();
  };
  const strangerSends = () => postFrom(t.server, STRANGER, `/api/Login/GenerateOTP${k()}`, record({ UserId: user }));
  const ownerRecovers = async (otp: number): Promise<void> => {
    expect((await owner.post(`/api/Login/VerifyOTP${k()}`, record({ UserId: user, OTP: otp }))).status).toBe(200);
    expect((await owner.post(`/api/Login/ForgetPassword${k()}`, record({ UserId: user, OTP: otp, Password: 'new-pass', Confirm: 'new-pass' }))).status).toBe(200);
    expect((await owner.login(user, 'new-pass')).status).toBe(200);
  };

  // Both endpoints take an OTP, so both have to count wrong ones; otherwise guessing could move to
  // the uncounted one.
  it.each([
    ['VerifyOTP', '/api/Login/VerifyOTP'],
    ['ForgetPassword', '/api/Login/ForgetPassword'],
  ])('wrong OTPs sent to %s lock out the stranger\'s address, even with the right OTP, and not the owner\'s', async (_case, path) => {
    const otp = await ownerSends();
    const guess = (value: number) => postFrom(t.server, STRANGER, `${path}${k()}`, record({ UserId: user, OTP: value, Password: 'evil', Confirm: 'evil' }));
    const wrong = otp === 999999 ? 100000 : otp + 1;
    for (let i = 0; i < OTP_ATTEMPTS; i++) expect((await guess(wrong)).status).toBe(400);
    // 429 rather than 400 shows that the limit is applied before the OTP's own outcome. The owner
    // then recovers with the same OTP, so the lockout did not spend it.
    expect((await guess(otp)).status).toBe(429);
    await ownerRecovers(otp);
  });

  const otpLines = (): number => t.log.filter((l) => l.startsWith(`OTP for ${user}: `)).length;
  const ownerVerifies = async (otp: number): Promise<number> => (await owner.post(`/api/Login/VerifyOTP${k()}`, record({ UserId: user, OTP: otp }))).status;

  it('keeps the owner\'s fresh OTP when a stranger asks for one, and a verified one until it expires', async () => {
    const otp = await ownerSends();
    const sent = otpLines();
    expect(await strangerSends()).toEqual({ status: 200, text: 'true' });
    expect(otpLines()).toBe(sent);
    expect(await ownerVerifies(otp)).toBe(200);
    t.clock.advance(OTP_FRESH_MS + 1);
    expect((await strangerSends()).status).toBe(200);
    expect(otpLines()).toBe(sent);
    expect((await owner.post(`/api/Login/ForgetPassword${k()}`, record({ UserId: user, OTP: otp, Password: 'new-pass', Confirm: 'new-pass' }))).status).toBe(200);
  });

  it('lets anyone\'s send replace an unverified OTP once it is no longer fresh; the new one reaches the owner', async () => {
    const first = await ownerSends();
    t.clock.advance(OTP_FRESH_MS + 1);
    expect((await strangerSends()).status).toBe(200);
    const second = lastOtp();
    expect(otpLines()).toBe(2);
    if (second !== first) expect(await ownerVerifies(first)).toBe(400);
    await ownerRecovers(second);
  });

  it(`voids an OTP after ${OTP_GUESSES_PER_OTP} wrong guesses from all addresses together, even sent at once; the owner asks for a new one`, async () => {
    const otp = await ownerSends();
    const wrong = otp === 999999 ? 100000 : otp + 1;
    // Each address stays below its own allowance; together they guess far beyond the OTP's.
    const addresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${20 + i}`);
    const guesses = addresses.flatMap((from) => Array.from({ length: OTP_ATTEMPTS - 2 }, () =>
      postFrom(t.server, from, `/api/Login/VerifyOTP${k()}`, record({ UserId: user, OTP: wrong }))));
    expect(new Set((await Promise.all(guesses)).map((g) => g.status))).toEqual(new Set([400]));
    expect(await ownerVerifies(otp)).toBe(400);
    await ownerRecovers(await ownerSends());
  });

  it('sends used up by the stranger leave the owner hers, and his address is forgiven after the window', async () => {
    for (let i = 0; i < OTP_SENDS_PER_WINDOW; i++) expect((await strangerSends()).status).toBe(200);
    expect((await strangerSends()).status).toBe(429);
    // The stranger's sends also logged OTPs for this user id. The owner's send comes after them,
    // so the newest log line is hers.
    await ownerRecovers(await ownerSends());
    t.clock.advance(OTP_TTL_MS + 1);
    expect((await strangerSends()).status).toBe(200);
  });
});

describe('password change', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    // Created once for the suite. The refusal cases need 'old-pass' to stay valid, so the test
    // that really changes it has to come last.
    await createUser(t.server.db, 'changer', 'Changer', 'old-pass');
  });
  afterAll(() => t.remove());
  const change = (c: Client, fields: Record<string, unknown>) =>
    c.post(`/api/Login/ChangePassword${k()}`, record({ UserId: 'changer', OldPassword: 'old-pass', Password: 'new-pass', Confirm: 'new-pass', ...fields }));

  it.each([
    ['without a session', false, {}, 401],
    ['with a wrong old password', true, { OldPassword: 'guess' }, 400],
    ['for another user id', true, { UserId: 'demo' }, 403],
    ['when the confirmation differs', true, { Confirm: 'other' }, 400],
  ])('refuses a change %s', async (_case, signIn, fields, status) => {
    const c = new Client(t.server);
    if (signIn) await c.login('changer', 'old-pass');
    expect((await change(c, fields)).status).toBe(status);
    // A fresh client signs in, so the check rests on the stored password and not on a session
    // opened earlier.
    expect((await new Client(t.server).login('changer', 'old-pass')).status).toBe(200);
  });

  it('changes the password with the old one, keeps this session and ends the user\'s other sessions', async () => {
    const phone = new Client(t.server);
    const other = new Client(t.server);
    await phone.login('changer', 'old-pass');
    await other.login('changer', 'old-pass');
    // Both clients signed in before the change, so the 401 for the second one below comes from its
    // session being ended.
    expect((await change(phone, {})).status).toBe(200);
    expect((await phone.get(`/api/Login/CheckLogin${k()}`)).status).toBe(200);
    expect((await other.get(`/api/Login/CheckLogin${k()}`)).status).toBe(401);
    expect((await new Client(t.server).login('changer', 'new-pass')).status).toBe(200);
  });
});
