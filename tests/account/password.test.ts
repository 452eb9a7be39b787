/*
 * Drives the password controller through recovery and change and checks toasts, visible blocks,
 * requests and routes. Recovery goes from user id to OTP to new password within one controller,
 * whose state carries the entries between steps. Change against the server needs a logged-in
 * context, which signedIn builds. The tests of a group share one server, so a password changed by
 * one test stays changed for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChangePasswordController } from '../../src/Controllers/ChangePasswordController.ts';
import { createLoginController } from '../../src/Controllers/LoginController.ts';
import { testContext } from '../support/fakes.ts';
import { lastOtp, scriptedHttp, sentBody, serverContext, startTestServer, type TestServer } from './support.ts';

/**
 * Puts the flags in the order of the steps, so one comparison shows which block is open and that
 * the other two are closed.
 */
const blocks = (s: { UserIdBlock: boolean; OTPBlock: boolean; PasswordBlock: boolean }) => [s.UserIdBlock, s.OTPBlock, s.PasswordBlock];

describe('password recovery against the reference server', () => {
  let ts: TestServer;
  beforeAll(async () => { ts = await startTestServer(); });
  afterAll(async () => { await ts.close(); });

  it('goes through user id, OTP and new password, refusing empty and wrong entries on the way', async () => {
    const t = serverContext(ts.server);
    const c = createChangePasswordController(t.ctx);
    expect(blocks(c.state)).toEqual([true, false, false]);

    await c.fnSendOtp();
    // pop takes the toast off the list, so each later check sees the message of its own step and
    // not an older one.
    expect(t.toast.shown.pop()).toEqual({ message: 'Please enter login id.', type: 'error' });
    expect(t.http.exchanges).toHaveLength(0);

    // An unknown user id is answered as a known one, so the screen tells no one which ids exist; no OTP goes out.
    const stranger = createChangePasswordController(serverContext(ts.server).ctx);
    stranger.state.ForgetPassword.UserId = 'nobody';
    await stranger.fnSendOtp();
    expect(blocks(stranger.state)).toEqual([false, true, false]);
    expect(ts.log.some((line) => line.includes('nobody'))).toBe(false);

    c.state.ForgetPassword.UserId = 'demo';
    await c.fnSendOtp();
    expect(t.toast.shown.pop()).toEqual({ message: 'OTP has been sent on register mobile/email.', type: 'success' });
    expect(blocks(c.state)).toEqual([false, true, false]);

    await c.fnVerifyOtp();
    expect(t.toast.shown.pop()).toEqual({ message: 'Please enter OTP.', type: 'error' });

    // Re-Send keeps the OTP block; only the newest OTP counts.
    await c.fnSendOtp();
    expect(blocks(c.state)).toEqual([false, true, false]);
    const otp = lastOtp(ts.log);
    // Can't equal the real OTP: 123456 becomes 223457, and 950000 becomes 50000 + 100001 = 150001.
    const wrong = String((Number(otp) % 900000) + 100001);
    c.setOtp(`${wrong}x`);
    expect(c.state.otpText).toBe(wrong);
    await c.fnVerifyOtp();
    expect(t.toast.shown.pop()).toEqual({ message: 'Error,OTP is not valid', type: 'error' });
    expect(blocks(c.state)).toEqual([false, true, false]);

    c.setOtp(otp);
    await c.fnVerifyOtp();
    expect(t.toast.shown.pop()).toEqual({ message: 'OTP has been verified success full', type: 'success' });
    expect(blocks(c.state)).toEqual([false, false, true]);
    // The latest exchange is the verify call. Its body carries the whole entry, with the OTP as a
    // number and the password fields still empty.
    const verify = t.http.exchanges[t.http.exchanges.length - 1]?.request;
    expect(sentBody(verify)).toEqual({ UserId: 'demo', Password: '', Confirm: '', OTP: Number(otp), OldPassword: '' });

    await c.fnForgetPassword();
    expect(t.toast.shown.pop()).toEqual({ message: 'Please enter password.', type: 'error' });
    c.state.ForgetPassword.Password = 'New-pass-2';
    c.state.ForgetPassword.Confirm = 'new-pass-2';
    // The OTP steps have already sent requests, so the count is compared with this one, not with
    // zero, to show that the mismatch is refused before sending.
    const sentBefore = t.http.exchanges.length;
    await c.fnForgetPassword();
    expect(t.toast.shown.pop()).toEqual({ message: 'Error:Confirm Password does not match', type: 'error' });
    expect(t.http.exchanges).toHaveLength(sentBefore);

    c.state.ForgetPassword.Confirm = 'New-pass-2';
    await c.fnForgetPassword();
    expect(t.toast.shown.pop()).toEqual({ message: 'Password has been changed successfully.', type: 'success' });
    expect(t.router.visited).toEqual(['/login']);

    // A login with the new password shows that the server stored it and did not just report
    // success. The route list keeps growing, so /home follows the /login left by the recovery.
    const login = createLoginController(t.ctx);
    Object.assign(login.state.Login, { UserID: 'demo', Password: 'New-pass-2' });
    await login.fnCheckUserCredential();
    expect(t.router.visited).toEqual(['/login', '/home']);
  });

  it('sends the OTP as a number, without leading zeros', () => {
    const c = createChangePasswordController(testContext().ctx);
    c.setOtp('0123');
    expect(c.state.ForgetPassword.OTP).toBe(123);
    expect(c.state.otpText).toBe('0123');
    // Number('') is 0, so an emptied field must be kept as an empty string or it would turn into
    // an OTP of 0.
    c.setOtp('');
    expect(c.state.ForgetPassword.OTP).toBe('');
  });
});

describe('password change', () => {
  // This group needs its own server, because the recovery above has replaced demo's password on
  // the other one and a login with demo-pass-1 would fail there.
  let ts: TestServer;
  beforeAll(async () => { ts = await startTestServer(); });
  afterAll(async () => { await ts.close(); });

  // The rows fix the order of the checks: old password first, even when the other fields are
  // filled, then the new password, then its case-sensitive comparison with Confirm.
  it.each([
    [{ OldPassword: '', Password: '', Confirm: '' }, 'Please enter old password.'],
    [{ OldPassword: '', Password: 'a', Confirm: 'a' }, 'Please enter old password.'],
    [{ OldPassword: 'old', Password: '', Confirm: '' }, 'Please enter password.'],
    [{ OldPassword: 'old', Password: 'Secret', Confirm: 'secret' }, 'Error:Confirm Password does not match'],
  ])('refuses %o with "%s" and sends nothing', async (fields, message) => {
    const http = scriptedHttp([]);
    const t = testContext({ http });
    const c = createChangePasswordController(t.ctx);
    Object.assign(c.state.ForgetPassword, fields);
    await c.fnChangePassword();
    expect(t.toast.shown).toEqual([{ message, type: 'error' }]);
    expect(http.sent).toHaveLength(0);
  });

  // Logs demo in through the login controller and returns the context, which later calls must
  // reuse because the cookie jar belongs to it. The caller passes the password that is valid at
  // that moment on the shared server.
  async function signedIn(password: string) {
    const t = serverContext(ts.server);
    const login = createLoginController(t.ctx);
    Object.assign(login.state.Login, { UserID: 'demo', Password: password });
    await login.fnCheckUserCredential();
    t.ctx.session.Login.UserName = 'Demo Surveyor';
    // Drops the route left by the login, so a test sees just the navigation that its own action
    // causes.
    t.router.visited.length = 0;
    return t;
  }

  it('refuses a wrong old password', async () => {
    const t = await signedIn('demo-pass-1');
    const c = createChangePasswordController(t.ctx);
    Object.assign(c.state.ForgetPassword, { OldPassword: 'not-it', Password: 'x1', Confirm: 'x1' });
    await c.fnChangePassword();
    expect(t.toast.shown).toEqual([{ message: 'Old password does not match', type: 'error' }]);
    expect(t.router.visited).toEqual([]);
  });

  it('says that an ended session must sign in again, and keeps what was typed', async () => {
    // No login has run in this context, so the change request reaches the server without a
    // session.
    const t = serverContext(ts.server);
    const c = createChangePasswordController(t.ctx);
    const typed = { OldPassword: 'demo-pass-1', Password: 'x1', Confirm: 'x1' };
    Object.assign(c.state.ForgetPassword, typed);
    await c.fnChangePassword();
    expect(t.toast.shown).toEqual([{ message: 'Your session has ended. Please login again.', type: 'error' }]);
    expect(c.state.ForgetPassword).toMatchObject(typed);
  });

  // Once this test has run, the shared server knows demo by Changed-3, so a test that signs in
  // with demo-pass-1 has to come before it.
  it('changes the password for the signed-in user, then signs out and shows the login screen', async () => {
    const t = await signedIn('demo-pass-1');
    const c = createChangePasswordController(t.ctx);
    Object.assign(c.state.ForgetPassword, { OldPassword: 'demo-pass-1', Password: 'Changed-3', Confirm: 'Changed-3' });
    await c.fnChangePassword();
    expect(t.toast.shown).toEqual([{ message: 'Password has been changed successfully.', type: 'success' }]);
    // The sign-out follows the change, so the last two exchanges are these, in that order.
    const [change, logoff] = t.http.exchanges.slice(-2);
    expect(sentBody(change?.request)).toMatchObject({ UserId: 'demo', OldPassword: 'demo-pass-1', Password: 'Changed-3' });
    expect(logoff?.request.url).toContain('/api/Login/LogOff?k=');
    expect(t.ctx.session.Login.UserName).toBe('');
    expect(t.router.visited).toEqual(['/login']);

    const again = await signedIn('Changed-3');
    expect(again.router.visited).toEqual([]);
    // signedIn has emptied the route list, so the positive LogID is what shows that the new
    // password was accepted.
    expect(again.ctx.session.LogID).toBeGreaterThan(0);
  });

  it('stays on the screen without a further message when the sign-out after a change fails', async () => {
    // The change is answered with success and the sign-out with a 500, so the user name stays in
    // the session and no route is visited.
    const http = scriptedHttp([{ status: 200, text: 'true' }, { status: 500 }]);
    const t = testContext({ http });
    t.ctx.session.Login.UserName = 'Demo Surveyor';
    const c = createChangePasswordController(t.ctx);
    Object.assign(c.state.ForgetPassword, { OldPassword: 'a', Password: 'b', Confirm: 'b' });
    await c.fnChangePassword();
    expect(t.toast.shown).toEqual([{ message: 'Password has been changed successfully.', type: 'success' }]);
    expect(t.router.visited).toEqual([]);
    expect(t.ctx.session.Login.UserName).toBe('Demo Surveyor');
    expect(http.sent.map((r) => r.url.split('?')[0])).toEqual(['http://127.0.0.1:1//api/Login/ChangePassword', 'http://127.0.0.1:1//api/Login/LogOff']);
  });
});
