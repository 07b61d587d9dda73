// The peak-memory benchmarks' way of measuring: each run in a fresh Node process, which prints its
// start and peak resident memory as JSON, and the median over the rounds.
import { spawn } from 'node:child_process';

/** What a child reports: its resident memory at the start and its peak, in bytes, and what it got. */
export interface ChildMeasure {
  startRss: number;
  peakRss: number;
  bytes: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function measureChild(childScript: string, args: readonly string[]): Promise<ChildMeasure> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(JSON.parse(out) as ChildMeasure) : reject(new Error(`${args[0]} child exited with ${code}`)),
    );
  });
}
