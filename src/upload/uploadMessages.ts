import { bulkFailureMessage, SESSION_ENDED_STATUS } from '../Services/failureMessages.ts';

export const NO_CCE_DATA_TEXT = 'No CCE data to upload.';
export const FILE_REFUSED_TEXT = 'CCE not upload successfully.';
export const CONNECTION_BROKEN_TEXT = 'Net Connection was broken. Please try again';
export const UNCAUGHT_TEXT = 'Uncaught Error.n';
/** A file the server answered with an error status: the line worked, the server did not take it. */
export const fileServerErrorText = (kind: 'photo' | 'video', status: number): string =>
  `The server refused the ${kind} with an error [${status}]. Please try again later.`;
/** The server took no upload because the session has ended (status 401); the CCE stays on the phone unsent. */
export const SESSION_ENDED_TEXT = 'Your session has ended. Please login again, then upload this CCE again.';
export { SESSION_ENDED_STATUS };

/** Which request failed: the CCE upload request or the upload log. */
export type BulkStep = 'cce' | 'log';

const PREFIX: Record<BulkStep, string> = { cce: '1. ', log: '2. ' };

/**
 * Toast text of a failed CCE upload request or upload log. The log sent after a video checks the
 * status rows only, so an unreadable answer falls to the prefixed body text.
 */
export function uploadFailureMessage(
  step: BulkStep,
  failure: { status: number; kind: string; text: string },
  options: { checkParseError?: boolean } = {},
): string {
  if (failure.status === SESSION_ENDED_STATUS) return SESSION_ENDED_TEXT;
  return bulkFailureMessage(failure, `${PREFIX[step]}${UNCAUGHT_TEXT}${failure.text}`, options);
}

export const databaseFailureMessage = (message: string): string => `${UNCAUGHT_TEXT}${message}`;

export const photoAcceptedMessage = (count: number): string => `${count} image upload successfully.`;
export const videoAcceptedMessage = (count: number): string => `${count} video upload successfully.`;
export const loggedMessage = (answer: unknown): string => `CCEID${String(answer)}upload successfully.`;

/** After a failed upload on the entry form: what becomes of the stored CCE. */
export const SAVED_WILL_RETRY_TEXT = 'The CCE is saved on this phone and will be sent again by itself (or send it from Upload Previous CCE).';
export const SAVED_SEND_BY_HAND_TEXT = 'The CCE is saved on this phone. Send it from Upload Previous CCE (automatic upload is switched off).';
export const SAVED_AFTER_SIGN_IN_TEXT = 'The CCE is saved on this phone and will be sent by itself once you have signed in again.';
/** `reason` as the pipeline words a refusal: "the server refused it: …". */
export const savedButRefusedText = (reason: string): string =>
  `The CCE is saved on this phone, but ${reason}. It is not sent again by itself.`;
