/*
 * Runs the shell probes and their parsers against canned shell output. A table maps each full
 * command line to a result, and a fake client answers from it, so a test fixes both the text a
 * probe reads and the exact command it must send. An empty table makes commands fail, which covers
 * the null results. The parsers for df, integers and getprop take plain strings and need no
 * client.
 */
import { appLog } from '../core/app-log';
import { ExecResult } from './adb-device-client';
import { parseDfOutput } from './disk-usage';
import {
  matchInteger,
  parseGetprop,
  readProximityState,
  readSerialNumber,
  readSystemSetting,
  readUsbFunctions,
} from './shell-probes';
import { fakeDeviceClient } from './testing/fake-device-client';

const ok = (stdout: string): ExecResult => ({ stdout, stderr: '', exitCode: 0 });

/**
 * The key of an answer is the argument vector joined by single blanks, quotes included, so a probe
 * that builds its command differently misses its entry and gets the failure result. The seen list
 * keeps those lines in order.
 */
function clientAnswering(answers: Record<string, ExecResult>) {
  const seen: string[] = [];
  const client = fakeDeviceClient('Q1', (argv) => {
    const line = argv.join(' ');
    seen.push(line);
    return answers[line] ?? { stdout: '', stderr: 'unknown', exitCode: 127 };
  });
  return { client, seen };
}

describe('shell probes', () => {
  it('reads USB functions in lower case', async () => {
    const { client } = clientAnswering({ 'dumpsys usb': ok('USB Manager State:\n  Current_Functions=MTP,ADB\n') });
    expect(await readUsbFunctions(client)).toBe('mtp,adb');
    // With no entry the command exits with 127, and the probe turns that into null instead of
    // throwing.
    expect(await readUsbFunctions(clientAnswering({}).client)).toBeNull();
  });

  it.each([
    ['Virtual proximity state: close', '0'],
    ['virtual proximity state:FAR', '1'],
    ['nothing here', null],
  ])('reads proximity %j as %j', async (text, state) => {
    const { client } = clientAnswering({ 'dumpsys vrpowermanager': ok(text) });
    expect(await readProximityState(client)).toBe(state);
  });

  it('reads a setting, "null" and blank as none', async () => {
    const { client, seen } = clientAnswering({
      "settings get 'global' 'a'": ok(' 1 \n'),
      "settings get 'global' 'b'": ok('null\n'),
    });
    expect(await readSystemSetting(client, 'global', 'a')).toBe('1');
    expect(await readSystemSetting(client, 'global', 'b')).toBeNull();
    // Both words after "get" arrive in single quotes, and one read costs one command.
    expect(seen).toEqual(["settings get 'global' 'a'", "settings get 'global' 'b'"]);
  });

  it('falls back to ro.boot.serialno when ro.serialno is empty', async () => {
    // The first property succeeds but trims to an empty text, so the exit code alone must not end
    // the search.
    const { client } = clientAnswering({ 'getprop ro.serialno': ok('\n'), 'getprop ro.boot.serialno': ok('2G0YC1\n') });
    expect(await readSerialNumber(client)).toBe('2G0YC1');
    expect(await readSerialNumber(clientAnswering({}).client)).toBeNull();
  });

  it('parses df output and integers', () => {
    expect(parseDfOutput('Filesystem 1K-blocks Used Available Use% Mounted on', '/sdcard')).toBeNull();
    expect(
      parseDfOutput('Filesystem 1K-blocks Used Available\n/dev/fuse 1000 400 600 40% /sdcard\n', '/sdcard'),
    ).toEqual({
      totalKb: 1000,
      freeKb: 600,
      path: '/sdcard',
    });
    expect(matchInteger('level: 87', /level: (\d+)/)).toBe(87);
    expect(matchInteger('level: x', /level: (\d+)/)).toBeNull();
  });
});

describe('parseGetprop', () => {
  it('keeps multi-line values, lets a later duplicate win, and logs skipped lines once', () => {
    // By identity: the test files share one log here, whose ring may already be full.
    const before = new Set(appLog.snapshot());
    // "[motd]: [line one" lacks a closing bracket, so the next two lines join it. "stray text"
    // follows a finished record and becomes the one skipped entry. "[b]:[2]" shows that the blank
    // after the colon is optional.
    const map = parseGetprop(
      ['[a]: [1]', '[motd]: [line one', 'line two', 'line three]', 'stray text', '[b]:[2]', '[a]: [3]', ''].join(
        '\r\n',
      ),
    );
    // A Map keeps a key where it was first set, so "a" stays in front although its value 3 comes
    // from the last record.
    expect([...map]).toEqual([
      ['a', '3'],
      ['motd', 'line one\nline two\nline three'],
      ['b', '2'],
    ]);
    const logged = appLog.snapshot().filter((entry) => !before.has(entry));
    expect(logged).toEqual([
      expect.objectContaining({
        level: 'debug',
        message: 'getprop: ignored unparseable lines',
        context: { parsed: 3, skipped: 1 },
      }),
    ]);
    expect(parseGetprop('').size).toBe(0);
  });
});
