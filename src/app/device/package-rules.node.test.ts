/*
 * Pins down the pure helpers for package names, installers and package manager output with literal
 * inputs and results. No client or shell is involved, so each case is one call on a string. The
 * rows favour near misses, where a slightly looser rule would give another answer.
 */
import { describe, expect, it } from 'vitest';
import {
  commandFailureText,
  installerSource,
  intAfterPrefix,
  isSystemPackageName,
  parseLaunchableActivities,
  parsePmListLine,
  shellQuoteSingle,
} from './package-rules';

describe('package rules', () => {
  // The pairs show that a prefix alone does not decide: com.oculus.DogCorp is not system while
  // com.oculus.browser is, and "android" counts only as the whole name.
  it.each([
    ['com.oculus.DogCorp', false],
    ['com.meta.samples.crypticcabinet', false],
    ['com.oculus.browser', true],
    ['com.metaverse.app', true],
    ['com.facebook.orca', true],
    ['com.facebook.katana', false],
    ['android', true],
    ['android.example', false],
    ['com.example.game', false],
  ])('%s is system: %s', (name, system) => {
    expect(isSystemPackageName(name)).toBe(system);
  });

  // The text "null", as printed by the package manager, must read like a real null. "unknown" is
  // left for an installer that is named but not recognised.
  it.each([
    ['com.android.vending', 'store'],
    ['com.oculus.horizon', 'store'],
    ['com.google.android.packageinstaller', 'sideloaded'],
    ['com.example.installer', 'unknown'],
    ['null', 'sideloaded'],
    [null, 'sideloaded'],
  ] as const)('installer %s gives %s', (installer, source) => {
    expect(installerSource(installer)).toBe(source);
  });

  it('reads list lines: the name after the last "=", version code and installer', () => {
    // The path itself contains "=" signs, so cutting at the first one would leave part of the path
    // in the name.
    expect(
      parsePmListLine('package:/data/app/a==/b-c==/base.apk=com.example.game versionCode:123  installer=null'),
    ).toEqual({ packageName: 'com.example.game', versionCode: 123, installer: 'null' });
    expect(parsePmListLine('package:com.example.game versionCode:')).toEqual({
      packageName: 'com.example.game',
      versionCode: null,
      installer: null,
    });
    // A line without the "package:" start is skipped as noise, but one that has it and holds a bad
    // name throws, so damaged output is not silently dropped.
    expect(parsePmListLine('WARNING: linker')).toBeNull();
    expect(() => parsePmListLine('package:com.bad;name')).toThrow('Failed to parse pm list packages output.');
    expect(intAfterPrefix('versionCode:42', 'versionCode:')).toBe(42);
  });

  it('reads launcher components and failure texts', () => {
    expect([
      ...parseLaunchableActivities('2 activities found:\n  com.example.game/.MainActivity\nNo activities found\n'),
    ]).toEqual(['com.example.game']);
    // Blank stderr ends the sentence after the code; otherwise its trimmed text follows a colon.
    expect(commandFailureText(['pm', 'list'], 3, '  \n')).toBe('Command `pm list` exited with code 3.');
    expect(commandFailureText(['pm', 'list'], 3, ' boom \n')).toBe('Command `pm list` exited with code 3: boom');
    expect(shellQuoteSingle("it's")).toBe(`'it'\\''s'`);
  });
});
