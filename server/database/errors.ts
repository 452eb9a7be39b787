/**
 * The database refused a value the client sent (PostgreSQL's "data exception" class: a NUL
 * character in text, a number out of range): the request's fault, answered 400, not the server's.
 */
export function isRefusedValue(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}
