import type { JsonRecord } from '../Services/contracts.ts';

/** A value of a server answer as the text of a table cell. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The records of a list answer; anything in it that is not an object is left out. */
export function recordsOf(data: unknown[]): JsonRecord[] {
  return data.filter((x): x is JsonRecord => typeof x === 'object' && x !== null && !Array.isArray(x));
}
