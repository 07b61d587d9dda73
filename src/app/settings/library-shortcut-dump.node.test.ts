/*
 * Checks that the text a headset prints leads to the right verdict, for its shortcut dump and for
 * the installer's result lines. Small builders write text in the shape the parsers search, so a
 * case can change one detail, such as a flag, port or path, and leave the rest valid. Nothing here
 * needs a device: strings go in and the answer is compared.
 */
import { describe, expect, it } from 'vitest';
import { parseLibraryInstallerResult, parseShortcutDump } from './library-shortcut-dump';

const GAME = 'com.example.game';
const ORIGIN = 'http://127.0.0.1:37183';
const APP_URL = `${ORIGIN}/quest-library/apps/${GAME}/index.html`;

/**
 * The defaults describe a shortcut that counts: 0x2 sets the pinned bit and leaves the disabled
 * bit 0x40 clear. Null leaves the flags field out, which the parser reads as 0 and so as not
 * pinned.
 */
function shortcut(url: string, flags: string | null = '0x2', owner = 'com.oculus.browser'): string {
  const flagField = flags === null ? '' : `, flags=${flags} [Pin ]`;
  return (
    `        ShortcutInfo {id=s1${flagField}, packageName=${owner}, shortLabel=Game, ` +
    `extras=PersistableBundle[{org.chromium.chrome.browser.webapp_url=${url}, x=1}], rank=0}\n`
  );
}

function dump(sections: Record<number, string[]>): string {
  return Object.entries(sections)
    .map(([user, shortcuts]) => `  User: ${user}\n    Package: com.oculus.browser  UID: 10067\n${shortcuts.join('')}`)
    .join('');
}

describe('parseShortcutDump', () => {
  it('reads only the current user’s section', () => {
    const text = dump({ 0: [shortcut(APP_URL)], 10: [] });
    expect(parseShortcutDump(text, 10, GAME)).toBe('missing');
    expect(parseShortcutDump(text, 0, GAME)).toBe('added');
    expect(parseShortcutDump(dump({ 10: [shortcut(APP_URL)] }), 10, GAME)).toBe('added');
    // User 7 has no "User:" line, so the answer stays open; user 10 above has an empty section,
    // which is a definite "missing".
    expect(parseShortcutDump(text, 7, GAME)).toBe('unknown');
    expect(parseShortcutDump(text, -1, GAME)).toBe('unknown');
    // The padding alone reaches the limit of 2 * 1024 * 1024 characters, so the text before it
    // pushes the dump over and even a present shortcut goes unread.
    expect(parseShortcutDump(`${text}${' '.repeat(2 * 1024 * 1024)}`, 0, GAME)).toBe('unknown');
  });

  it.each([
    ['pinned and disabled', shortcut(APP_URL, '0x42')],
    ['no flags field', shortcut(APP_URL, null)],
    ['another port', shortcut(`http://127.0.0.1:37184/quest-library/apps/${GAME}/index.html`)],
    ['"localhost"', shortcut(`http://localhost:37183/quest-library/apps/${GAME}/index.html`)],
    ['a user name', shortcut(`http://me@127.0.0.1:37183/quest-library/apps/${GAME}/index.html`)],
    ['another path', shortcut(`${ORIGIN}/quest-library/apps/${GAME}/other.html`)],
    ['a relative address', shortcut(`/quest-library/apps/${GAME}/index.html`)],
    ['two "package" values', shortcut(`${ORIGIN}/quest-library/index.html?package=${GAME}&package=${GAME}`)],
    ['a "package" value other than the path', shortcut(`${APP_URL}?package=com.other.app`)],
    ['another owner', shortcut(APP_URL, '0x2', 'com.oculus.browser2')],
  ])('does not count a shortcut with %s', (_case, entry) => {
    expect(parseShortcutDump(dump({ 0: [entry] }), 0, GAME)).toBe('missing');
  });

  it('counts pinned enabled shortcuts and names their package by path, query or the in-VR app', () => {
    expect(parseShortcutDump(dump({ 0: [shortcut(APP_URL, '0x3')] }), 0, GAME)).toBe('added');
    expect(parseShortcutDump(dump({ 0: [shortcut(`${APP_URL}?package=${GAME}`)] }), 0, GAME)).toBe('added');
    // The home page without a query stands for the in-VR app itself, so the same entry is "added"
    // for that package and "missing" for another.
    const home = dump({ 0: [shortcut(`${ORIGIN}/quest-library/index.html`)] });
    expect(parseShortcutDump(home, 0, 'app.ovandel.vr')).toBe('added');
    expect(parseShortcutDump(home, 0, GAME)).toBe('missing');
    const queried = dump({ 0: [shortcut(`${ORIGIN}/quest-library/index.html?package=${GAME}`)] });
    expect(parseShortcutDump(queried, 0, GAME)).toBe('added');
    expect(parseShortcutDump(queried, 0, 'app.ovandel.vr')).toBe('missing');
  });

  it('refuses a package that is no dotted name', () => {
    expect(() => parseShortcutDump('', 0, 'game')).toThrow('Invalid app package.');
    expect(() => parseShortcutDump('', 0, ' com.example.game')).toThrow('Invalid app package.');
  });
});

describe('parseLibraryInstallerResult', () => {
  const ID = 'a'.repeat(32);
  const line = (status: string, id = ID, pkg = GAME) => `LIBRARY_RESULT request=${id} package=${pkg} status=${status}`;

  // The search runs from the bottom up and skips a status it does not know: "later" is passed over
  // and "confirmation" above it is the answer.
  it.each([
    ['the last result line', [line('added'), line('busy')], 'busy'],
    ['a line ending in CRLF', [`${line('added')}\r`, ''], 'added'],
    ['"failed"', [line('failed')], 'failed'],
    ['an unknown rest, passing on upwards', [line('confirmation'), line('later')], 'confirmation'],
    ['lines of another request or package', [line('added', 'b'.repeat(32)), line('added', ID, 'com.other.app')], null],
    ['no line', ['Installer started'], null],
  ])('reads %s', (_case, lines, expected) => {
    expect(parseLibraryInstallerResult(lines.join('\n'), ID, GAME)).toBe(expected);
  });

  it('answers null for a request id or package of another form', () => {
    // The id must be 32 lowercase hex digits, so the capital form yields null although the line
    // carries the same id.
    expect(parseLibraryInstallerResult(line('added', 'A'.repeat(32)), 'A'.repeat(32), GAME)).toBeNull();
    expect(parseLibraryInstallerResult(line('added', ID, 'game'), ID, 'game')).toBeNull();
  });
});
