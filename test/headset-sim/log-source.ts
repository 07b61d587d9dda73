// A steady source of numbered log lines at a chosen rate, for tests and benchmarks that measure
// what a reader keeps up with. Lines go out in one batch per tick, as a busy headset's log does.
import type { SimHeadset, SimLogEntry, SimLogLevel } from './headset.js';

export interface LogSourceOptions {
  linesPerSecond: number;
  /** Stops after this long; without it the source runs until stopped. */
  durationMs?: number;
  /** Levels and their weights in the mix ({ I: 1 } by default). */
  levels?: Partial<Record<SimLogLevel, number>>;
  /** Tags and their weights in the mix ({ OvRate: 1 } by default). */
  tags?: Record<string, number>;
  /** How often a batch is written (10 ms). */
  tickMs?: number;
}

export interface LogSource {
  /** Lines written so far; line n carries "seq=n" in its message, from 1. */
  readonly written: number;
  /** Settles with the number written once the duration is over or the source was stopped. */
  readonly done: Promise<number>;
  stop(): void;
}

export const LOG_SOURCE_TAG = 'OvRate';
const DEFAULT_TICK_MS = 10;
const PID = 5150;

/** Each key repeated by its weight, so that line n takes entry (n - 1) of the cycle. */
function cycleOf<T extends string>(weights: Partial<Record<T, number>>, name: string): T[] {
  const cycle: T[] = [];
  for (const [key, weight] of Object.entries(weights) as [T, number][]) {
    if (!Number.isInteger(weight) || weight < 0)
      throw new Error(`The ${name} weight of ${key} must be a whole number.`);
    for (let i = 0; i < weight; i++) cycle.push(key);
  }
  if (cycle.length === 0) throw new Error(`The log source needs at least one ${name}.`);
  return cycle;
}

export function startLogSource(headset: SimHeadset, options: LogSourceOptions): LogSource {
  const rate = options.linesPerSecond;
  if (!Number.isFinite(rate) || rate <= 0) throw new Error('The log source needs a positive rate.');
  const levels = cycleOf(options.levels ?? { I: 1 }, 'level');
  const tags = cycleOf(options.tags ?? { [LOG_SOURCE_TAG]: 1 }, 'tag');
  const total = options.durationMs === undefined ? Infinity : Math.round((rate * options.durationMs) / 1000);
  const started = performance.now();
  let written = 0;
  let finish: (count: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finish = resolve));

  const tick = (): void => {
    // A late tick catches up: the rate holds over time even when the loop is busy.
    const due = Math.min(total, Math.floor(((performance.now() - started) * rate) / 1000));
    if (due > written) {
      const batch: SimLogEntry[] = [];
      for (let n = written + 1; n <= due; n++) {
        // Levels and tags cycle at their own lengths, so the mix does not pair them up.
        const level = levels[(n - 1) % levels.length]!;
        const tag = tags[(n - 1) % tags.length]!;
        batch.push({ level, tag, message: `seq=${n} rate=${rate}/s`, pid: PID });
      }
      written = due;
      headset.logBatch(batch);
    }
    if (written >= total) stop();
  };
  const timer = setInterval(tick, options.tickMs ?? DEFAULT_TICK_MS);
  function stop(): void {
    clearInterval(timer);
    finish(written);
  }
  return {
    get written() {
      return written;
    },
    done,
    stop,
  };
}
