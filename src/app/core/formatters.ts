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

/** Kibibytes, as `df` and the storage readings give them. */
export function formatKilobytes(kilobytes: number): string {
  return formatBytes(kilobytes * 1024);
}

/** A transfer rate; empty while there is none to show. */
export function formatRate(bytesPerSecond: number | null): string {
  if (bytesPerSecond === null || !(bytesPerSecond > 0)) return '';
  return `${formatBytes(bytesPerSecond)}/s`;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "45s", "2m 05s", "1h 03m"; empty for nothing to show. */
export function formatDuration(ms: number | null): string {
  if (ms === null || !(ms > 0)) return '';
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${two(seconds % 60)}s`;
  return `${Math.floor(seconds / 3600)}h ${two(Math.floor((seconds % 3600) / 60))}m`;
}

const relativeTime = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });

/** "5 minutes ago", "yesterday", "in 2 hours": whole units of the largest step that fits. */
export function formatRelativeTime(time: number, now: number = Date.now()): string {
  const seconds = Math.round((time - now) / 1000);
  const size = Math.abs(seconds);
  if (size < 60) return relativeTime.format(seconds, 'second');
  if (size < 3600) return relativeTime.format(Math.trunc(seconds / 60), 'minute');
  if (size < 86400) return relativeTime.format(Math.trunc(seconds / 3600), 'hour');
  return relativeTime.format(Math.trunc(seconds / 86400), 'day');
}

export const DEFAULT_ERROR_TEXT = 'Something went wrong.';

/**
 * What the desktop host's transport puts before a failed request's own text ("Error invoking
 * remote method 'desktop:…': Error: "). It stays on the wire, where codes are found behind it, and
 * never reaches the user.
 */
const TRANSPORT_PREFIX = /Error invoking remote method '[^']*': (?:Error: )?/g;

/** A failure's text as the user reads it: without the transport's prefix. */
export function shownFailureText(text: string): string {
  return text.replace(TRANSPORT_PREFIX, '');
}

/** The text to show for a failure: its message, a thrown text itself, else the fallback. */
export function errorMessage(value: unknown, fallback: string = DEFAULT_ERROR_TEXT): string {
  const text = value instanceof Error ? value.message : typeof value === 'string' ? value : '';
  const shown = shownFailureText(text);
  return shown !== '' ? shown : fallback;
}
