// CPU time and resident memory of processes from /proc (Linux), for benchmarks that watch the
// host, its browser's processes and a plain alternative over a stretch of time.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

export interface ProcessSample {
  /** User and system CPU time so far, in ms. */
  cpuMs: number;
  rssBytes: number;
}

/** One process now, or null when it is gone. */
export function sampleProcess(pid: number): ProcessSample | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { cpuMs: (ticks * 1000) / TICKS_PER_SECOND, rssBytes: rss ? Number(rss[1]) * 1024 : 0 };
  } catch {
    return null;
  }
}

/** Every living descendant of the process with its command line. */
export function descendants(root: number): { pid: number; cmdline: string }[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: { pid: number; cmdline: string }[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      let cmdline = '';
      try {
        cmdline = readFileSync(`/proc/${child}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        continue;
      }
      found.push({ pid: child, cmdline });
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** A group of processes watched together: CPU used since the start, memory at each sample. */
export class UsageWatch {
  private readonly start = new Map<number, number>();
  private readonly last = new Map<number, number>();
  private peakRss = 0;
  private startRss = 0;
  private endRss = 0;

  constructor(private readonly pids: () => number[]) {
    for (const pid of pids()) {
      const sample = sampleProcess(pid);
      if (!sample) continue;
      this.start.set(pid, sample.cpuMs);
      this.startRss += sample.rssBytes;
    }
    this.peakRss = this.startRss;
  }

  /** Takes a sample now (call about once a second). */
  sample(): void {
    let rss = 0;
    for (const pid of this.pids()) {
      const sample = sampleProcess(pid);
      if (!sample) continue;
      if (!this.start.has(pid)) this.start.set(pid, 0);
      this.last.set(pid, sample.cpuMs);
      rss += sample.rssBytes;
    }
    this.endRss = rss;
    this.peakRss = Math.max(this.peakRss, rss);
  }

  result(elapsedMs: number): { cpuPercent: number; cpuMs: number; startRss: number; peakRss: number; endRss: number } {
    let cpuMs = 0;
    for (const [pid, end] of this.last) cpuMs += end - (this.start.get(pid) ?? end);
    return {
      cpuPercent: (cpuMs / elapsedMs) * 100,
      cpuMs,
      startRss: this.startRss,
      peakRss: this.peakRss,
      endRss: this.endRss,
    };
  }
}
