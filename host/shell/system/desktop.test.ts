import { afterEach, expect, it, vi } from 'vitest';
import { SystemDesktop } from './desktop.js';

afterEach(() => vi.restoreAllMocks());

it('the raw page string reached the OS opener: it gets the parsed address instead', async () => {
  const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  await new SystemDesktop(true).openExternal('  HTTPS://Example.TEST/a b?q="x"');
  expect(info).toHaveBeenCalledWith('[shell] open https://example.test/a%20b?q=%22x%22');
  await expect(new SystemDesktop(true).openExternal('file:///etc/passwd')).rejects.toThrow(
    'External URL protocol is not allowed: file:',
  );
});
