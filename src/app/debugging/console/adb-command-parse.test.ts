/*
 * Sets typed lines against what the parser makes of them: null when nothing is left to run, one
 * unsplit string for the device shell, or the separate tokens of a full adb command.
 */
import { parseAdbCommand, splitCommandArgs } from './adb-command-parse';

describe('parseAdbCommand', () => {
  // Case and surrounding white space do not count, and "adb shell" with nothing after it is no
  // command.
  it.each(['', '   ', 'adb', ' ADB ', 'adb shell', 'adb   SHELL  \n '])('%j is not runnable', (text) => {
    expect(parseAdbCommand(text)).toBeNull();
  });

  it.each([
    ['ADB Shell ls -l', { mode: 'shell', args: ['ls -l'], display: 'ADB Shell ls -l', adbPrefixed: true }],
    ['  ls -l  ', { mode: 'shell', args: ['ls -l'], display: 'ls -l', adbPrefixed: false }],
    ['adbd', { mode: 'shell', args: ['adbd'], display: 'adbd', adbPrefixed: false }],
    [
      'adb shell echo a | grep "a  b"\necho c',
      { mode: 'shell', args: ['echo a | grep "a  b"\necho c'], adbPrefixed: true },
    ],
    [`adb pull '/sdcard/a b' ""`, { mode: 'raw', args: ['pull', '/sdcard/a b'], display: `adb pull '/sdcard/a b' ""` }],
    // "shell" counts only as a whole word.
    ['adb shellx ls', { mode: 'raw', args: ['shellx', 'ls'] }],
    ['adb -s OTHER reboot', { mode: 'raw', args: ['-s', 'OTHER', 'reboot'] }],
  ])('%j', (text, expected) => {
    // A partial match, so a row may leave out fields such as `display`.
    expect(parseAdbCommand(text)).toMatchObject(expected);
  });
});

describe('splitCommandArgs', () => {
  // A closing quote ends its token even without a space after it, and an empty pair of quotes
  // gives no token.
  it.each([
    [`a "b c" 'd e' f`, ['a', 'b c', 'd e', 'f']],
    // Quotes count only where a token starts; an unpartnered one is an ordinary character.
    [`x"y z" "open`, ['x"y', 'z"', '"open']],
    [`"a"b ''`, ['a', 'b']],
    [`'it''s'`, ['it', 's']],
    ['  \t ', []],
  ])('%j', (text, tokens) => {
    expect(splitCommandArgs(text)).toEqual(tokens);
  });
});
