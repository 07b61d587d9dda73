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

/** The message of an error (or of a record that carries one), the value itself when it is text, else the fallback. */
export function errorMessage(value: unknown, fallback = 'Something went wrong.'): string {
  if (typeof value === 'string') return value !== '' ? value : fallback;
  const message = (value as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

const RELATIVE_TIME = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });

/** English words for a time seen from now: "now", "2 minutes ago", "yesterday", "in 3 hours". */
export function formatRelativeTime(time: number, now: number): string {
  const seconds = Math.trunc((time - now) / 1000);
  const steps: [number, Intl.RelativeTimeFormatUnit][] = [
    [86_400, 'day'],
    [3_600, 'hour'],
    [60, 'minute'],
  ];
  for (const [size, unit] of steps) {
    if (Math.abs(seconds) >= size) return RELATIVE_TIME.format(Math.trunc(seconds / size), unit);
  }
  return RELATIVE_TIME.format(seconds, 'second');
}
