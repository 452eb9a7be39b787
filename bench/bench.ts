import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
// What every bench module uses. A bench returns the lines it prints; a line that carries a figure
// against its target reads "<what>: <figure and details> (target ≤ T) ok" (or "MISSED"), as
// `figureLine` and `ratioLine` write it, so that the runner can gather them in its summary.

export interface Bench {
  name: string;
  /** How long the bench may take before the runner stops it and reports it failed; 15 minutes if not given. */
  limitMinutes?: number;
  run(): Promise<string[]>;
}

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : value >= 1 ? `${value.toFixed(1)} ms` : `${value.toFixed(2)} ms`;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "lowest–highest" of a figure's rounds, or the one value. */
export function range(values: readonly number[], digits = 2): string {
  if (values.length === 0) return '';
  const low = Math.min(...values).toFixed(digits);
  const high = Math.max(...values).toFixed(digits);
  return low === high ? low : `${low}–${high}`;
}

/** Times `call` and `base` alternately, after `warmUp` rounds of each; the medians in milliseconds. */
export async function sideBySide(call: () => Promise<unknown>, base: () => Promise<unknown>, rounds: number, warmUp = 3): Promise<{ ours: number; plain: number }> {
  for (let i = 0; i < warmUp; i++) { await call(); await base(); }
  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await call();
    ours.push(performance.now() - start);
    start = performance.now();
    await base();
    plain.push(performance.now() - start);
  }
  return { ours: median(ours), plain: median(plain) };
}

export type Target = `≤ ${number}` | `≥ ${number}` | `< ${number}` | `> ${number}`;

export function meets(value: number, target: Target): boolean {
  const [op, bound] = target.split(' ') as [string, string];
  const limit = Number(bound);
  return op === '≤' ? value <= limit : op === '≥' ? value >= limit : op === '<' ? value < limit : value > limit;
}

/**
 * "label: shown (target ≤ T) ok", or "MISSED" when `value` does not meet the target. `shown` is the
 * figure as it reads (with its unit and whatever explains it); `value` is what the target judges.
 */
export function figureLine(label: string, shown: string, value: number, target: Target, unit = ''): string {
  return `${label}: ${shown} (target ${target}${unit}) ${meets(value, target) ? 'ok' : 'MISSED'}`;
}

/** "label: A ms vs B ms, ratio R (target ≤ T) ok", with A measured against the base B; `rounds` adds the range of the ratio over rounds. */
export function ratioLine(label: string, value: number, base: number, target: number | Target, rounds?: readonly number[]): string {
  const ratio = value / base;
  const t: Target = typeof target === 'number' ? `≤ ${target}` : target;
  const spread = rounds && rounds.length > 1 ? ` (rounds ${range(rounds)})` : '';
  return figureLine(label, `${ms(value)} vs ${ms(base)}, ratio ${ratio.toFixed(2)}${spread}`, ratio, t);
}

export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * A phone-like 1280x720 clip: H.264 30 fps at 8 Mbit/s with AAC sound. Noise makes it cost what
 * camera output costs, unlike flat test patterns.
 */
export function phoneClip(path: string, seconds: number): void {
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30,noise=alls=10:allf=t', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '8M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k',
    '-shortest', path,
  ]);
}

/** A process's resident memory in bytes (Linux), as a server's memory over a bench is sampled. */
export function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
}
