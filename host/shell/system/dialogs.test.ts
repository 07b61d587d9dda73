import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFileChooserStandIn, type FileChooserStandIn } from '../../../test/fakes/desktop-portal/file-chooser.js';
import { startPrivateBus, type PrivateBus } from '../../../test/support/private-bus.js';
import { NoFileDialogError } from '../port.js';
import { SystemDialogs } from './dialogs.js';

// A stand-in for the desktop's dialog tool: records its arguments, answers what the test says.
function fakeTool(dir: string, name: string, exitCode: number, stdout = '', stderr = ''): string {
  // The script writes one argument per line and truncates this file on every run, so it holds the
  // last call alone.
  const log = join(dir, `${name}.args`);
  // The texts are pasted between single quotes, so neither `stdout` nor `stderr` may contain one.
  // The script uses shell built-ins and an absolute `/bin/sh`, which lets it run with a `PATH`
  // that holds nothing else.
  writeFileSync(
    join(dir, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${log}'\nprintf '%s' '${stdout}'\nprintf '%s' '${stderr}' >&2\nexit ${exitCode}\n`,
  );
  // Without the executable bit the script could not be started by name.
  chmodSync(join(dir, name), 0o755);
  return log;
}

const DOWNLOADS = '/home/me/Downloads';
/** No session bus: the tools alone. */
const NO_BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/ovandel-no-bus' };

describe.runIf(process.platform === 'linux')('system dialogs on Linux', () => {
  let dir: string;
  let path: string | undefined;
  const env = process.env;
  // Built once for the whole group, although `dir` changes with every test: `env` is `process.env`
  // itself, not a copy, so later changes to `PATH` and the bus address show through it.
  const dialogs = new SystemDialogs({ env, downloads: () => DOWNLOADS });
  let bus: string | undefined;

  beforeAll(() => {
    bus = env.DBUS_SESSION_BUS_ADDRESS;
    env.DBUS_SESSION_BUS_ADDRESS = NO_BUS.DBUS_SESSION_BUS_ADDRESS;
  });
  afterAll(() => {
    // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (bus === undefined) delete env.DBUS_SESSION_BUS_ADDRESS;
    else env.DBUS_SESSION_BUS_ADDRESS = bus;
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ovandel-dialogs-'));
    path = process.env.PATH;
    // The temporary folder replaces the whole search path; a zenity or kdialog installed on the
    // machine is therefore not found.
    process.env.PATH = dir;
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes titles and paths as arguments, never through a shell', async () => {
    const log = fakeTool(dir, 'zenity', 0, '/games/one\n/games/two\n');
    // If a shell ever expanded this title, `touch` would create the file `pwned`, whose absence is
    // checked at the end.
    const title = `Pick $(touch ${join(dir, 'pwned')}); echo`;
    const result = await dialogs.showOpenDialog(null, { title, directory: true, multiple: true, defaultPath: '/a b/' });
    expect(result).toEqual({ canceled: false, filePaths: ['/games/one', '/games/two'] });
    expect(readFileSync(log, 'utf8').split('\n')).toEqual(
      expect.arrayContaining(['--file-selection', `--title=${title}`, '--directory', '--multiple', '--filename=/a b/']),
    );
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  // Two ways to cancel: a non-zero exit, and a success whose output holds nothing but a line
  // break.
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
    // With its last script gone the folder offers no tool, which must be told apart from a user
    // who cancelled.
    rmSync(join(dir, 'kdialog'));
    await expect(dialogs.showOpenDialog(null, {})).rejects.toBeInstanceOf(NoFileDialogError);
  });

  // Regression: a tool without a display exits as if the user had closed it, and nothing was saved.
  it('takes a tool that finds no display for an absent one', async () => {
    // Exit code 1 alone would mean cancelled. The message on stderr makes the difference, and
    // kdialog is tried next.
    fakeTool(dir, 'zenity', 1, '', 'Gtk-WARNING **: cannot open display: ');
    const log = fakeTool(dir, 'kdialog', 0, '/home/me/Downloads/log.txt\n');
    expect(await dialogs.showSaveDialog(null, { defaultPath: 'log.txt' })).toEqual({
      canceled: false,
      filePath: '/home/me/Downloads/log.txt',
    });
    expect(readFileSync(log, 'utf8')).toContain(`--getsavefilename\n${DOWNLOADS}/log.txt\n`);
    // What remains is the zenity that finds no display, and it counts as no tool at all.
    rmSync(join(dir, 'kdialog'));
    await expect(dialogs.showSaveDialog(null, {})).rejects.toBeInstanceOf(NoFileDialogError);
  });

  it('starts in the downloads folder, not the working folder', async () => {
    // Exit code 1 cancels the dialog, but the arguments are recorded before the script exits.
    const log = fakeTool(dir, 'zenity', 1);
    await dialogs.showSaveDialog(null, { title: 'Save file', defaultPath: 'x.bin' });
    expect(readFileSync(log, 'utf8')).toContain(`--filename=${DOWNLOADS}/x.bin\n`);
    await dialogs.showOpenDialog(null, { directory: true });
    // The trailing slash makes zenity start inside the folder; without it `Downloads` would be
    // taken for a proposed file name.
    expect(readFileSync(log, 'utf8')).toContain(`--filename=${DOWNLOADS}/\n`);
  });

  it.each([
    [0, 0],
    [1, 1],
  ])('answers a question box: tool exit %i is button %i', async (code, response) => {
    // Exit 0 stands for the first button that is not the cancel one, here index 0; exit 1 gives
    // `cancelId`, here 1.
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

describe.runIf(process.platform === 'linux')("the desktop's file chooser portal", () => {
  let privateBus: PrivateBus;
  let portal: FileChooserStandIn;
  let dir: string;
  let dialogs: SystemDialogs;

  beforeAll(async () => {
    privateBus = await startPrivateBus();
    portal = await startFileChooserStandIn(privateBus.address);
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: a bus that did start is still
    // stopped, and the first error is not hidden by a second one.
    portal?.stop();
    await privateBus?.stop();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ovandel-portal-'));
    // A zenity that would answer otherwise: the portal comes first.
    fakeTool(dir, 'zenity', 0, '/from/zenity\n');
    // This group passes a changed copy of the environment, so `process.env` stays as it was and
    // needs no restoring.
    dialogs = new SystemDialogs({
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: privateBus.address, PATH: dir },
      downloads: () => DOWNLOADS,
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('saves where the portal says, proposing the name in the downloads folder', async () => {
    portal.answer({ choose: ['/home/me/Music/song one.bin'] });
    expect(await dialogs.showSaveDialog(null, { title: 'Save file', defaultPath: 'song.bin' })).toEqual({
      canceled: false,
      filePath: '/home/me/Music/song one.bin',
    });
    expect(portal.calls().at(-1)).toMatchObject({
      method: 'SaveFile',
      title: 'Save file',
      options: { current_name: 'song.bin', current_folder: DOWNLOADS, modal: true },
    });
  });

  it('picks folders through it, and takes a closed portal dialog as cancelled', async () => {
    portal.answer({ choose: ['/home/me/Games'] });
    expect(await dialogs.showOpenDialog(null, { title: 'Choose download folder', directory: true })).toEqual({
      canceled: false,
      filePaths: ['/home/me/Games'],
    });
    expect(portal.calls().at(-1)).toMatchObject({ method: 'OpenFile', options: { directory: true } });
    // A cancelled portal dialog is a final answer: had zenity been asked afterwards, the result
    // would be `/from/zenity`.
    portal.answer({ cancel: true });
    expect(await dialogs.showSaveDialog(null, { defaultPath: 'x.bin' })).toEqual({ canceled: true });
  });

  it('goes on to zenity on a bus without the portal', async () => {
    // A second bus that runs but has no file chooser on it, unlike the first group, where there is
    // no bus to connect to.
    const other = await startPrivateBus();
    try {
      const withoutPortal = new SystemDialogs({
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: other.address, PATH: dir },
        downloads: () => DOWNLOADS,
      });
      expect(await withoutPortal.showSaveDialog(null, { defaultPath: 'x.bin' })).toEqual({
        canceled: false,
        filePath: '/from/zenity',
      });
    } finally {
      await other.stop();
    }
  });
});
