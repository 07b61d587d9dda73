// The shape every byte transfer of an install reports in: at most one report per 150 ms (or the
// interval given) besides the one that completes it, a rate over every count (the dropped ones
// too), and "done / total".
import { estimateEtaMs, formatBytes } from '../../core/formatters';
import type { TaskProgress } from '../task-context';
import { TransferRateMeter } from '../transfer-rate-meter';

export const BYTE_REPORT_INTERVAL_MS = 150;

export class ByteReports {
  private readonly meter = new TransferRateMeter();
  private lastShown: number | null = null;

  constructor(private readonly intervalMs = BYTE_REPORT_INTERVAL_MS) {}

  /** Records the count; false when the report is to be dropped. */
  admit(bytes: number, complete = false): boolean {
    this.meter.record(bytes);
    return this.due(complete);
  }

  /** The throttle alone, for reports that carry no byte count. */
  due(complete = false): boolean {
    const now = Date.now();
    if (!complete && this.lastShown !== null && now - this.lastShown < this.intervalMs) return false;
    this.lastShown = now;
    return true;
  }

  /** The rate when there is one, and the remaining time when both a rate and a total exist. */
  timing(bytes: number, total: number | null): Pick<TaskProgress, 'bytesPerSecond' | 'etaMs'> {
    const rate = this.meter.value();
    if (rate === null) return {};
    const eta = total !== null && total > 0 ? estimateEtaMs(total - bytes, rate) : null;
    return { bytesPerSecond: rate, ...(eta !== null && { etaMs: eta }) };
  }
}

/** floor(bytes / total × scale), at most the scale; 0 without a total above 0. */
export function scaledPercent(bytes: number, total: number, scale: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(scale, Math.floor((bytes / total) * scale)));
}

export function doneOfTotal(done: number, total: number): string {
  return `${formatBytes(done)} / ${formatBytes(total)}`;
}
