import type { AppContext } from '../app/context.ts';
import { createErrorCallback } from '../app/errorCallback.ts';
import { createLumoraService } from '../Services/lumoraService.ts';

/** The start route: an open session leads home; otherwise the service has already shown "/login". */
export function createLoadingController(ctx: AppContext) {
  const errorCallback = createErrorCallback(ctx.ports.log);
  const state = ctx.state({ checking: true });
  const done = createLumoraService(ctx).fnCheckUserAlreadylogin(ctx.startRequests?.takeSessionCheck()).then((result) => {
    state.checking = false;
    if (result.ok) {
      ctx.uploadQueue?.sessionOpened();
      ctx.ports.router.go('/home');
    } else errorCallback(result);
  });
  return { state, done };
}
