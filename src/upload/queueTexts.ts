import { SESSION_ENDED_LOGIN_TEXT } from '../Services/failureMessages.ts';
import type { QueueEntry } from './queueStatements.ts';
import { cceName } from './runTexts.ts';
import type { UploadQueueState } from './uploadQueue.ts';

export const NOTHING_WAITS_TEXT = 'No CCE waits for upload.';

const two = (n: number): string => String(n).padStart(2, '0');
/** A time of today as the screens show it: 9:07:03. */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const waitingText = (n: number): string => (n === 1 ? '1 CCE waits for upload.' : `${n} CCEs wait for upload.`);

/** The upload screen's line on the queue: how many CCEs wait, and what the queue does about them. */
export function queueStatusText(queue: UploadQueueState): string {
  if (queue.waiting === 0) return NOTHING_WAITS_TEXT;
  const waiting = waitingText(queue.waiting);
  if (queue.current !== null) return `${waiting} One is being sent now.`;
  switch (queue.halt) {
    case 'off': return `${waiting} Automatic upload is switched off: use "Upload all", or switch it on in the home screen's menu.`;
    case 'offline': return `${waiting} They are sent by themselves once the phone is online.`;
    case 'session': return `${waiting} ${SESSION_ENDED_LOGIN_TEXT}`;
    case 'user': return `${waiting} They were recorded by another user and are sent once that user signs in.`;
    case null: break;
  }
  if (queue.nextTryAt !== null) return `${waiting} The next try is at ${clockText(queue.nextTryAt)}.`;
  return waiting;
}

/** The CCEs the server refused, each with its reason. */
export function refusedLines(queue: UploadQueueState): string[] {
  return queue.entries.filter((e: QueueEntry) => e.refusedReason !== '').map((e) => `${cceName(e)}: ${e.refusedReason}`);
}
