// What every bench module uses. A bench returns the lines it prints.

export interface Bench {
  name: string;
  run(): Promise<string[]>;
}

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(1)} ms`;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "label: A ms vs B ms, ratio R (target ≤ T) ok", with A measured against the base B. */
export function ratioLine(label: string, value: number, base: number, target: number): string {
  const ratio = value / base;
  return `${label}: ${ms(value)} vs ${ms(base)}, ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ratio <= target ? 'ok' : 'OVER TARGET'}`;
}
