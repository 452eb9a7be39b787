/*
 * Runs two password flows over one shared record, each step checking its fields, calling the
 * service and reporting by toast. Recovery goes through three blocks in order: a login id requests
 * an OTP, the OTP is verified, and a new password is sent. Each success shows the next block, and
 * the last one goes to the login page. The change flow skips the blocks, takes the user from the
 * session, and signs out after success.
 */
import { SESSION_ENDED_LOGIN_TEXT, SESSION_ENDED_STATUS } from '../Services/failureMessages.ts';
import type { AppContext } from '../app/context.ts';
import type { ForgetPasswordRecord } from '../Services/contracts.ts';
import { createLumoraService } from '../Services/lumoraService.ts';
import { signOut } from './signOut.ts';

function emptyRecord(): ForgetPasswordRecord {
  return { UserId: '', Password: '', Confirm: '', OTP: '', OldPassword: '' };
}

/** Password recovery through an OTP ("/forget-password") and password change ("/change-password"). */
export function createChangePasswordController(ctx: AppContext) {
  const { session } = ctx;
  const lumora = createLumoraService(ctx);
  const state = ctx.state({
    ForgetPassword: emptyRecord(),
    /** What the OTP field shows: the digits typed. */
    otpText: '',
    UserIdBlock: true,
    OTPBlock: false,
    PasswordBlock: false,
  });
  const toast = (message: string, type: 'success' | 'error'): void => session.showMessage(message, type);

  // Sets all three flags from one name, so exactly one block is showing after any call.
  function showBlock(block: 'UserIdBlock' | 'OTPBlock' | 'PasswordBlock'): void {
    state.UserIdBlock = block === 'UserIdBlock';
    state.OTPBlock = block === 'OTPBlock';
    state.PasswordBlock = block === 'PasswordBlock';
  }

  /** The OTP field takes digits only; once typed it is sent as a number. */
  function setOtp(typed: string): void {
    // Typing "12a4" shows "124" and stores the number 124. With no digits left the record keeps
    // '', because Number('') is 0 and would pass the empty check in fnVerifyOtp.
    const digits = typed.replace(/\D/g, '');
    state.otpText = digits;
    state.ForgetPassword.OTP = digits === '' ? '' : Number(digits);
  }

  async function fnSendOtp(): Promise<void> {
    if (state.ForgetPassword.UserId === '') { toast('Please enter login id.', 'error'); return; }
    const result = await lumora.fnSendOtp(state.ForgetPassword);
    if (result.ok) {
      showBlock('OTPBlock');
      toast('OTP has been sent on register mobile/email.', 'success');
    } else {
      toast('Error, Please check login id', 'error');
    }
  }

  async function fnVerifyOtp(): Promise<void> {
    if (state.ForgetPassword.OTP === '') { toast('Please enter OTP.', 'error'); return; }
    const result = await lumora.fnVerifyOtp(state.ForgetPassword);
    if (result.ok) {
      showBlock('PasswordBlock');
      toast('OTP has been verified success full', 'success');
    } else {
      toast('Error,OTP is not valid', 'error');
    }
  }

  function newPasswordProblem(): string | undefined {
    const r = state.ForgetPassword;
    // Two empty fields are equal, so the comparison below would accept them without this check.
    if (r.Password === '') return 'Please enter password.';
    if (r.Password !== r.Confirm) return 'Error:Confirm Password does not match';
    return undefined;
  }

  async function fnForgetPassword(): Promise<void> {
    const problem = newPasswordProblem();
    if (problem) { toast(problem, 'error'); return; }
    // The record still holds the login id and OTP from the earlier steps, and they go along with
    // the new password.
    const result = await lumora.fnForgetPassword(state.ForgetPassword);
    if (result.ok) {
      toast('Password has been changed successfully.', 'success');
      ctx.ports.router.go('/login');
    } else {
      toast('Error,OTP is not valid', 'error');
    }
  }

  async function fnChangePassword(): Promise<void> {
    const r = state.ForgetPassword;
    const problem = r.OldPassword === '' ? 'Please enter old password.' : newPasswordProblem();
    if (problem) { toast(problem, 'error'); return; }
    // Overwrites whatever id the record held, so the change applies to the signed-in user.
    r.UserId = session.Login.UserID;
    const result = await lumora.fnChangePassword(r);
    if (!result.ok) {
      // The typed passwords stay in the fields for the next try after signing in.
      toast(result.status === SESSION_ENDED_STATUS ? SESSION_ENDED_LOGIN_TEXT : 'Old password does not match', 'error');
      return;
    }
    toast('Password has been changed successfully.', 'success');
    // The route changes only when signOut resolves truthy; otherwise the user stays on this page.
    if (await signOut(ctx, lumora)) ctx.ports.router.go('/login');
  }

  return {
    state,
    setOtp,
    fnSendOtp,
    fnVerifyOtp,
    fnForgetPassword,
    fnChangePassword,
    back: () => ctx.ports.router.go('/home'),
  };
}
