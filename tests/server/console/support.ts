// Helpers for the console's tests: staff accounts made in the database, signed in over HTTP.
import type { RunningServer } from '../../../server/contract.ts';
import { CONSOLE_COOKIE } from '../../../server/console/staffAuth.ts';
import { createStaff, type TestStaff } from '../../../server/console/testStaff.ts';
import type { Answer } from '../support.ts';

export { createStaff };

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface CallOptions {
  /** Sent as it is with this content type instead of as JSON. */
  contentType?: string;
  /** Leave out the CSRF token, or send this one instead. */
  csrf?: false | string;
  /** Leave out the session cookie. */
  cookie?: false;
  headers?: Record<string, string>;
}

export interface StaffSession {
  cookie: string;
  csrfToken: string;
  /** A console call with the session's cookie and, on writes, its CSRF token. */
  call(method: Method, path: string, body?: unknown, opts?: CallOptions): Promise<Answer>;
}

/** A console call; a string body with `contentType` goes as it is, any other body as JSON. */
export async function consoleCall(server: Pick<RunningServer, 'url'>, method: Method, path: string, body: unknown,
  { cookie = '', csrfToken = '' }: { cookie?: string; csrfToken?: string }, opts: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.cookie !== false && cookie) headers.cookie = cookie;
  const csrf = opts.csrf === undefined ? csrfToken : opts.csrf;
  if (method !== 'GET' && method !== 'HEAD' && csrf) headers['x-csrf-token'] = csrf;
  let payload: string | undefined;
  if (body !== undefined) {
    headers['content-type'] = opts.contentType ?? 'application/json; charset=utf-8';
    payload = opts.contentType && typeof body === 'string' ? body : JSON.stringify(body);
  }
  const response = await fetch(server.url + path.replace(/^\//, ''), { method, headers, body: payload });
  const text = await response.text();
  let data: unknown;
  try { data = JSON.parse(text); } catch { data = undefined; }
  return { status: response.status, text, headers: response.headers, data };
}

/** The console cookie's "name=value" pair of an answer, or undefined when it sets none. */
export function consoleCookie(headers: Headers): string | undefined {
  const line = headers.getSetCookie().find((l) => l.startsWith(`${CONSOLE_COOKIE}=`));
  return line?.split(';')[0];
}

/** Signs a staff member in over HTTP; throws unless the sign-in succeeds. */
export async function signInStaff(server: Pick<RunningServer, 'url'>, staffId: string, password: string): Promise<StaffSession> {
  const answer = await consoleCall(server, 'POST', '/console/api/session', { staffId, password }, {});
  const cookie = consoleCookie(answer.headers);
  if (answer.status !== 200 || !cookie) throw new Error(`The sign-in of ${staffId} failed: ${answer.status} ${answer.text}`);
  const { csrfToken } = answer.data as { csrfToken: string };
  return { cookie, csrfToken, call: (method, path, body, opts) => consoleCall(server, method, path, body, { cookie, csrfToken }, opts) };
}

/** Creates a staff account (password "<staffId>-pass" unless given) and signs it in. */
export async function staffSession(server: RunningServer, staff: Omit<TestStaff, 'password'> & { password?: string }): Promise<StaffSession> {
  const password = staff.password ?? `${staff.staffId}-pass`;
  await createStaff(server.db, { ...staff, password });
  return signInStaff(server, staff.staffId, password);
}
