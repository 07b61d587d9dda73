import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SystemDialogs } from './dialogs.js';

// A stand-in for the desktop's dialog tool: records its arguments, answers what the test says.
function fakeTool(dir: string, name: string, exitCode: number, stdout = ''): string {
  const log = join(dir, `${name}.args`);
  writeFileSync(
    join(dir, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\nprintf '%s' '${stdout}'\nexit ${exitCode}\n`,
  );
  chmodSync(join(dir, name), 0o755);
  return log;
}

describe.runIf(process.platform === 'linux')('system dialogs on Linux', () => {
  let dir: string;
  let path: string | undefined;
  const dialogs = new SystemDialogs();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ovandel-dialogs-'));
    path = process.env.PATH;
    process.env.PATH = dir;
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes titles and paths as arguments, never through a shell', async () => {
    const log = fakeTool(dir, 'zenity', 0, '/games/one\n/games/two\n');
    const title = `Pick $(touch ${join(dir, 'pwned')}); echo`;
    const result = await dialogs.showOpenDialog(null, { title, directory: true, multiple: true, defaultPath: '/a b/' });
    expect(result).toEqual({ canceled: false, filePaths: ['/games/one', '/games/two'] });
    expect(readFileSync(log, 'utf8').split('\n')).toEqual(
      expect.arrayContaining(['--file-selection', `--title=${title}`, '--directory', '--multiple', '--filename=/a b/']),
    );
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  it.each([
    ['a dismissed dialog', 1, '', { canceled: true, filePaths: [] }],
    ['an empty answer', 0, '\n', { canceled: true, filePaths: [] }],
  ])('reports %s as cancelled', async (_case, code, stdout, expected) => {
    fakeTool(dir, 'zenity', code, stdout);
    expect(await dialogs.showOpenDialog(null, {})).toEqual(expected);
  });

  it('falls back to kdialog, and fails when the desktop has no dialog tool', async () => {
    const log = fakeTool(dir, 'kdialog', 0, '/home/me/save.bin\n');
    expect(await dialogs.showSaveDialog(null, { defaultPath: '/home/me/x.bin' })).toEqual({
      canceled: false,
      filePath: '/home/me/save.bin',
    });
    expect(readFileSync(log, 'utf8')).toContain('--getsavefilename\n/home/me/x.bin\n');
    rmSync(join(dir, 'kdialog'));
    await expect(dialogs.showOpenDialog(null, {})).rejects.toThrow('No file dialog is available on this system.');
  });

  it.each([
    [0, 0],
    [1, 1],
  ])('answers a question box: tool exit %i is button %i', async (code, response) => {
    const log = fakeTool(dir, 'zenity', code);
    const options = {
      message: 'Allow it?',
      detail: 'Check 123456.',
      buttons: ['Allow', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    };
    expect(await dialogs.showMessageBox(null, options)).toEqual({ response });
    expect(readFileSync(log, 'utf8')).toContain('--ok-label=Allow\n--cancel-label=Cancel\n');
  });
});
