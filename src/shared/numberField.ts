import type { NumberField } from './cceFields.ts';

export type { NumberField };

/**
 * A typed or stored number as a number field holds it: a number of at least 0, from a number or
 * from text of digits with at most one point; anything else ("abc", "1e3", "12kg", ".", a
 * negative) is empty, so it neither shows as NaN nor reaches a column as text.
 */
export function numberFieldValue(value: unknown): NumberField {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : '';
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : '';
}
