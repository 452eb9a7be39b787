const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A local day as the date field gives it (YYYY-MM-DD). */
export function isoDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The CCE date as the date picker writes it (MM/DD/YYYY) from a YYYY-MM-DD day. */
export function pickerText(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${m ?? ''}/${d ?? ''}/${y ?? ''}`;
}

/** The YYYY-MM-DD day of a MM/DD/YYYY text; empty text for anything else. */
export function pickerTextToIso(text: string): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  return m ? `${m[3]}-${m[1]}-${m[2]}` : '';
}
