import { SESSION_ENDED_STATUS } from '../Services/failureMessages.ts';

/**
 * Why a request of an upload run failed, in plain words, for the progress panel and the queue.
 * The pipeline's toasts keep their own texts (uploadMessages.ts).
 */

/** The status the server gives a CCE that the signed-in user may not upload. */
export const REFUSED_STATUS = 403;

/** The reason a server's error answer gives: its "Error" or "message" text, else the body itself. */
export function serverReason(body: string): string {
  const trimmed = body.trim();
  try {
    const data: unknown = JSON.parse(trimmed);
    if (typeof data === 'object' && data !== null) {
      for (const key of ['Error', 'error', 'message', 'Message']) {
        const value = (data as Record<string, unknown>)[key];
        if (typeof value === 'string' && value.trim() !== '') return value.trim();
      }
    }
  } catch { /* not JSON: the text itself */ }
  if (trimmed === '') return 'no reason given';
  return trimmed.length > 200 ? `${trimmed.slice(0, 200)}…` : trimmed;
}

/** A failed JSON request of the run (the CCE upload request or the upload log). */
export function requestProblem(failure: { status: number; kind: string; text: string }): string {
  if (failure.status === 0) return failure.kind === 'timeout' ? 'the server did not answer in time' : 'the server could not be reached';
  if (failure.status === SESSION_ENDED_STATUS) return 'the session has ended';
  if (failure.status === REFUSED_STATUS) return `the server refused it: ${serverReason(failure.text)}`;
  if (failure.kind === 'parsererror') return "the server's answer could not be read";
  return `the server answered with an error [${failure.status}]`;
}

/** A file the server did not take: refused ("0"), an error status, or no answer at all. */
export function fileProblem(outcome: 'refused' | { status: number }): string {
  if (outcome === 'refused') return 'refused by the server';
  if (outcome.status === 0) return 'not sent: the connection broke';
  if (outcome.status === SESSION_ENDED_STATUS) return 'not taken: the session has ended';
  return `not taken: the server answered with an error [${outcome.status}]`;
}
