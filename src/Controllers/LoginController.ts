import type { AppContext } from '../app/context.ts';
import { DEVICE_KEYS, loadInstallationId } from '../app/session.ts';
import { sessionFailureMessage } from '../Services/failureMessages.ts';
import { createLumoraService } from '../Services/lumoraService.ts';

export const LOGIN_REFUSED_TEXT = 'Error, Username or password is incorrect';

export function createLoginController(ctx: AppContext) {
  const { session } = ctx;
  const lumora = createLumoraService(ctx);
  const state = ctx.state({ Login: session.Login });

  // Device identity, each time the screen is entered. A missing id leaves the field as it was.
  const identityReady = (async () => {
    try {
      const identity = await ctx.ports.identity.describe();
      session.DeviceModel = identity.model;
      session.DeviceVersion = identity.version;
      session.DeviceManufacturer = identity.manufacturer;
    } catch (error) {
      ctx.ports.log(`device identity unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
    // No id: the sign-in sends the empty text.
    await loadInstallationId(session, ctx.ports.identity, ctx.ports.log);
  })();

  async function fnCheckUserCredential(): Promise<void> {
    const login = session.Login;
    for (const key of DEVICE_KEYS) login[key] = session[key];
    const result = await lumora.fnCheckUserCredential(login);
    if (!result.ok) {
      session.showMessage(sessionFailureMessage(result, LOGIN_REFUSED_TEXT), 'error');
      return;
    }
    const first = Array.isArray(result.data) ? result.data[0] : undefined;
    if (!first) return;
    session.LogID = first.LogID;
    // The password is not kept once the server has taken it.
    login.Password = '';
    // What waits for upload may go now; the queue asks the server whose session it is.
    ctx.uploadQueue?.sessionOpened();
    ctx.ports.router.go('/home');
  }

  return {
    state,
    identityReady,
    fnCheckUserCredential,
    forgetPassword: () => ctx.ports.router.go('/forget-password'),
    continueWithoutLogin: () => ctx.ports.router.go('/ContinuewithoutLogin'),
  };
}
