/*
 * Exercises the log through its public object with the console replaced by spies. The entries live
 * in module state that no test clears, so later tests look only at the newest entry.
 */
import { afterEach, vi } from 'vitest';
import { appLog } from './app-log';

describe('appLog', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps only the newest 500 entries and hands out snapshots that do not change', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // One more than the limit, so exactly "entry 1" drops out and "entry 2" becomes the oldest.
    for (let i = 1; i <= 501; i++) appLog.info(`entry ${i}`);
    const snapshot = appLog.snapshot();
    expect(snapshot).toHaveLength(500);
    expect(snapshot[0].message).toBe('entry 2');
    expect(snapshot[499].message).toBe('entry 501');
    appLog.info('later');
    expect(snapshot).toHaveLength(500);
    expect(snapshot[499].message).toBe('entry 501');
  });

  it.each([
    ['debug', '[DEBUG] probe'],
    ['error', '[ERROR] probe'],
  ] as const)('mirrors %s entries to the matching console output', (level, line) => {
    const sink = vi.spyOn(console, level).mockImplementation(() => undefined);
    appLog[level]('probe');
    // Without a context the console gets an empty string, while the stored entry keeps null.
    expect(sink).toHaveBeenCalledWith(line, '');
    expect(appLog.snapshot().at(-1)).toMatchObject({ level, message: 'probe', context: null });
  });

  it('passes the context as the second console argument', () => {
    const sink = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    appLog.warn('skipped', { serial: 'S1' });
    expect(sink).toHaveBeenCalledWith('[WARN] skipped', { serial: 'S1' });
  });
});
