import { readdirSync, readFileSync } from 'node:fs';

/** The processes started under this one (the launched browser and all its children). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the parent id is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch { /* the process ended meanwhile */ }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop()!) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

function residentBytes(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) kb += Number(match[1]);
    } catch { /* the process ended meanwhile */ }
  }
  return kb * 1024;
}

/**
 * The resident memory of every browser process under this one, summed (shared pages count once per
 * process), sampled every few milliseconds while `work` runs: the level before and the peak.
 */
export async function peakBrowserMemory(work: () => Promise<unknown>): Promise<{ before: number; peak: number }> {
  let pids = descendants(process.pid);
  const before = residentBytes(pids);
  let peak = before;
  let samples = 0;
  const timer = setInterval(() => {
    if (++samples % 20 === 0) pids = descendants(process.pid);
    peak = Math.max(peak, residentBytes(pids));
  }, 5);
  try {
    await work();
    // Memory freed by the work shows late; the last samples still belong to it.
    await new Promise((done) => setTimeout(done, 100));
  } finally {
    clearInterval(timer);
  }
  return { before, peak: Math.max(peak, residentBytes(descendants(process.pid))) };
}
