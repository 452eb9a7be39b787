import type { AppContext } from '../app/context.ts';
import { ONLINE_FORM_ROUTE, ONLINE_MENU_ROUTE } from './ContinueOnlineCCEController.ts';
import { createDraftList, otherUsersDraftText } from './draftList.ts';

/** The online draft list "/OnlineSaveasDraft": Edit hands the draft's id to the online form, which resumes it. */
export function createOnlineSaveasDraftController(ctx: AppContext) {
  return createDraftList(ctx, {
    back: ONLINE_MENU_ROUTE,
    // A draft is filed under the user who recorded it; a second user of the phone cannot take it over.
    refusal: (row) => {
      const owner = row.CreatedByUser == null ? '' : String(row.CreatedByUser);
      const signedIn = ctx.session.Login.UserID;
      return owner === '' || signedIn === '' || owner === signedIn ? null : otherUsersDraftText(owner);
    },
    edit: (localId) => {
      ctx.session.SaveAsDraftOnline = localId;
      ctx.ports.router.go(ONLINE_FORM_ROUTE);
    },
  });
}

export type OnlineSaveasDraftController = ReturnType<typeof createOnlineSaveasDraftController>;
