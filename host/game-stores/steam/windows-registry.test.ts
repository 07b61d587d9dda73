/*
 * Tests the parsing of the registry tool's output on fixed text, then the whole read with a shell
 * script placed where reg.exe is looked up. The scripts need a system that can run "#!/bin/sh".
 * All of them share one path under a temporary SystemRoot, so each read must finish before the
 * next script is written.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRegQueryValue, readWindowsRegistryValue } from './windows-registry.js';

const OUTPUT = [
  '',
  'HKEY_CURRENT_USER\\Software\\Valve\\Steam',
  '    SourceModInstallPath    REG_SZ    c:\\program files (x86)\\steam\\steamapps\\sourcemods',
  '    Empty    REG_SZ    ',
  '    Install Path    REG_EXPAND_SZ    %ProgramFiles%\\Steam  ',
  '    SteamPath    REG_SZ    c:/program files (x86)/steam',
  '    Number    REG_DWORD    0x1',
  '',
].join('\r\n');

describe('parseRegQueryValue', () => {
  // Names are compared whole and without regard to case, so "Path" matches neither "SteamPath" nor
  // "Install Path". "Empty" gives null because its data trims to nothing, "Number" because
  // REG_DWORD is not a string type.
  it.each([
    ['SteamPath', 'c:/program files (x86)/steam'],
    ['steampath', 'c:/program files (x86)/steam'],
    ['Install Path', '%ProgramFiles%\\Steam'],
    ['Empty', null],
    ['Number', null],
    ['Path', null],
  ])('%s → %s', (name, data) => {
    expect(parseRegQueryValue(OUTPUT, name)).toBe(data);
  });
});

describe('readWindowsRegistryValue', () => {
  let systemRoot: string;

  /** A stand-in for "System32/reg.exe" under a SystemRoot of its own. */
  function tool(script: string): NodeJS.ProcessEnv {
    const dir = join(systemRoot, 'System32');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'reg.exe');
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    chmodSync(file, 0o755);
    return { PATH: process.env['PATH'], SystemRoot: systemRoot };
  }

  beforeAll(() => {
    systemRoot = mkdtempSync(join(tmpdir(), 'ovandel-reg-'));
  });

  afterAll(() => rmSync(systemRoot, { recursive: true, force: true }));

  it('runs the query tool under SystemRoot with the key and value name', async () => {
    // "$*" joins the arguments with spaces, so the script prints its output only for exactly this
    // query. Asking for "Other" fails the comparison and exits with 1.
    const env = tool(`[ "$*" = 'query HKCU\\Software\\Valve\\Steam /v SteamPath' ] || exit 1\nprintf '%s' '${OUTPUT}'`);
    expect(await readWindowsRegistryValue('HKCU\\Software\\Valve\\Steam', 'SteamPath', { env })).toBe(
      'c:/program files (x86)/steam',
    );
    expect(await readWindowsRegistryValue('HKCU\\Software\\Valve\\Steam', 'Other', { env })).toBeNull();
  });

  it('answers no value when the tool fails, is missing or hangs past 5 s', async () => {
    // The output holds a valid SteamPath line, so null shows that the exit status decides, not the
    // text.
    expect(
      await readWindowsRegistryValue('HKCU\\X', 'SteamPath', { env: tool(`echo '${OUTPUT}'; exit 1`) }),
    ).toBeNull();
    expect(await readWindowsRegistryValue('HKCU\\X', 'SteamPath', { env: { SystemRoot: '/nonexistent' } })).toBeNull();
    // The value is printed before the hang, so partial output must be dropped too. exec turns the
    // shell itself into sleep, leaving one process to end. The 5 s limit really elapses here,
    // hence the longer test timeout.
    const hung = tool(`echo '${OUTPUT}'; exec sleep 30`);
    expect(await readWindowsRegistryValue('HKCU\\X', 'SteamPath', { env: hung })).toBeNull();
  }, 15_000);
});
