import { SESSION_ENDED_LOGIN_TEXT, SESSION_ENDED_STATUS } from '../Services/failureMessages.ts';
import type { AppContext } from '../app/context.ts';
import { CheckSynkStatus, createTable, fnCheckSync, syncProgressText, type HomeSyncState } from '../store/masterDataSync.ts';
import { createLumoraService } from '../Services/lumoraService.ts';
import { openCropCuttingDB } from './cropCuttingDb.ts';
import { signOut } from './signOut.ts';

/** The home screen's tiles, in screen order; "Sync Data" runs the synchronisation instead of a route. */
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
    if (!(await signOut(ctx, lumora))) session.showMessage('Error, kindly contact to administrator', 'error');
  }

  const userLookup = lumora.fnGetUser().then(async (result) => {
    if (signedOut) return;
    if (result.ok && result.data && typeof result.data === 'object') {
      const user = result.data;
      session.Login.UserID = String(user.UserID ?? '');
      session.Login.UserName = String(user.UserName ?? '');
      session.Login.CurrentDate = String(user.CurrentDate ?? '');
    } else {
      await logout();
      if (result.status === SESSION_ENDED_STATUS) session.showMessage(SESSION_ENDED_LOGIN_TEXT, 'error');
    }
  });

  state.menuOpen = false;
  const db = openCropCuttingDB(ctx);
  fnCheckSync(db, state);
  createTable(db);

  function syncData(): Promise<void> {
    return CheckSynkStatus(ctx, db, lumora, state).catch((error: unknown) => {
      state.isBusy = false;
      state.syncProgress = null;
      session.showMessage(`Sync Data failed: ${error instanceof Error ? error.message : String(error)}`, 'error');
    });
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
    go: (path: string) => ctx.ports.router.go(path),
  };
}
