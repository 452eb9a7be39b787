export const NO_CONNECTION_TEXT = 'Your internet connection is not working, Please verify internet connection and relogin once again';
export const NOT_FOUND_TEXT = 'Requested page not found. [404]';
export const SERVER_ERROR_TEXT = 'Internal Server Error [500]';
export const PARSE_ERROR_TEXT = 'Requested JSON parse failed.';
/** The server answered 401: the session has ended (expired, or signed out elsewhere). */
export const SESSION_ENDED_STATUS = 401;
export const SESSION_ENDED_LOGIN_TEXT = 'Your session has ended. Please login again.';

function byStatus(status: number): string | undefined {
  if (status === 0) return NO_CONNECTION_TEXT;
  if (status === 404) return NOT_FOUND_TEXT;
  if (status === 500) return SERVER_ERROR_TEXT;
  return undefined;
}

/** Toast text for a failed session call whose caller checks the status (sign-in). */
export function sessionFailureMessage(failure: { status: number }, fallback: string): string {
  return byStatus(failure.status) ?? fallback;
}

/**
 * Toast text for a failed bulk call. `checkParseError: false` leaves an unreadable answer to
 * the fallback, for callers that check the status rows only.
 */
export function bulkFailureMessage(
  failure: { status: number; kind: string },
  fallback: string,
  options: { checkParseError?: boolean } = {},
): string {
  const byCode = byStatus(failure.status);
  if (byCode !== undefined) return byCode;
  if ((options.checkParseError ?? true) && failure.kind === 'parsererror') return PARSE_ERROR_TEXT;
  return fallback;
}

/**
 * Toast text for a look-up that failed: no connection, an HTTP error, or an answer that is not
 * the list asked for. The screen keeps what it showed, so the toast is the only sign that the
 * table there is not the answer to this request.
 */
export function lookupFailureMessage(failure: { status: number } | 'unreadable'): string {
  if (failure === 'unreadable') return PARSE_ERROR_TEXT;
  if (failure.status === SESSION_ENDED_STATUS) return SESSION_ENDED_LOGIN_TEXT;
  return byStatus(failure.status) ?? `The server refused the request [${failure.status}]`;
}
