/** How far back the rate looks. */
export const RATE_WINDOW_MS = 1500;

/** Bytes per second over the last moments of a transfer, fed with cumulative byte counts. */
export class TransferRateMeter {
  private samples: { time: number; bytes: number }[] = [];
  private lastBytes = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  record(bytes: number): void {
    // A smaller count is a new transfer.
    if (bytes < this.lastBytes) this.samples = [];
    this.lastBytes = bytes;
    const time = this.now();
    this.samples.push({ time, bytes });
    const oldest = time - RATE_WINDOW_MS;
    while (this.samples.length > 0 && this.samples[0].time < oldest) this.samples.shift();
  }

  value(): number | null {
    if (this.samples.length < 2) return null;
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const elapsed = last.time - first.time;
    if (elapsed <= 0) return null;
    return Math.max(0, Math.round(((last.bytes - first.bytes) * 1000) / elapsed));
  }

  reset(): void {
    this.samples = [];
    this.lastBytes = 0;
  }
}
