import type { TimerPort } from '../platform/Ui.ts';
import { isoDay, pickerText } from './cceFormDates.ts';

/** The days a date picker offers, as YYYY-MM-DD; both empty until the picker is attached. */
export interface DayRange { min: string; max: string }

/** The local day `offset` days from the clock's today. */
function dayFromToday(timers: TimerPort, offset: number): string {
  const d = new Date(timers.now());
  d.setDate(d.getDate() + offset);
  return isoDay(d.getTime());
}

export function dayRange(timers: TimerPort, fromOffset: number, toOffset: number): DayRange {
  return { min: dayFromToday(timers, fromOffset), max: dayFromToday(timers, toOffset) };
}

/**
 * The MM/DD/YYYY text of a picked YYYY-MM-DD day, or null when the day is outside the range
 * (YYYY-MM-DD texts compare as their days do).
 */
export function pickedDayText(range: DayRange, iso: string): string | null {
  if (range.min === '' || !/^\d{4}-\d{2}-\d{2}$/.test(iso) || iso < range.min || iso > range.max) return null;
  return pickerText(iso);
}
