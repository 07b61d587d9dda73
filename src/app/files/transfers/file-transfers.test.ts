/*
 * Drives the real screen, with an in-memory device and in-memory bridges, through the buttons and
 * window events a user would cause. A download test lists files on a fake headset, installs a fake
 * desktop bridge, starts the download and then checks the dialog's text and the recorded pulls.
 * Upload tests use a fake file store and check what arrived in it. `settle` is awaited after each
 * step that starts asynchronous work, before the page is read. Globals put on `window` are removed
 * again, since their presence alone changes which path the code takes.
 */
import { appLog } from '../../core/app-log';
import type { ExecResult } from '../../device/adb-device-client';
import type { FileEntry } from '../../device/device-files';
import { fakeDeviceClient } from '../../device/testing/fake-device-client';
import { FakeFileAccess, fileAccessClient } from '../testing/fake-file-access';
import { connectDevice, lastToast, openFilesScreen, setUpFilesScreen } from '../testing/files-screen';

/**
 * The folder every fake picker answers with, and so the one expected in the conflict dialog and in
 * the reveal call.
 */
const DOWNLOADS = '/home/u/Downloads';

type PullRequest = { remotePath: string; relPath: string; cancelId: string };

/** The desktop bridge's download members, answered in memory; `pull` decides each pull. */
function desktopDownloads(collisions: string[] = []) {
  // Filled as the screen calls the bridge, so a test can tell what was asked for and also what
  // never was.
  const calls = { pulls: [] as PullRequest[], revealed: [] as string[], cancels: [] as unknown[] };
  const bridge = {
    // Succeeds at once unless a test replaces it, with a failure for one file or with a promise
    // that stays open.
    pull: async (_request: PullRequest): Promise<void> => undefined,
    pickDownloadDirectory: async () => ({ cancelled: false, dir: DOWNLOADS }),
    pickDownloadSavePath: async ({ suggestedName }: { suggestedName: string }) => ({
      cancelled: false,
      path: `${DOWNLOADS}/${suggestedName}`,
      dir: DOWNLOADS,
      fileName: suggestedName,
    }),
    // Only paths named in `collisions` count as existing, so a test sets the number of questions
    // by its argument.
    listDownloadCollisions: async ({ relPaths }: { relPaths: string[] }) =>
      relPaths.filter((p) => collisions.includes(p)),
    // Returns an unsubscribe function, as a subscriber expects, and never reports progress.
    onNativeAdbPullProgress: () => () => undefined,
    nativeAdbPullToDir: (request: PullRequest) => {
      calls.pulls.push(request);
      // Looks up `bridge.pull` at call time, so a replacement made after this object was built
      // still takes effect. The request is recorded first, so a failing pull is listed too.
      return bridge.pull(request);
    },
    nativeAdbCancel: async (request: unknown) => void calls.cancels.push(request),
    revealInExplorer: async (path: string) => void calls.revealed.push(path),
  };
  // Installed on `window`, where the code under test looks for the desktop; `afterEach` removes
  // it.
  (window as { ovandelDesktop?: unknown }).ovandelDesktop = bridge;
  return { bridge, calls };
}

/** A desktop headset whose "/sdcard" holds the given files (all of 10 bytes). */
function desktopHeadset(names: string[]) {
  // Built like the long output of `ls`, with 10 in the size column, so that the screen's own
  // parser turns it into rows.
  const lines = names.map((name) => `-rw-rw---- 1 u0 sdcard 10 2024-01-01 00:00 ${name}`);
  setUpFilesScreen();
  connectDevice(
    fakeDeviceClient('1WMHH0TRANSFER', (argv): ExecResult => {
      // Echoes its argument back, as a shell would.
      if (argv[0] === 'echo') return { stdout: `${argv[1]}\n`, stderr: '', exitCode: 0 };
      // Gives the same listing whatever path is asked for, so these tests work with one flat
      // folder.
      if (argv[0] === 'ls') return { stdout: ['total 1', ...lines].join('\n'), stderr: '', exitCode: 0 };
      return { stdout: '', stderr: '', exitCode: 0 };
    }),
  );
}

/**
 * Matches the listing's names and its size of 10 bytes, so totals can be worked out by hand: four
 * entries make 40 B.
 */
const entryOf = (name: string, kind: FileEntry['kind'] = 'file'): FileEntry => ({
  name,
  path: `/sdcard/${name}`,
  kind,
  sizeBytes: 10,
  mtimeMs: 0,
  mode: 0o660,
});

function filesDrag(type: string, types = ['Files'], items: unknown[] = []): DragEvent {
  const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
  // A plain `Event` has no `dataTransfer`, so one is defined on it by hand. It carries just the
  // fields the drop handlers read or set.
  Object.defineProperty(event, 'dataTransfer', { value: { types, items, dropEffect: 'none' } });
  return event;
}

// A bridge left behind would send the later upload tests down the desktop path.
afterEach(() => {
  delete (window as { ovandelDesktop?: unknown }).ovandelDesktop;
});

describe('Files screen: downloads', () => {
  it('skips the first of 4 conflicts, then replaces the rest with "Apply to all"', async () => {
    const names = ['a.bin', 'b.bin', 'c.bin', 'd.bin'];
    desktopHeadset(names);
    // Every name collides, so four questions are due.
    const { calls } = desktopDownloads(names);
    const { screen, element, settle, button } = await openFilesScreen();
    screen.runDownload(
      screen.client()!,
      names.map((name) => entryOf(name)),
    );
    await settle();
    // Queried anew on each call, because the dialog's element goes away once the last question is
    // answered.
    const dialog = () => element.querySelector('[role="alertdialog"]');
    expect(dialog()?.textContent).toContain('File already exists');
    expect(dialog()?.textContent).toContain('Conflict 1 of 4');
    expect(dialog()?.textContent).toContain(`in ${DOWNLOADS}`);
    button('Skip').click();
    await settle();
    expect(dialog()?.textContent).toContain('Conflict 2 of 4');
    const applyAll = dialog()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    // Ticked on the second question, so the "Replace" that follows answers conflicts 2, 3 and 4
    // while the first keeps its "Skip".
    applyAll.click();
    button('Replace').click();
    await settle();
    expect(dialog()).toBeNull();
    // The skipped `a.bin` is missing and the rest keep their order.
    expect(calls.pulls.map((pull) => pull.relPath)).toEqual(['b.bin', 'c.bin', 'd.bin']);
    // The pulls share one cancel id, so a single cancel request can name the whole download.
    expect(new Set(calls.pulls.map((pull) => pull.cancelId)).size).toBe(1);
    expect(element.querySelector('#ov-transfer-headline')?.textContent).toBe('Downloaded 3 files');
  });

  it('writes nothing after Cancel on the third conflict, and asks a single conflict without position or box', async () => {
    const names = ['a.bin', 'b.bin', 'c.bin', 'd.bin'];
    desktopHeadset(names);
    const { calls } = desktopDownloads(names);
    const { screen, element, settle } = await openFilesScreen();
    // Searches inside the conflict dialog only, because the progress dialog can have a "Cancel"
    // button too.
    const answer = (label: string) =>
      [...element.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')]
        .find((candidate) => candidate.textContent?.trim() === label)!
        .click();
    screen.runDownload(
      screen.client()!,
      names.map((name) => entryOf(name)),
    );
    await settle();
    // Answers "Replace" for the first file and "Skip" for the second, so there is already a file
    // to write when the third is cancelled.
    answer('Replace');
    await settle();
    answer('Skip');
    await settle();
    answer('Cancel');
    await settle();
    // Even the file answered with "Replace" is not pulled: no file is written until all questions
    // are answered.
    expect(calls.pulls).toEqual([]);
    expect(element.querySelector('#ov-transfer-headline')?.textContent).toBe('Download cancelled');

    // Puts the progress record back to its start before the second download.
    screen.transfers.handleCloseProgress();
    // Only `a.bin` collides, as `e.bin` is not in the list, so the total is 1.
    screen.runDownload(screen.client()!, [entryOf('a.bin'), entryOf('e.bin')]);
    await settle();
    const dialog = element.querySelector('[role="alertdialog"]')!;
    expect(dialog.textContent).not.toContain('Conflict 1 of 1');
    expect(dialog.querySelector('input[type="checkbox"]')).toBeNull();
  });

  it('shows "Downloaded 3 files (with 1 failure)" with what was saved, and offers the folder', async () => {
    desktopHeadset(['1.bin', '2.bin', '3.bin', '4.bin']);
    const { bridge, calls } = desktopDownloads();
    // Replaced after the bridge was installed; only the second file fails, which shows that the
    // loop goes on to the third and fourth.
    bridge.pull = async (request) => {
      if (request.relPath === '2.bin') throw new Error('remote object does not exist');
    };
    // Watches the log call that a skipped file makes.
    vi.spyOn(appLog, 'warn');
    const { screen, element, settle, button, text } = await openFilesScreen();
    screen.runDownload(
      screen.client()!,
      ['1.bin', '2.bin', '3.bin', '4.bin'].map((name) => entryOf(name)),
    );
    await settle();
    const dialog = element.querySelector('ov-download-progress-dialog')!;
    expect(dialog.querySelector('#ov-transfer-headline')?.textContent).toBe('Downloaded 3 files (with 1 failure)');
    expect(dialog.textContent).toContain('30 B saved.');
    expect(dialog.textContent).toMatch(/Failed\s*1/);
    // Three of the four 10-byte files arrived, so 30 B stands against the full 40 B; the failed
    // file stays in the total but not in the sum.
    expect(dialog.textContent).toMatch(/Transferred\s*30 B \/ 40 B/);
    button('Show in folder').click();
    // The folder is revealed, not a single file.
    expect(calls.revealed).toEqual([DOWNLOADS]);
    button('Close').click();
    // Closing also refreshes the screen, so the listing has to be back before the text is checked.
    await settle();
    expect(element.querySelector('[role="dialog"]')).toBeNull();
    expect(text()).toContain('1.bin');
  });

  it('answers an open conflict question as cancelled when the transfer is cancelled', async () => {
    desktopHeadset(['a.bin', 'b.bin']);
    // Only `a.bin` collides, yet `b.bin` must not be pulled after the cancel either.
    const { calls } = desktopDownloads(['a.bin']);
    const { screen, element, settle } = await openFilesScreen();
    screen.runDownload(screen.client()!, [entryOf('a.bin'), entryOf('b.bin')]);
    await settle();
    expect(element.querySelector('[role="alertdialog"]')).not.toBeNull();
    // Cancels the transfer itself and not the question. Unless that also settles the question, the
    // download would wait forever and the headline would never change.
    screen.transfers.handleCancelDownload();
    await settle();
    expect(element.querySelector('[role="alertdialog"]')).toBeNull();
    expect(calls.pulls).toEqual([]);
    expect(element.querySelector('#ov-transfer-headline')?.textContent).toBe('Download cancelled');
  });

  it('gives an item that is neither file nor folder a toast and starts nothing', async () => {
    desktopHeadset([]);
    const { calls } = desktopDownloads();
    const { screen, settle } = await openFilesScreen();
    // Goes through the row's own handler, because the kind is turned down there before a transfer
    // starts.
    screen.handleRowDownload(entryOf('link', 'symlink'));
    await settle();
    expect(lastToast()).toMatchObject({ kind: 'error', message: "This item can't be downloaded." });
    expect(calls.pulls).toEqual([]);
    // The progress dialog never opened, so the toast is the only thing the user sees.
    expect(screen.transfers.progress().visible).toBe(false);
  });

  // Regression: a drop while a download ran took the download's progress record and cancel handle.
  it('starts nothing from a drop while a download runs, and shows no overlay for it', async () => {
    desktopHeadset(['big.bin']);
    const { bridge } = desktopDownloads();
    let finishPull!: () => void;
    // Keeps the pull open until `finishPull` is called, so the download is surely still running
    // when the drop comes.
    bridge.pull = () => new Promise<void>((resolve) => (finishPull = resolve));
    const { screen, element, settle } = await openFilesScreen();
    screen.runDownload(screen.client()!, [entryOf('big.bin')]);
    await settle();
    // Spied on after the download has begun; both upload routes would have to pass through this
    // method.
    const upload = vi.spyOn(screen.transfers, 'runUploadTransfer');
    const entry = { name: 'x.txt', isFile: true, isDirectory: false, file: () => undefined };
    // Sent before the drop, as in a real drag. Being refused, it leaves the drag depth at 0 and so
    // the drop has no effect.
    window.dispatchEvent(filesDrag('dragenter'));
    window.dispatchEvent(filesDrag('drop', ['Files'], [{ webkitGetAsEntry: () => entry }]));
    await settle();
    expect(element.querySelector('ov-files-drop-overlay')).toBeNull();
    expect(upload).not.toHaveBeenCalled();
    // The Upload button must not start a transfer either while the download runs.
    screen.handleUpload();
    expect(upload).not.toHaveBeenCalled();
    // Lets the download end normally, which shows that the drop took neither its progress record
    // nor its cancel handle.
    finishPull();
    await settle();
    expect(element.querySelector('#ov-transfer-headline')?.textContent).toBe('Downloaded 1 file');
  });
});

describe('Files screen: uploads', () => {
  it('uploads a chosen file each time it is chosen, and never offers "Show in folder"', async () => {
    setUpFilesScreen();
    const access = new FakeFileAccess();
    connectDevice(fileAccessClient(access));
    const { screen, element, settle, button } = await openFilesScreen();
    const input = element.querySelector<HTMLInputElement>('input[type="file"]')!;
    // Stops at the click, which would open a file dialog in a real browser; the chosen file is
    // supplied by hand below.
    const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    screen.handleUpload();
    expect(click).toHaveBeenCalled();
    // The same file name is used twice with different content, so the second round can pass only
    // if the file is really sent again.
    for (const round of [1, 2]) {
      // An input's `files` can't be filled from a plain array, so the property is redefined on the
      // element. `configurable` lets the second round define it again.
      Object.defineProperty(input, 'files', { value: [new File([`round ${round}`], 'notes.txt')], configurable: true });
      input.dispatchEvent(new Event('change'));
      await settle();
      expect(element.querySelector('#ov-transfer-headline')?.textContent).toBe('Uploaded 1 file');
      // Compares the content, as the headline reads the same in both rounds.
      expect(access.text('/sdcard/notes.txt')).toBe(`round ${round}`);
      expect(element.querySelector('ov-download-progress-dialog')?.textContent).not.toContain('Show in folder');
      button('Close').click();
      await settle();
    }
    // One push for each round, so neither was dropped nor doubled.
    expect(access.calls.filter((call) => call === 'push /sdcard/notes.txt')).toHaveLength(2);
  });

  it('shows the overlay for a files drag and uploads a dropped folder into the current folder', async () => {
    setUpFilesScreen();
    const access = new FakeFileAccess();
    connectDevice(fileAccessClient(access));
    const { element, settle } = await openFilesScreen('/files?path=%2Fsdcard%2FMovies');
    // A drag of plain text comes first and must not bring up the overlay.
    window.dispatchEvent(filesDrag('dragenter', ['text/plain']));
    await settle();
    expect(element.querySelector('ov-files-drop-overlay')).toBeNull();
    window.dispatchEvent(filesDrag('dragenter'));
    await settle();
    expect(element.querySelector('ov-files-drop-overlay')?.textContent).toContain('Files land in /sdcard/Movies');
    const clip = new File(['clip'], 'clip.mp4');
    const folder = {
      name: 'Trip',
      isFile: false,
      isDirectory: true,
      // Imitates a directory reader, which hands out entries in batches and signals the end with
      // an empty one. The first read gives the clip, and later reads give an empty list so that
      // the walk ends.
      createReader: () => {
        let read = false;
        return {
          readEntries: (done: (entries: unknown[]) => void) => {
            done(
              read
                ? []
                : [{ name: 'clip.mp4', isFile: true, isDirectory: false, file: (ok: (f: File) => void) => ok(clip) }],
            );
            read = true;
          },
        };
      },
    };
    // The second item has no entry, as with dragged text, and must be left out without stopping
    // the folder's upload.
    window.dispatchEvent(
      filesDrag('drop', ['Files'], [{ webkitGetAsEntry: () => folder }, { webkitGetAsEntry: () => null }]),
    );
    await settle();
    expect(element.querySelector('ov-files-drop-overlay')).toBeNull();
    // The folder keeps its name under the current path, and both the folder and the clip inside it
    // reach the device. `arrayContaining` allows for other calls in between.
    expect(access.calls).toEqual(
      expect.arrayContaining(['mkdir /sdcard/Movies/Trip', 'push /sdcard/Movies/Trip/clip.mp4']),
    );
    // The headline counts files only; the folder `Trip` is not added.
    expect(element.querySelector('#ov-transfer-headline')?.textContent).toBe('Uploaded 1 file');
  });

  it('toasts a failed upload picker, and ignores a dismissed one', async () => {
    setUpFilesScreen();
    connectDevice(fileAccessClient(new FakeFileAccess()));
    const { screen, settle } = await openFilesScreen();
    const error = vi.spyOn(appLog, 'error');
    // Rejects the way a browser does when the user closes the picker. The mock can be given
    // another failure later in the test.
    const picker = vi.fn(async () => {
      throw new DOMException('dismissed', 'AbortError');
    });
    // Its presence, with no desktop bridge, makes the Upload button use the picker instead of the
    // file input.
    (window as { showOpenFilePicker?: unknown }).showOpenFilePicker = picker;
    try {
      screen.handleUpload();
      await settle();
      // Dismissing the picker is a choice and not a failure, so no toast appears.
      expect(lastToast()).toBeUndefined();
      // A plain `Error` is not an abort, so this time the failure is reported.
      picker.mockImplementation(async () => {
        throw new Error('SecurityError');
      });
      screen.handleUpload();
      await settle();
      expect(lastToast()).toMatchObject({
        kind: 'error',
        message: 'Upload failed. Check the connection and try again.',
      });
      // The log keeps the cause, while the toast shows a fixed text.
      expect(error).toHaveBeenCalledWith('Upload picker failed', { detail: 'SecurityError' });
      // The picker failed before an upload began, so no progress dialog was opened.
      expect(screen.transfers.progress().visible).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave the picker in place for other
      // tests.
      delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
    }
  });
});
