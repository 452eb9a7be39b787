import { sizeText } from '../app/sizeText.ts';
import type { RunFile, UploadRunState } from './uploadRun.ts';

/**
 * What the screens say of an upload run in plain words: which CCE (by farmer and village), how
 * many of its files have arrived, and what failed and why.
 */

/** A CCE as the surveyor knows it: "Asha Patil, Wadgaon"; by its number on the phone when both are empty. */
export function cceName(cce: { localId: number; farmer: string; village: string }): string {
  const parts = [cce.farmer.trim(), cce.village.trim()].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(', ') : `no. ${cce.localId} on this phone`;
}

const sentence = (text: string): string => (text === '' ? '' : `${text.charAt(0).toUpperCase()}${text.slice(1)}.`);

export function runTitle(run: UploadRunState): string {
  const name = cceName(run);
  switch (run.phase) {
    case 'waiting': return `The CCE of ${name} waits for its other upload to end`;
    case 'reading': case 'sending': return `Sending the CCE of ${name}`;
    case 'files': case 'logging': return `Sending the files of the CCE of ${name}`;
    case 'complete': return `The CCE of ${name} has been uploaded`;
    case 'unlogged': return `Every file of the CCE of ${name} arrived`;
    case 'incomplete': return `The CCE of ${name} was not uploaded completely`;
    case 'failed': return `The CCE of ${name} was not uploaded`;
    case 'skipped': return `The CCE of ${name} is being sent by another upload`;
  }
}

/** "3 of 9 files have arrived." followed by what went wrong, if anything did. */
export function runSummary(run: UploadRunState): string {
  const arrived = run.files.filter((f) => f.status === 'accepted').length;
  const files = run.files.length === 0 ? '' : `${arrived} of ${run.files.length} files have arrived.`;
  return [files, sentence(run.problem)].filter((t) => t !== '').join(' ');
}

/** How far one file has come. */
export function fileProgressText(file: RunFile): string {
  switch (file.status) {
    case 'queued': return 'waiting';
    case 'sending': return file.total > 0 ? `${sizeText(file.sent)} of ${sizeText(file.total)}` : 'sending';
    case 'accepted': return 'arrived';
    case 'refused': case 'failed': return file.problem;
  }
}

/** Whether the panel draws a bar for the file: while it is being sent and its size is known. */
export function showsBytes(file: RunFile): boolean {
  return file.status === 'sending' && file.total > 0;
}

/** The entry form's lines under "CCE upload start..": the photos that have arrived, the video's bytes. */
export function formUploadLines(run: UploadRunState): string[] {
  // Only once the files are going out: before that the indicator says "CCE upload start.." alone.
  if (run.files.length === 0 || (run.phase !== 'files' && run.phase !== 'logging')) return [];
  const photos = run.files.filter((f) => f.kind === 'photo');
  const lines: string[] = [];
  if (photos.length > 0) lines.push(`Photos: ${photos.filter((f) => f.status === 'accepted').length} of ${photos.length} arrived`);
  for (const video of run.files.filter((f) => f.kind === 'video')) {
    lines.push(video.status === 'sending' ? `Video: ${fileProgressText(video)} sent` : `Video: ${fileProgressText(video)}`);
  }
  return lines;
}

/** When the queue tries again, as "in 20 s" or "in 3 min". */
export function waitText(at: number, now: number): string {
  const seconds = Math.max(0, Math.ceil((at - now) / 1000));
  return seconds < 60 ? `in ${seconds} s` : `in ${Math.ceil(seconds / 60)} min`;
}
