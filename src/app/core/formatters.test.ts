/*
 * Covers rounding of relative times and the choice between a failure's own text and the fallback.
 */
import { errorMessage, formatRelativeTime } from './formatters';

describe('formatRelativeTime', () => {
  const now = Date.UTC(2026, 0, 31, 12);
  // 45,400 ms rounds to 45 seconds; 30 hours truncates to one day, which the formatter words as
  // "yesterday".
  it.each([
    [now, 'now'],
    [now - 45_400, '45 seconds ago'],
    [now - 125_000, '2 minutes ago'],
    [now - 3 * 3_600_000, '3 hours ago'],
    [now - 30 * 3_600_000, 'yesterday'],
    [now - 5 * 86_400_000, '5 days ago'],
  ])('%d reads %j', (time, words) => {
    expect(formatRelativeTime(time, now)).toBe(words);
  });
});

describe('errorMessage', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [new Error(''), 'fallback'],
    [{ message: 'a record, not an error' }, 'fallback'],
    [42, 'fallback'],
  ])('%j gives %j', (value, text) => {
    expect(errorMessage(value, 'fallback')).toBe(text);
  });
});
