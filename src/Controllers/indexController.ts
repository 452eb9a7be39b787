import { SESSION_ENDED_LOGIN_TEXT, SESSION_ENDED_STATUS } from '../Services/failureMessages.ts';
import type { AppContext } from '../app/context.ts';
import { CheckSynkStatus, createTable, fnCheckSync, syncProgressText, type HomeSyncState } from '../store/masterDataSync.ts';
import { createLumoraService } from '../Services/lumoraService.ts';
import { openCropCuttingDB } from './cropCuttingDb.ts';
import { signOut } from './signOut.ts';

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
  const state = ctx.state<HomeSyncState & { menuOpen: boolean; Login: typeof session.Login; canInstall: boolean }>({
    isSyncShown: true,
    isBusy: false,
    syncProgress: null,
    menuOpen: false,
    Login: session.Login,
    canInstall: ctx.ports.install.offered(),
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

  const userLookup = lumora.fnGetUser().then(async (result) => {
    if (signedOut) return;
    if (result.ok && result.data && typeof result.data === 'object') {
      const user = result.data;
      session.Login.UserID = String(user.UserID ?? '');
      session.Login.UserName = String(user.UserName ?? '');
      session.Login.CurrentDate = String(user.CurrentDate ?? '');
      ctx.uploadQueue?.sessionOpened(session.Login.UserID);
    } else {
      if (result.status === SESSION_ENDED_STATUS) ctx.uploadQueue?.sessionClosed();
      await logout();
      if (result.status === SESSION_ENDED_STATUS) session.showMessage(SESSION_ENDED_LOGIN_TEXT, 'error');
    }
  });

  state.menuOpen = false;
  const db = openCropCuttingDB(ctx);
  fnCheckSync(db, state);
  createTable(db);
  // The tile's count: the CCEs stored since the last look, or deleted by a sync, count from here.
  void ctx.uploadQueue?.refresh();

  function syncData(): Promise<void> {
    return CheckSynkStatus(ctx, db, lumora, state).catch((error: unknown) => {
      state.isBusy = false;
      state.syncProgress = null;
      session.showMessage(`Sync Data failed: ${error instanceof Error ? error.message : String(error)}`, 'error');
    }).finally(() => { void ctx.uploadQueue?.refresh(); });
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
    dispose: stopInstallWatch,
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
