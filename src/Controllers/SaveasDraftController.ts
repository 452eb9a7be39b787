import type { AppContext } from '../app/context.ts';
import { createDraftList } from './draftList.ts';
import { OFFLINE_MENU_ROUTE, offlineFormRoute } from './OffLineCropCuttingController.ts';

/** The offline draft list "/SaveasDraft": Edit continues a draft on the offline form, by its id in the query. */
export function createSaveasDraftController(ctx: AppContext) {
  return createDraftList(ctx, {
    back: OFFLINE_MENU_ROUTE,
    edit: (localId) => { ctx.ports.router.go(offlineFormRoute(localId)); },
  });
}

export type SaveasDraftController = ReturnType<typeof createSaveasDraftController>;
