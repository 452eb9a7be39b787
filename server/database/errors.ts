/**
 * The database refused a value the client sent (PostgreSQL's "data exception" class: a NUL
 * character in text, a number out of range): the request's fault, answered 400, not the server's.
 */
export function isRefusedValue(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', '57P01', '57P02', '57P03']);

/**
 * The database cannot be reached just now (stopped, restarting, the network to it gone): answered
 * 503, so that a load balancer and the phones try again, rather than 500.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(message);
}

/** SQLite's and PostgreSQL's own codes for a disk that has no room left, and the system's. */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC']);

/**
 * A write failed because the database's disk is full: answered 503 and logged as such, so that
 * load balancers and phones try again, and it serves again once space is freed.
 */
export function isDiskFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return true;
  return typeof message === 'string' && /database or disk is full|no space left on device/i.test(message);
}
