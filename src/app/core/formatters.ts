const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** Steps of 1024, one decimal above plain bytes; "—" for a count that is no count. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '—';
  if (bytes === 0) return '0 B';
  let unit = 0;
  let value = bytes;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

/** Milliseconds until the remaining bytes are through at the rate; null without a rate. */
export function estimateEtaMs(remainingBytes: number, bytesPerSecond: number | null): number | null {
  if (remainingBytes <= 0) return 0;
  if (bytesPerSecond === null || !Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return null;
  return Math.round((remainingBytes / bytesPerSecond) * 1000);
}

/** Kibibytes, as `formatBytes` writes bytes. */
export function formatKilobytes(kilobytes: number): string {
  return formatBytes(kilobytes * 1024);
}
