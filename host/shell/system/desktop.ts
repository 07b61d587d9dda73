/*
 * Hands addresses, paths and clipboard text to the tools of the current platform. Addresses are
 * parsed and checked against the allowed schemes first, then take the same launch step as paths,
 * which either writes a log line in quiet mode or runs the opener and turns a non-zero exit into
 * an error. Clipboard access goes through a list of candidate tools and does not depend on quiet
 * mode.
 */
import { dirname } from 'node:path';
import { loggableAddress } from '../loggable-address.js';
import type { ShellDesktop } from '../port.js';
import { runFirstAvailable, runTool } from './run-tool.js';

/** The parsed address; the opener gets its normalised form, never the raw string. */
function webAddress(url: string, schemes: readonly string[]): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('External URL is invalid');
  }
  // `URL.protocol` keeps its colon, so an entry in `schemes` has to be written like `mailto:`;
  // `mailto` would not match.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:' && !schemes.includes(parsed.protocol)) {
    throw new Error(`External URL protocol is not allowed: ${parsed.protocol}`);
  }
  return parsed;
}

function opener(target: string): [string, string[]] {
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  if (process.platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** The operating system's own tools: browser, file manager, clipboard. */
export class SystemDesktop implements ShellDesktop {
  /** With `quiet`, nothing is launched on the desktop: each request is written to the log. */
  constructor(private readonly quiet: boolean) {}

  async readClipboardText(): Promise<string> {
    // On Linux the Wayland tool is listed first, then two for X11, as which of them works depends
    // on the session and on what is installed.
    const result = await runFirstAvailable(
      process.platform === 'win32'
        ? [['powershell.exe', ['-NoProfile', '-Command', 'Get-Clipboard -Raw']]]
        : process.platform === 'darwin'
          ? [['pbpaste', []]]
          : [
              ['wl-paste', ['--no-newline']],
              ['xclip', ['-selection', 'clipboard', '-o']],
              ['xsel', ['--clipboard', '--output']],
            ],
    );
    // A failed read looks the same to the caller as an empty clipboard, whereas a failed write
    // throws.
    return result.code === 0 ? result.stdout : '';
  }

  async writeClipboardText(text: string): Promise<void> {
    const result = await runFirstAvailable(
      process.platform === 'win32'
        ? [['powershell.exe', ['-NoProfile', '-Command', '$input | Set-Clipboard']]]
        : process.platform === 'darwin'
          ? [['pbcopy', []]]
          : [
              ['wl-copy', []],
              ['xclip', ['-selection', 'clipboard']],
              ['xsel', ['--clipboard', '--input']],
            ],
      { input: text },
    );
    if (result.code !== 0) throw new Error('The clipboard is not available.');
  }

  async openExternal(url: string, options: { schemes?: readonly string[] } = {}): Promise<void> {
    // Two forms of one address go on: the full `href` for the opener, and a shortened one for logs
    // and errors, because a query may carry a sign-in code.
    const address = webAddress(url, options.schemes ?? []).href;
    await this.launch(address, loggableAddress(address));
  }

  showItemInFolder(path: string): void {
    if (this.quiet) return this.log('show-item', path);
    // Explorer takes the switch and the path as one argument, joined by the comma. `xdg-open` has
    // no way to select an item, so on Linux the folder around it is opened: `/a/b.txt` opens `/a`.
    if (process.platform === 'win32') void runTool('explorer.exe', [`/select,${path}`], { detached: true });
    else if (process.platform === 'darwin') void runTool('open', ['-R', path], { detached: true });
    else void runTool('xdg-open', [dirname(path)], { detached: true });
  }

  async openPath(path: string): Promise<void> {
    await this.launch(path, path);
  }

  /** `shown` is how logs and failures name the target. */
  private async launch(target: string, shown: string): Promise<void> {
    if (this.quiet) return this.log('open', shown);
    const [command, args] = opener(target);
    const result = await runTool(command, args, { detached: true });
    if (result.code !== 0) throw new Error(`Couldn't open ${shown}`);
  }

  private log(action: string, target: string): void {
    console.info(`[shell] ${action} ${target}`);
  }
}
