import { SESSION_ENDED_LOGIN_TEXT, SESSION_ENDED_STATUS } from '../Services/failureMessages.ts';
import type { AppContext } from '../app/context.ts';
import { CheckSynkStatus, createTable, fnCheckSync, syncProgressText, type HomeSyncState } from '../store/masterDataSync.ts';
import { createLumoraService } from '../Services/lumoraService.ts';
import { selectAll } from '../store/statements.ts';
import { otherUsersListsText } from './ContinueOnlineCCEController.ts';
import { openCropCuttingDB } from './cropCuttingDb.ts';
import { signOut } from './signOut.ts';

/** Where the home screen keeps the last user the server named, for an entry that gets no answer. */
export const LAST_USER_KEY = 'fieldora.lastUser';
/** How often a look-up without answer is tried again while the home screen is shown. */
export const LOOKUP_RETRY_MS = 20_000;
/** What the home screen says while the server gives no answer to the user look-up. */
export function offlineText(userId: string): string {
  return userId === ''
    ? 'Offline: the server cannot be reached. You stay signed in; it is tried again when the network returns.'
    : `Offline: the server cannot be reached. You stay signed in as ${userId}; it is tried again when the network returns.`;
}

/** The home screen's tiles, in screen order; "Sync Data" runs the synchronisation instead of a route. */
export const UPLOAD_TILE = 'Upload Previous CCE';
/** The side menu's switch of the upload queue's automatic runs. */
export const AUTOMATIC_UPLOAD_LABEL = 'Upload saved CCEs by themselves';

export const HOME_TILES = [
  { label: 'Sync Data', path: null },
  { label: 'Start Online CCE', path: '/OnlineMode' },
  { label: 'Check Sync Data', path: '/Synk' },
  { label: 'Upload Previous CCE', path: '/upload-data' },
  { label: 'Submit Daily Report', path: '/submit-report' },
  { label: 'Diagnostic', path: '/diagnostic' },
  { label: 'Help & Support', path: '/help-support' },
  { label: 'Check Upload Data', path: '/checkuploaddata' },
] as const;

/** The side menu's entries; "Logout" signs out. */
export const MENU_ENTRIES = [
  { label: 'Home', path: '/' },
  { label: 'About Us', path: '/about-us' },
  { label: 'Contact Us', path: '/help-support' },
  { label: 'Change password', path: '/change-password' },
  { label: 'Logout', path: null },
] as const;

export function createIndexController(ctx: AppContext) {
  const { session } = ctx;
  const lumora = createLumoraService(ctx);
  const state = ctx.state<HomeSyncState & {
    menuOpen: boolean; Login: typeof session.Login; canInstall: boolean;
    /** Said while the user look-up gets no answer; empty once it has one. */
    offline: string;
    /** Said when the stored lists belong to another user than the one signed in. */
    otherUsersLists: string;
  }>({
    isSyncShown: true,
    isBusy: false,
    syncProgress: null,
    menuOpen: false,
    Login: session.Login,
    canInstall: ctx.ports.install.offered(),
    offline: '',
    otherUsersLists: '',
  });
  const stopInstallWatch = ctx.ports.install.onChange(() => { state.canInstall = ctx.ports.install.offered(); });

  // Once this entry has signed out, a late answer of its look-up is about the ended session.
  let signedOut = false;

  /** Logout: the login screen shows at once while the sign-out runs. */
  async function logout(): Promise<void> {
    if (signedOut) return;
    signedOut = true;
    ctx.ports.router.go('/login');
    // Only a session the server has closed stops the upload queue: a sign-out that did not reach
    // it (no network) leaves the session open there, and what waits may still go.
    if (await signOut(ctx, lumora)) ctx.uploadQueue?.sessionClosed();
    else session.showMessage('Error, kindly contact to administrator', 'error');
  }

  /** The user the server named last on this phone, kept across starts. */
  function storedUser(): { UserID: string; UserName: string } | null {
    try {
      const kept: unknown = JSON.parse(ctx.ports.preferences?.get(LAST_USER_KEY) ?? 'null');
      if (typeof kept !== 'object' || kept === null) return null;
      const { UserID, UserName } = kept as Record<string, unknown>;
      return typeof UserID === 'string' && typeof UserName === 'string' ? { UserID, UserName } : null;
    } catch {
      return null;
    }
  }

  let retry: unknown = null;
  let stopOnlineWatch: (() => void) | null = null;
  let left = false;
  function stopRetrying(): void {
    if (retry !== null) ctx.ports.timers.clearTimeout(retry);
    retry = null;
    stopOnlineWatch?.();
    stopOnlineWatch = null;
  }

  // A look-up without an answer (no network, a stalled line) says nothing about the session: it
  // stays, the screen shows the user it knows and says it is offline, and asks again when the
  // phone is back online or after a while. Only an answer that the session has ended signs out.
  function noAnswer(): void {
    const known = storedUser();
    if (known && (session.Login.UserID === '' || session.Login.UserID === known.UserID)) {
      session.Login.UserID = known.UserID;
      if (session.Login.UserName === '') session.Login.UserName = known.UserName;
    }
    state.offline = offlineText(session.Login.UserID);
    if (left) return;
    stopRetrying();
    retry = ctx.ports.timers.setTimeout(() => { void lookUp(); }, LOOKUP_RETRY_MS);
    stopOnlineWatch = ctx.ports.network?.onOnline(() => { void lookUp(); }) ?? null;
  }

  let asking: Promise<void> | null = null;
  function lookUp(): Promise<void> {
    if (asking) return asking;
    stopRetrying();
    asking = lumora.fnGetUser().then(async (result) => {
      if (signedOut) return;
      if (result.ok && result.data && typeof result.data === 'object') {
        const user = result.data;
        session.Login.UserID = String(user.UserID ?? '');
        session.Login.UserName = String(user.UserName ?? '');
        session.Login.CurrentDate = String(user.CurrentDate ?? '');
        state.offline = '';
        ctx.ports.preferences?.set(LAST_USER_KEY, JSON.stringify({ UserID: session.Login.UserID, UserName: session.Login.UserName }));
        ctx.uploadQueue?.sessionOpened(session.Login.UserID);
        checkListsUser();
      } else if (result.status === 0) {
        noAnswer();
      } else {
        if (result.status === SESSION_ENDED_STATUS) ctx.uploadQueue?.sessionClosed();
        await logout();
        if (result.status === SESSION_ENDED_STATUS) session.showMessage(SESSION_ENDED_LOGIN_TEXT, 'error');
      }
    }).finally(() => { asking = null; });
    return asking;
  }

  /** Tells a user signed in on a phone whose lists another user synchronised, before any CCE is recorded. */
  function checkListsUser(): void {
    const signedIn = session.Login.UserID;
    db.transaction((tx) => {
      tx.executeSql(selectAll('OffLineState'), [], (_tx, result) => {
        const last = result.rows[result.rows.length - 1];
        const listsUser = last?.UserId == null ? '' : String(last.UserId);
        state.otherUsersLists = listsUser === '' || signedIn === '' || listsUser === signedIn ? '' : otherUsersListsText(listsUser, signedIn);
      });
    }, () => { /* no lists stored yet: nothing to tell */ });
  }

  const db = openCropCuttingDB(ctx);
  const userLookup = lookUp();

  state.menuOpen = false;
  fnCheckSync(db, state);
  createTable(db);
  // The tile's count: the CCEs stored since the last look, or deleted by a sync, count from here.
  void ctx.uploadQueue?.refresh();

  function syncData(): Promise<void> {
    return CheckSynkStatus(ctx, db, lumora, state).catch((error: unknown) => {
      state.isBusy = false;
      state.syncProgress = null;
      session.showMessage(`Sync Data failed: ${error instanceof Error ? error.message : String(error)}`, 'error');
    }).finally(() => { checkListsUser(); void ctx.uploadQueue?.refresh(); });
  }

  /** The count on the tile "Upload Previous CCE": the CCEs waiting for upload (0 shows none). */
  function tileCount(label: string): number {
    return label === UPLOAD_TILE ? ctx.uploadQueue?.state.waiting ?? 0 : 0;
  }

  /** The menu's "Install app": the browser's own prompt, once per offer it makes. */
  async function installApp(): Promise<void> {
    state.menuOpen = false;
    try {
      await ctx.ports.install.prompt();
    } catch (error) {
      session.showMessage(`The app could not be installed: ${error instanceof Error ? error.message : String(error)}`, 'error');
    }
  }

  return {
    state,
    userLookup,
    /** What the busy indicator says while the lists download. */
    progressText: () => syncProgressText(state.syncProgress),
    installApp,
    dispose: () => { left = true; stopRetrying(); stopInstallWatch(); },
    /** Asks the server again who is signed in (the look-up of the screen's entry). */
    lookUp,
    openMenu: () => { state.menuOpen = true; },
    closeMenu: () => { state.menuOpen = false; },
    logout,
    syncData,
    tileCount,
    /** The id of the tile's count text (its accessible description), or undefined when it shows none. */
    tileCountId: (label: string): string | undefined => (tileCount(label) > 0 ? 'upload-tile-count' : undefined),
    tileCountText: (label: string): string => {
      const count = tileCount(label);
      return count === 1 ? '1 CCE waits for upload' : `${count} CCEs wait for upload`;
    },
    /** Whether the upload queue sends by itself; false without a queue. */
    automaticUploads: (): boolean => ctx.uploadQueue?.state.automatic ?? false,
    toggleAutomaticUploads: (): void => { ctx.uploadQueue?.setAutomatic(!ctx.uploadQueue.state.automatic); },
    go: (path: string) => ctx.ports.router.go(path),
  };
}
