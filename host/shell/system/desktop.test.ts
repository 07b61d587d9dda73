/*
 * Checks how web addresses pass through `SystemDesktop`: what it accepts, and what the log and
 * failures show of them. The first test stays in quiet mode, while the second does try to launch,
 * with a search path on which no opener can be found.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { openIfWebUrl } from '../../app/renderer-url.js';
import { SystemDesktop } from './desktop.js';

afterEach(() => vi.restoreAllMocks());

it('the raw page string reached the OS opener: it gets the parsed address, and the log its origin and path', async () => {
  const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  await new SystemDesktop(true).openExternal('  HTTPS://Example.TEST/a b?q="x"');
  // Parsing trims the spaces, lowercases scheme and host and encodes the inner space as `%20`; the
  // logged form then loses `?q=...`.
  expect(info).toHaveBeenCalledWith('[shell] open https://example.test/a%20b');
  await expect(new SystemDesktop(true).openExternal('file:///etc/passwd')).rejects.toThrow(
    'External URL protocol is not allowed: file:',
  );
});

it('with no system opener, a failed open logged the sign-in code of its address: it logs origin and path', async () => {
  const empty = mkdtempSync(join(tmpdir(), 'ovandel-no-opener-'));
  const path = process.env.PATH;
  process.env.PATH = empty;
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const desktop = new SystemDesktop(false);
    const failure = await desktop.openExternal('https://x.test/cb?code=SECRET#t=SECRET').catch((e: Error) => e);
    expect(String(failure)).toBe("Error: Couldn't open https://x.test/cb");
    // `openIfWebUrl` is not awaited here, so the warning is polled for before its text is read.
    openIfWebUrl(desktop, 'https://x.test/cb?code=SECRET');
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(warn.mock.calls[0]?.[0]).toBe('Failed to open https://x.test/cb');
    expect(JSON.stringify(warn.mock.calls.map((call) => call.map(String)))).not.toContain('SECRET');
  } finally {
    // Restored even when an expectation fails, since `process.env` is shared with whatever runs
    // next.
    process.env.PATH = path;
    rmSync(empty, { recursive: true, force: true });
  }
});
