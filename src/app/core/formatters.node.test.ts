/*
 * Checks the formatters against a fixed moment, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, formatDuration, formatKilobytes, formatRate, formatRelativeTime } from './formatters';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Gives the moment that many seconds before NOW; ago(59 * 60 + 59) is 3599 seconds, which
 * truncates to 59 minutes instead of rounding up to an hour.
 */
const ago = (seconds: number) => NOW - seconds * 1000;

describe('formatters', () => {
  it.each([
    [ago(0), 'now'],
    [ago(45), '45 seconds ago'],
    [ago(60), '1 minute ago'],
    [ago(59 * 60 + 59), '59 minutes ago'],
    [ago(2 * 3600 + 5), '2 hours ago'],
    [ago(86400), 'yesterday'],
    [ago(3 * 86400 + 3600), '3 days ago'],
    [NOW + 5 * 60_000, 'in 5 minutes'],
  ])('relative time of %i reads "%s"', (time, text) => {
    expect(formatRelativeTime(time, NOW)).toBe(text);
  });

  it('writes durations, rates and kibibytes, and nothing where there is nothing to say', () => {
    // 1499 ms rounds to one second, and 3,780,000 ms is 3780 seconds, or one hour and three
    // minutes. Zero and null both give an empty text.
    expect([45_000, 125_000, 3_780_000, 1499, 0, null].map(formatDuration)).toEqual([
      '45s',
      '2m 05s',
      '1h 03m',
      '1s',
      '',
      '',
    ]);
    expect([1536, 0, null].map(formatRate)).toEqual(['1.5 KB/s', '', '']);
    expect(formatKilobytes(1536 * 1024)).toBe('1.5 GB');
  });

  it('takes an error message, a thrown text, else the fallback', () => {
    expect(errorMessage(new Error('pm died'))).toBe('pm died');
    expect(errorMessage('plain text')).toBe('plain text');
    expect(errorMessage(new Error(''), 'Unknown package manager error.')).toBe('Unknown package manager error.');
    expect(errorMessage({ code: 1 })).toBe('Something went wrong.');
  });
});
