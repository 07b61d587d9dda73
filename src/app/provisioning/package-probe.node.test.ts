/*
 * Pins the strict reading of a package dump and the retry around it. Hand-written dumps go
 * straight into `parsePackageProbe`, so no device is needed; anything short of one clear answer
 * must come out as unknown with a matching reason. The retry tests pass in their own read
 * functions and check how many reads happen and which outcome survives.
 */
import { describe, expect, it, vi } from 'vitest';
import { parsePackageProbe, probeWithRetry } from './package-probe';

const PKG = 'com.example.game';
const ok = (stdout: string) => ({ stdout, stderr: '', exitCode: 0 });

/**
 * The header is indented by two blanks and the fields by four, because the parser takes a line as
 * part of the block only while it is indented deeper than the header.
 */
const block = (...fields: string[]) =>
  ['Packages:', `  Package [${PKG}] (1a2b3c4):`, '    userId=10123', ...fields.map((f) => `    ${f}`)].join('\n');

describe('parsePackageProbe', () => {
  it('reads the version of the one package block, and its absence', () => {
    // The `\r` must not end up in the version name, and the user line, as deep as the fields,
    // stays in the block without being read as a version.
    const dump = `${block('versionCode=120 minSdk=29 targetSdk=32', 'versionName=1.2.0')}\r\n    User 0: installed=true\n`;
    expect(parsePackageProbe(PKG, ok(dump))).toEqual({
      kind: 'installed',
      info: { versionCode: 120, versionName: '1.2.0' },
    });
    expect(parsePackageProbe(PKG, ok(`Unable to find package: ${PKG}\n`))).toEqual({ kind: 'missing' });
  });

  it('does not read the fields of a following, less indented block', () => {
    // `Queries:` has no indent, so it closes the block opened at indent 2 and the code 99 below it
    // is never read; the code stays null.
    const dump = [block('versionName=2.0'), 'Queries:', '  versionCode=99', ''].join('\n');
    expect(parsePackageProbe(PKG, ok(dump))).toEqual({
      kind: 'installed',
      info: { versionCode: null, versionName: '2.0' },
    });
  });

  // Several rows hold a readable version next to the flaw, so they show that the flaw wins over
  // the data. 9007199254740993 would round to 9007199254740992 as a number, which is past the safe
  // range.
  it.each([
    ['a failed run', { stdout: block('versionCode=1'), stderr: '', exitCode: 1 }, 'exited with code 1'],
    ['error output', { stdout: block('versionCode=1'), stderr: 'denied\n', exitCode: 0 }, 'unexpected error'],
    [
      'the missing line beside a header',
      ok(`Unable to find package: ${PKG}\n${block('versionCode=1')}`),
      'contradictory',
    ],
    ['two headers', ok(`${block('versionCode=1')}\n${block('versionCode=2')}`), 'duplicate package blocks'],
    ['another package only', ok('  Package [com.example.other] (1):\n    versionCode=1\n'), 'unrecognized output'],
    [
      'a name that only looks alike',
      ok('  Package [comXexample.game] (1):\n    versionCode=1\n'),
      'unrecognized output',
    ],
    ['two codes', ok(block('versionCode=1', 'versionCode=2')), 'duplicate version fields'],
    ['a code with a letter', ok(block('versionCode=12a')), 'invalid version code'],
    ['a code beyond 2^53 − 1', ok(block('versionCode=9007199254740993')), 'invalid version code'],
    ['a name with a blank and no code', ok(block('versionName=1.0 beta')), 'omitted the installed app version'],
  ])('is unknown for %s', (_case, result, reason) => {
    const outcome = parsePackageProbe(PKG, result);
    expect(outcome.kind).toBe('unknown');
    // The kind test narrows the union for the compiler; `toContain` then looks for a part of the
    // reason only.
    expect(outcome.kind === 'unknown' && outcome.reason).toContain(reason);
  });
});

describe('probeWithRetry', () => {
  it('reads twice at most: a certain answer at once, a failed read as unknown with its message', async () => {
    const missing = vi.fn(async () => ({ kind: 'missing' }) as const);
    expect(await probeWithRetry(missing)).toEqual({ kind: 'missing' });
    expect(missing).toHaveBeenCalledOnce();
    // The first run throws and the second answers unknown, so the expected reason `second` shows
    // that the later outcome replaces the earlier one.
    let runs = 0;
    const failing = async () => {
      runs++;
      if (runs === 1) throw new Error('device offline');
      return { kind: 'unknown', reason: 'second' } as const;
    };
    expect(await probeWithRetry(failing)).toEqual({ kind: 'unknown', reason: 'second' });
    expect(await probeWithRetry(async () => Promise.reject(new Error('gone')))).toEqual({
      kind: 'unknown',
      reason: 'gone',
    });
  });
});
