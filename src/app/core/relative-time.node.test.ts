/*
 * Checks the wording of relative times against a fixed current time, so that the results do not
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { formatRelativeTime } from './formatters';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const ago = (seconds: number) => NOW - seconds * 1000;

describe('formatRelativeTime', () => {
  // Partial units are dropped, not rounded: 3599 seconds read as 59 minutes, and 7205 seconds as 2
  // hours.
  it.each([
    [ago(0), 'now'],
    [ago(45), '45 seconds ago'],
    [ago(60), '1 minute ago'],
    [ago(59 * 60 + 59), '59 minutes ago'],
    [ago(2 * 3600 + 5), '2 hours ago'],
    [ago(86400), 'yesterday'],
    [ago(3 * 86400 + 3600), '3 days ago'],
    [NOW + 5 * 60_000, 'in 5 minutes'],
  ])('%i reads "%s"', (time, text) => {
    expect(formatRelativeTime(time, NOW)).toBe(text);
  });
});
