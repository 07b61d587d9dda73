/**
 * What the console makes of a typed line: a command for the device shell, run as it stands, or the
 * arguments of a full adb command line.
 */
export type ParsedAdbCommand =
  | {
      readonly mode: 'shell';
      /** One element: the line for the device shell. */
      readonly args: readonly [string];
      /** The input without surrounding white space, as the history shows it. */
      readonly display: string;
      /** Written as "adb shell …" rather than as a bare shell command. */
      readonly adbPrefixed: boolean;
    }
  | { readonly mode: 'raw'; readonly args: readonly string[]; readonly display: string };

const ADB_SHELL = /^adb\s+shell(?:\s+([\s\S]*))?$/i;
const ADB_WORD = /^adb(?:\s+|$)/i;
const TOKEN = /"([^"]*)"|'([^']*)'|(\S+)/y;
const WHITE_SPACE = /\s+/y;

/** Splits adb arguments on white space; a token may be a double- or single-quoted run. No escapes. */
export function splitCommandArgs(text: string): string[] {
  const tokens: string[] = [];
  let at = 0;
  while (at < text.length) {
    WHITE_SPACE.lastIndex = at;
    if (WHITE_SPACE.exec(text) !== null) at = WHITE_SPACE.lastIndex;
    if (at >= text.length) break;
    TOKEN.lastIndex = at;
    const match = TOKEN.exec(text)!;
    at = TOKEN.lastIndex;
    const token = match[1] ?? match[2] ?? match[3] ?? '';
    if (token !== '') tokens.push(token);
  }
  return tokens;
}

/** The command a line stands for, or null when there is nothing to run. */
export function parseAdbCommand(text: string): ParsedAdbCommand | null {
  const display = text.trim();
  if (display === '') return null;
  const shell = ADB_SHELL.exec(display);
  if (shell !== null) {
    const rest = (shell[1] ?? '').trim();
    return rest === '' ? null : { mode: 'shell', args: [rest], display, adbPrefixed: true };
  }
  const adb = ADB_WORD.exec(display);
  if (adb !== null) {
    const args = splitCommandArgs(display.slice(adb[0].length));
    return args.length === 0 ? null : { mode: 'raw', args, display };
  }
  return { mode: 'shell', args: [display], display, adbPrefixed: false };
}
