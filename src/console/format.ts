/** How the console writes numbers, times and distances. */

export function formatNumber(value: number | null | undefined, digits = 1): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '–';
  return value.toLocaleString('en-IN', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** Epoch milliseconds as local date and time, "2026-12-24 14:05". */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '–';
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function formatDistance(metres: number | null | undefined): string {
  if (metres === null || metres === undefined || !Number.isFinite(metres)) return '–';
  const whole = Math.round(metres);
  return whole >= 1000 ? `${formatNumber(metres / 1000, 1)} km` : `${whole} m`;
}

export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return '–';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${formatNumber(bytes / 1024, 0)} kB`;
  return `${formatNumber(bytes / 1024 / 1024, 1)} MB`;
}

/** A field's value as text: the list entry's name next to its id. */
export function fieldText(field: { value: unknown; name?: string }): string {
  const raw = field.value;
  const value = raw === null || raw === undefined ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
  if (field.name && field.name !== value) return value === '' ? field.name : `${field.name} (${value})`;
  return value;
}

/** A photo's time as the app sent it: epoch milliseconds as text, written as a local time; other text as it is. */
export function formatFileTime(time: string | null): string {
  if (time === null || time.trim() === '') return '–';
  return /^\d{10,}$/.test(time.trim()) ? formatTime(Number(time)) : time;
}

export function deviceText(device: { model: string; version: string; manufacturer: string } | null): string {
  const text = device ? [device.manufacturer, device.model, device.version].filter((p) => p.trim() !== '').join(' ') : '';
  return text || '–';
}

/** A review state in words: "changed since review" for a CCE an upload changed after its review. */
export const reviewText = (state: string): string => (state === 'changed' ? 'changed since review' : state);

/** An upload's changes as "WetWeightinKg: 12.5 → 99". */
export function changesText(changes: readonly { field: string; from: string; to: string }[]): string {
  return changes.map((c) => `${c.field}: ${c.from === '' ? '(empty)' : c.from} → ${c.to === '' ? '(empty)' : c.to}`).join('; ');
}
