/*
 * Starts, resumes and ends the staff session held by the page. Signing in and resuming share
 * `opened`, which fills the session; `sessionEnded` empties it and goes to the sign-in page, whose
 * controller picks up the notice left there.
 */
import { ConsoleError, errorText } from '../http.ts';
import { homeOf, type ConsoleContext } from '../context.ts';
import type { ConsoleConfig, SessionAnswer } from '../../shared/consoleApi.ts';
import { newStatus } from './screen.ts';

/** Finds the session the browser already has (at the page's start); false when there is none. */
export async function resumeSession(ctx: ConsoleContext): Promise<boolean> {
  try {
    const answer = await ctx.ports.http.get<SessionAnswer>('api/session');
    await opened(ctx, answer);
    return true;
  } catch (error) {
    // A 401 just means nobody is signed in, so it leaves no notice; other failures do.
    if (!(error instanceof ConsoleError && error.status === 401)) ctx.session.notice = errorText(error);
    return false;
  }
}

async function opened(ctx: ConsoleContext, answer: SessionAnswer): Promise<void> {
  ctx.ports.http.setCsrfToken(answer.csrfToken);
  ctx.session.config = await ctx.ports.http.get<ConsoleConfig>('api/config');
  // Set last, so a failed config request does not put the staff member into the session.
  ctx.session.staff = answer.staff;
}

/** Forgets the session in the page, as after its end on the server. */
export function sessionEnded(ctx: ConsoleContext, message: string): void {
  ctx.session.staff = null;
  ctx.session.config = null;
  // Must be set before the route changes, since the sign-in controller reads the notice when it is
  // created.
  ctx.session.notice = message;
  ctx.ports.http.setCsrfToken(null);
  ctx.ports.router.go('/sign-in');
}

export function createSignInController(ctx: ConsoleContext) {
  const state = ctx.state({ staffId: '', password: '', ...newStatus(), notice: ctx.session.notice });
  // Already copied into the screen's state, so clearing it here makes it show once.
  ctx.session.notice = '';

  async function signIn(): Promise<void> {
    state.busy = true;
    state.error = '';
    state.notice = '';
    try {
      const answer = await ctx.ports.http.send<SessionAnswer>('POST', 'api/session', { staffId: state.staffId.trim(), password: state.password });
      state.password = '';
      await opened(ctx, answer);
      ctx.ports.router.go(homeOf(answer.staff));
    } catch (error) {
      state.error = errorText(error);
    } finally {
      state.busy = false;
    }
  }

  return { state, signIn };
}

export async function signOut(ctx: ConsoleContext): Promise<void> {
  try {
    await ctx.ports.http.send('DELETE', 'api/session');
  } finally {
    // Runs even when the DELETE fails; the error still reaches the caller.
    sessionEnded(ctx, 'Signed out.');
  }
}
