/*
 * Shows open, save and question dialogs by running the platform's tool and reading its exit code
 * and output. Each method picks a platform branch, passes title, start folder and labels as data,
 * and brings the outcome into one shape. For files on Linux the portal is asked first, and the
 * command line tools follow if it is unavailable. Exit code -1 is treated as no usable tool and
 * becomes an error, while other failures of a file dialog count as cancelled.
 */
import { basename, dirname, isAbsolute, join } from 'node:path';
import {
  NoFileDialogError,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
  type ShellDialogs,
  type ShellWindow,
} from '../port.js';
import { FileChooserPortal } from './file-chooser-portal.js';
import { runFirstAvailable, runTool, type ToolResult } from './run-tool.js';

// Values reach PowerShell and AppleScript as environment variables or arguments, never inside
// the script text, so no file name or message can change what the script does.
const PS_OPEN = `Add-Type -AssemblyName System.Windows.Forms
if ($env:OV_DIRECTORY -eq '1') { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:OV_TITLE; if ($env:OV_PATH) { $d.SelectedPath = $env:OV_PATH }; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath } ; exit }
$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:OV_TITLE; $d.Multiselect = ($env:OV_MULTIPLE -eq '1')
if ($env:OV_FILTER) { $d.Filter = $env:OV_FILTER }; if ($env:OV_PATH) { $d.InitialDirectory = $env:OV_PATH }
if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [char]10 }`;
/**
 * Prints nothing when the user cancels, and that empty output is what the caller reads as
 * cancelled.
 */
const PS_SAVE = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:OV_TITLE; if ($env:OV_PATH) { $d.FileName = $env:OV_PATH }
if ($env:OV_FILTER) { $d.Filter = $env:OV_FILTER }; if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;
/**
 * The answer is printed as text, `0` for OK and `1` for the rest, and `showMessageBox` compares
 * that text, not the exit code.
 */
const PS_MESSAGE = `Add-Type -AssemblyName System.Windows.Forms
$b = if ($env:OV_BUTTONS -eq '1') { 'OK' } else { 'OKCancel' }
$r = [System.Windows.Forms.MessageBox]::Show(($env:OV_MESSAGE + [char]10 + [char]10 + $env:OV_DETAIL).Trim(), $env:OV_TITLE, $b)
if ($r -eq 'OK') { '0' } else { '1' }`;
/**
 * Arguments are the prompt, then `1` or `0` for folder and for multiple. Several files come back
 * one per line, the form `lines` splits.
 */
const OSA_OPEN = `on run argv
set p to item 1 of argv
if item 2 of argv is "1" then
  return POSIX path of (choose folder with prompt p)
else if item 3 of argv is "1" then
  set out to ""
  repeat with f in (choose file with prompt p with multiple selections allowed)
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
else
  return POSIX path of (choose file with prompt p)
end if
end run`;
const OSA_SAVE = `on run argv
return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))
end run`;
/**
 * Arguments are text, confirm label, cancel label and title. The cancel label is placed first, so
 * button 1 cancels and button 2 is the default. Cancelling raises an AppleScript error, which ends
 * osascript with a non-zero code.
 */
const OSA_MESSAGE = `on run argv
set r to display dialog (item 1 of argv) buttons {item 3 of argv, item 2 of argv} default button 2 cancel button 1 with title (item 4 of argv)
return button returned of r
end run`;

/**
 * Splits tool output into paths: `/games/one\n/games/two\n` gives two entries, since the empty
 * piece after the last break is dropped. Output of a lone line break gives an empty list, which
 * callers report as cancelled.
 */
function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Builds the Windows Forms filter text: name `Images` with `png` and `jpg` becomes
 * `Images|*.png;*.jpg`, and further filters follow after another `|`. An extension of `*` becomes
 * `*.*`. Without filters the result is empty, and the scripts then leave the dialog's filter
 * alone.
 */
function psFilter(options: { filters?: { name: string; extensions: string[] }[] }): string {
  return (options.filters ?? [])
    .map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`)
    .join('|');
}

/**
 * The values are laid over the current environment, because PowerShell still needs the usual
 * variables. `-STA` is there since Windows Forms dialogs need a single-threaded apartment.
 */
function powershell(script: string, env: Record<string, string | undefined>): Promise<ToolResult> {
  return runTool('powershell.exe', ['-NoProfile', '-STA', '-Command', script], { env: { ...process.env, ...env } });
}

/** A dialog tool that started but found no display to show on. */
function foundNoDisplay(result: ToolResult): boolean {
  // Both conditions count: a tool that succeeded but printed such a warning keeps its answer, and
  // a plain non-zero exit stays a cancel.
  return result.code !== 0 && /cannot open display|could not connect to display/i.test(result.stderr);
}

function linuxTools(
  candidates: readonly (readonly [string, readonly string[]])[],
  env: NodeJS.ProcessEnv,
): Promise<ToolResult> {
  // `unusable` lets a tool that started without a display be passed over like one that is not
  // installed.
  return runFirstAvailable(candidates, { env, unusable: foundNoDisplay });
}

/** Where a dialog without a folder of its own starts. */
export function dialogStart(defaultPath: string | undefined, downloads: string): string {
  // An empty string is treated like a missing path.
  if (!defaultPath) return downloads;
  // A bare name lands in the downloads folder: `x.bin` with `/home/me/Downloads` gives
  // `/home/me/Downloads/x.bin`. An absolute path is kept as it is.
  return isAbsolute(defaultPath) ? defaultPath : join(downloads, defaultPath);
}

export interface SystemDialogsOptions {
  env?: NodeJS.ProcessEnv;
  /** The user's downloads folder: dialogs start there unless told otherwise. */
  downloads: () => string;
  platform?: NodeJS.Platform;
}

/**
 * File dialogs and question boxes with the platform's own means: on Linux the desktop's file
 * chooser portal, then zenity, then kdialog; PowerShell on Windows, osascript on macOS. With none,
 * a file dialog fails with `NoFileDialogError`.
 */
export class SystemDialogs implements ShellDialogs {
  private readonly env: NodeJS.ProcessEnv;
  private readonly downloads: () => string;
  private readonly platform: NodeJS.Platform;
  private readonly portal: FileChooserPortal;

  constructor(options: SystemDialogsOptions) {
    // Held by reference, so later changes to the passed object, such as a new `PATH`, reach the
    // tools started afterwards.
    this.env = options.env ?? process.env;
    // Kept as a function and called for every file dialog, so a changed folder setting takes
    // effect without a new instance.
    this.downloads = options.downloads;
    this.platform = options.platform ?? process.platform;
    this.portal = new FileChooserPortal(this.env);
  }

  async showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions) {
    const title = options.title ?? (options.directory ? 'Choose a folder' : 'Choose a file');
    const start = dialogStart(options.defaultPath, this.downloads());
    let result: ToolResult;
    if (this.platform === 'win32') {
      // Environment variables hold text, so the flags travel as `1` and `0`, which the script
      // compares as strings.
      result = await powershell(PS_OPEN, {
        OV_TITLE: title,
        OV_DIRECTORY: options.directory ? '1' : '0',
        OV_MULTIPLE: options.multiple ? '1' : '0',
        OV_PATH: start,
        OV_FILTER: psFilter(options),
      });
    } else if (this.platform === 'darwin') {
      result = await runTool('osascript', [
        '-e',
        OSA_OPEN,
        title,
        options.directory ? '1' : '0',
        options.multiple ? '1' : '0',
      ]);
    } else {
      const portal = await this.portal.openFile({
        title,
        directory: options.directory,
        multiple: options.multiple,
        folder: start,
      });
      // `unavailable` means the portal could not ask, so the tools get their turn. An empty list
      // means it did ask and the user closed the dialog; going on would show a second one.
      if (portal !== 'unavailable') return { canceled: portal.paths.length === 0, filePaths: [...portal.paths] };
      // The separator is set to a line break so that several chosen files can be split by `lines`.
      const zenity = ['--file-selection', `--title=${title}`, '--separator=\n'];
      if (options.directory) zenity.push('--directory');
      if (options.multiple) zenity.push('--multiple');
      // The closing slash tells zenity that this is a folder to start in, not a file to preselect:
      // `/a` becomes `/a/`, and `/a b/` is left alone.
      zenity.push(`--filename=${start.endsWith('/') ? start : `${start}/`}`);
      for (const f of options.filters ?? []) {
        // zenity separates patterns by spaces, and its form for any file is `*`: `Images | *.png
        // *.jpg`.
        zenity.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
      }
      // `--separate-output` puts every chosen file on its own line, matching the separator given
      // to zenity.
      const kdialog = options.directory
        ? ['--getexistingdirectory', start, '--title', title]
        : options.multiple
          ? ['--getopenfilename', start, '--multiple', '--separate-output', '--title', title]
          : ['--getopenfilename', start, '--title', title];
      result = await linuxTools(
        [
          ['zenity', zenity],
          ['kdialog', kdialog],
        ],
        this.env,
      );
    }
    // Has to come before the exit code is read as an answer, or a missing tool would look like a
    // cancelled dialog.
    if (result.code === -1) throw new NoFileDialogError();
    // Output counts on success alone; with any other code the list stays empty and the dialog is
    // reported as cancelled.
    const filePaths = result.code === 0 ? lines(result.stdout) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions) {
    const title = options.title ?? 'Save as';
    const start = dialogStart(options.defaultPath, this.downloads());
    let result: ToolResult;
    if (this.platform === 'win32') {
      result = await powershell(PS_SAVE, {
        OV_TITLE: title,
        OV_PATH: start,
        OV_FILTER: psFilter(options),
      });
    } else if (this.platform === 'darwin') {
      result = await runTool('osascript', ['-e', OSA_SAVE, title, basename(start)]);
    } else {
      // Tells a proposed file from a bare folder. Without a given path `start` is the downloads
      // folder itself, and splitting it would propose `Downloads` as the file name.
      const named = options.defaultPath !== undefined && options.defaultPath !== '';
      // With `song.bin` the portal gets the name `song.bin` and the downloads folder; with no name
      // it gets the folder alone.
      const portal = await this.portal.saveFile({
        title,
        ...(named ? { name: basename(start), folder: dirname(start) } : { folder: start }),
      });
      if (portal !== 'unavailable') {
        const [filePath] = portal.paths;
        return filePath ? { canceled: false, filePath } : { canceled: true };
      }
      const zenity = ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`];
      // An unnamed save gets the closing slash so zenity opens the folder with no name filled in.
      zenity.push(`--filename=${named ? start : `${start}/`}`);
      result = await linuxTools(
        [
          ['zenity', zenity],
          ['kdialog', ['--getsavefilename', start, '--title', title]],
        ],
        this.env,
      );
    }
    if (result.code === -1) throw new NoFileDialogError();
    // On failure or empty output `filePath` is undefined, which the next line turns into a
    // cancelled result.
    const [filePath] = result.code === 0 ? lines(result.stdout) : [];
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions) {
    // Without a `cancelId` the last button is the cancelling one: for `Allow` and `Cancel` that is
    // index 1.
    const cancelId = options.cancelId ?? options.buttons.length - 1;
    // The confirming button is the first one that does not cancel, index 0 in that example. The
    // tools know just these two outcomes, and they are mapped back to indexes at the end.
    const okIndex = options.buttons.findIndex((_, i) => i !== cancelId);
    const okLabel = options.buttons[okIndex] ?? 'OK';
    const cancelLabel = options.buttons[cancelId] ?? 'Cancel';
    const title = options.title ?? '';
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    let chosenOk: boolean;
    if (this.platform === 'win32') {
      const r = await powershell(PS_MESSAGE, {
        OV_MESSAGE: options.message,
        OV_DETAIL: options.detail ?? '',
        OV_TITLE: title,
        OV_BUTTONS: options.buttons.length === 1 ? '1' : '2',
      });
      // A question that could not be shown must not pass for an answer, so this throws and does
      // not fall back to `cancelId`.
      if (r.code === -1) throw new Error('No message box is available on this system.');
      chosenOk = r.stdout.trim() === '0';
    } else if (this.platform === 'darwin') {
      const r = await runTool('osascript', ['-e', OSA_MESSAGE, text, okLabel, cancelLabel, title]);
      if (r.code === -1) throw new Error('No message box is available on this system.');
      // Confirmed means that osascript succeeded and also printed the confirming label; anything
      // else cancels.
      chosenOk = r.code === 0 && r.stdout.trim() === okLabel;
    } else {
      // The message box skips the portal, which is used here for choosing files. `--no-markup`
      // makes zenity show `<` and `&` in the text as they are.
      const r = await linuxTools(
        [
          [
            'zenity',
            [
              '--question',
              `--title=${title}`,
              `--text=${text}`,
              `--ok-label=${okLabel}`,
              `--cancel-label=${cancelLabel}`,
              '--no-markup',
            ],
          ],
          ['kdialog', ['--title', title, '--yes-label', okLabel, '--no-label', cancelLabel, '--yesno', text]],
        ],
        this.env,
      );
      if (r.code === -1) throw new Error('No message box is available on this system.');
      // Both tools exit with 0 for the confirming button, so closing the window counts as cancel.
      chosenOk = r.code === 0;
    }
    return { response: chosenOk ? okIndex : cancelId };
  }
}
