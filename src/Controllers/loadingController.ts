import type { AppContext } from '../app/context.ts';
import { createErrorCallback } from '../app/errorCallback.ts';
import { createLumoraService } from '../Services/lumoraService.ts';

/** A check started before the start route's screen was built, for its controller to take. */
const startedChecks = new WeakMap<AppContext, Promise<void>>();

/** An open session leads home; otherwise the service has already shown "/login". */
function checkSession(ctx: AppContext): Promise<void> {
  const errorCallback = createErrorCallback(ctx.ports.log);
  return createLumoraService(ctx).fnCheckUserAlreadylogin().then((result) => {
    if (result.ok) ctx.ports.router.go('/home');
    else errorCallback(result);
  });
}

/**
 * Starts the start route's session check before its screen is built, so that a start which
 * learns the answer at once (without a network the request fails at once) goes straight on to
 * the screen it leads to. The next loading controller of `ctx` takes this check over.
 */
export function startSessionCheck(ctx: AppContext): Promise<void> {
  const done: Promise<void> = checkSession(ctx).finally(() => {
    // Once it has led on, a start screen built later (a return to the start route) checks afresh.
    if (startedChecks.get(ctx) === done) startedChecks.delete(ctx);
  });
  startedChecks.set(ctx, done);
  return done;
}

/** The start route: shows that the session is being checked until the check has led on. */
export function createLoadingController(ctx: AppContext) {
  const state = ctx.state({ checking: true });
  const started = startedChecks.get(ctx);
  startedChecks.delete(ctx);
  const done = (started ?? checkSession(ctx)).then(() => { state.checking = false; });
  return { state, done };
}
