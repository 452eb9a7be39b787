import type { AppContext } from '../app/context.ts';
import type { LumoraService } from '../Services/contracts.ts';

/**
 * Sends the Login record to LogOff. On success the user name is emptied and the record gains
 * `UserLoginId` (once, after the keys it holds). Resolves with whether the server took it.
 */
export async function signOut(ctx: AppContext, lumora: LumoraService): Promise<boolean> {
  const login = ctx.session.Login;
  const result = await lumora.fnLogoff(login);
  if (!result.ok) return false;
  login.UserName = '';
  if (!('UserLoginId' in login)) login.UserLoginId = '';
  return true;
}
