/*
 * Sets up app runs for the look-up tests, against the reference server or a scripted one. signedIn
 * goes through the login controller and hands back a run with its records emptied. scriptedRun
 * writes the user into the session directly, so no sign-in request uses up a scripted answer.
 */
import { createLoginController } from '../../src/Controllers/LoginController.ts';
import type { AppPorts } from '../../src/app/context.ts';
import type { ReferenceServer } from '../../server/app.ts';
import type { HttpPort } from '../../src/platform/Http.ts';
import type { OpenDatabase } from '../../src/platform/Database.ts';
import { serverContext } from '../account/support.ts';
import { testContext } from '../support/fakes.ts';

/** One app run signed in to the reference server as the demo user. */
export async function signedIn(server: ReferenceServer, ports: Partial<AppPorts> = {}) {
  const t = serverContext(server, ports);
  const login = createLoginController(t.ctx);
  Object.assign(login.state.Login, { UserID: 'demo', Password: 'demo-pass-1' });
  await login.fnCheckUserCredential();
  // Stops at the cause, so that a test does not go on without a session and fail somewhere less
  // clear.
  if (t.ctx.session.Login.UserID !== 'demo') throw new Error('the demo sign-in failed');
  // Setting the length empties the arrays in place; code that already holds them goes on recording
  // into the same ones.
  t.http.exchanges.length = 0;
  t.toast.shown.length = 0;
  t.router.visited.length = 0;
  const paths = (): string[] => t.http.exchanges.map((e) => e.request.url.slice(server.url.length).split('?')[0] ?? '');
  return { ...t, paths };
}

/** Answers that a look-up must not take for a list. */
export const FAILED_LOOKUPS = [
  ['no connection', { status: 0, text: '' }, 'Your internet connection is not working, Please verify internet connection and relogin once again'],
  ['a server error', { status: 500, text: '{"Error":"Internal Server Error"}' }, 'Internal Server Error [500]'],
  ['an ended session', { status: 401, text: '{"Error":"Not signed in"}' }, 'Your session has ended. Please login again.'],
  ['a refusal', { status: 403, text: '{"Error":"Forbidden"}' }, 'The server refused the request [403]'],
  ['an answer that is not JSON', { status: 200, text: '<html>proxy login</html>' }, 'Requested JSON parse failed.'],
  ['an answer that is not a list', { status: 200, text: '{"Error":"none"}' }, 'Requested JSON parse failed.'],
] as const;

/** One app run of the demo user against a scripted server. */
export function scriptedRun(http: HttpPort, openDatabase?: OpenDatabase) {
  // The key is left out when no database is given, since spreading an undefined value would still
  // set it.
  const t = testContext({ http, ...(openDatabase ? { openDatabase } : {}) });
  t.ctx.session.Login.UserID = 'demo';
  return t;
}
