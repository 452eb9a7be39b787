import { ToDateTimeString } from '../shared/datetime.ts';
import type { LocationFix } from '../app/session.ts';

/** How good a position is: its accuracy in metres and when it was fixed (epoch ms); null where not known. */
export interface FixQuality {
  accuracy: number | null;
  fixAt: number | null;
}

/** A date-time text as `ToDateTimeString` writes it (05/03/2019 9:07:03), read back as local time. */
export function parseDateTimeText(text: string): number | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{1,2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [, day, month, year, hour, minute, second] = m.map(Number) as [number, number, number, number, number, number, number];
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

/**
 * The quality of a position as an entry carries it (latitude, longitude and the fix's time as
 * text): the accuracy of the known fix it was taken from, else unknown, and the fix's time.
 */
export function fixQuality(position: { Latitude: number | string; Longitude: number | string; Timestamp: string }, known: readonly LocationFix[]): FixQuality {
  if (position.Latitude === '' || position.Timestamp === '') return { accuracy: null, fixAt: null };
  const source = known.find((f) => f.Latitude === position.Latitude && f.Longitude === position.Longitude
    && f.Timestamp !== undefined && ToDateTimeString(f.Timestamp) === position.Timestamp);
  return { accuracy: source?.Accuracy ?? null, fixAt: source?.Timestamp ?? parseDateTimeText(position.Timestamp) };
}

/** A span of time as the screens say it: 4 s, 3 min, 2 h. */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.round(seconds / 60)} min`;
  return `${Math.round(seconds / 3600)} h`;
}

const accuracyText = (accuracy: number | null): string => (accuracy === null ? 'accuracy not known' : `accuracy ${Math.round(accuracy)} m`);

/** The form's line under its position labels: "Accuracy 12 m, fixed 5 s ago". */
export function formFixText(fix: LocationFix, now: number): string {
  if (fix.Latitude === undefined) return 'No position fix yet.';
  const accuracy = fix.Accuracy === undefined ? null : fix.Accuracy;
  const age = fix.Timestamp === undefined ? '' : `, fixed ${ageText(now - fix.Timestamp)} ago`;
  const text = accuracyText(accuracy);
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}${age}.`;
}

/** The line under a photo: where it was taken, how accurately, and how old the fix was when it was taken. */
export function photoFixText(position: { Latitude: number | string; Longitude: number | string; Timestamp: string }, quality: FixQuality, takenAt: number | null): string {
  if (position.Latitude === '') return 'No position';
  const where = `${String(position.Latitude)}, ${String(position.Longitude)}`;
  let age = '';
  if (quality.fixAt !== null && takenAt !== null) age = `, fixed ${ageText(takenAt - quality.fixAt)} before the photo`;
  else if (position.Timestamp !== '') age = `, fixed ${position.Timestamp}`;
  return `${where}, ${accuracyText(quality.accuracy)}${age}`;
}
