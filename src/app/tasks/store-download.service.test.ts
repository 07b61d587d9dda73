/*
 * Drives StoreDownloadService through a fake host, with the real task, toast and preference code
 * behind it. A test calls start(), emits host events or warning answers, then compares the ordered
 * call log, the warnings shown, the queued tasks and the toasts. Confirming a download is
 * asynchronous, so checks that depend on it wait, while checks on refusals and on the warning
 * queue can run straight after the event. The stored preferences live outside start(), which lets
 * a second call in the same test act as a restart.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { loadPrefs, usePrefsStorage } from '../core/prefs';
import { DeviceService } from '../device/device.service';
import { ToastService } from '../ui/toast/toast.service';
import { DOWNLOAD_NO_LONGER_AVAILABLE, awaitBrowserDownload } from './browser-downloads';
import type { SourceWarningAction, StoreDownloadEvent, StoreDownloadHost } from './store-download-host';
import { STORE_DOWNLOAD_HOST, StoreDownloadService } from './store-download.service';
import { TASK_HISTORY_STORAGE, TaskService } from './task.service';

const SERIAL = '1WMHH0STORE';

/**
 * Logs requests as short strings in one array, so a test can compare their order as well as their
 * content. It holds one listener of each sort; a second subscription would replace the first.
 */
class FakeDownloadHost implements StoreDownloadHost {
  readonly calls: string[] = [];
  readonly warnings: { host: string; fileName: string }[] = [];
  /**
   * Set to make showSourceWarning reject, as a host does when it cannot open the warning.
   */
  showFailure: Error | null = null;
  private events?: (event: StoreDownloadEvent) => void;
  private actions?: (action: SourceWarningAction) => void;

  onDownloadEvent(listener: (event: StoreDownloadEvent) => void) {
    this.events = listener;
    // Clears the slot, so an event emitted after the service has unsubscribed goes nowhere.
    return () => (this.events = undefined);
  }
  onSourceWarningAction(listener: (action: SourceWarningAction) => void) {
    this.actions = listener;
    return () => (this.actions = undefined);
  }
  async confirmDownload(id: string, allow: boolean) {
    this.calls.push(`confirm ${id} ${allow}`);
  }
  async cancelDownload(id: string) {
    this.calls.push(`cancel ${id}`);
  }
  async releaseDownload(id: string) {
    this.calls.push(`release ${id}`);
  }
  async showSourceWarning(payload: { host: string; fileName: string }) {
    // Recorded before the possible throw, so a failed attempt still shows up in warnings.
    this.warnings.push(payload);
    if (this.showFailure) throw this.showFailure;
  }
  async closeSourceWarning() {
    this.calls.push('close warning');
  }
  emit(event: StoreDownloadEvent) {
    this.events?.(event);
  }
  answer(action: SourceWarningAction) {
    this.actions?.(action);
  }
  /**
   * The defaults describe an unknown host, which leads to a warning; tests that want to skip it
   * pass known as true.
   */
  started(id: string, fileName: string, host = 'cdn.example.net', known = false) {
    // Takes the text after the last dot in lower case, so "main.12.com.example.game.obb" gives
    // "obb" despite its other dots.
    const kind = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase() as 'apk' | 'obb' | 'zip';
    this.emit({ type: 'started', downloadId: id, fileName, kind, host, totalBytes: 4096, known });
  }
}

/**
 * Stands in for the saved preferences. It is reset before each test but not by start(), so a value
 * written in the first run can be read in the second.
 */
let stored: unknown;
let host: FakeDownloadHost;
let activeSerial: ReturnType<typeof signal<string | null>>;

function start(): { tasks: TaskService; toasts: ToastService } {
  // Allows start() to run twice in one test: the second run builds new services instead of reusing
  // the first injector's.
  TestBed.resetTestingModule();
  usePrefsStorage({
    read: async () => stored,
    // Stores a copy, so later changes to the object the preferences code holds cannot alter what
    // counts as saved.
    write: async (value) => void (stored = structuredClone(value)),
  });
  host = new FakeDownloadHost();
  TestBed.configureTestingModule({
    providers: [
      { provide: STORE_DOWNLOAD_HOST, useValue: host },
      { provide: TASK_HISTORY_STORAGE, useValue: null },
      { provide: DeviceService, useValue: { activeSerial } },
    ],
  });
  // The service subscribes to the host in its constructor, so it has to be created here; without
  // this line emitted events would find no listener.
  TestBed.inject(StoreDownloadService);
  return { tasks: TestBed.inject(TaskService), toasts: TestBed.inject(ToastService) };
}

const allTasks = (tasks: TaskService) => [...tasks.snapshot().tasksBySerial.values()].flat();
const toastTexts = (toasts: ToastService) => toasts.toasts().map((t) => `${t.kind}: ${t.message}`);

// Runs before start(), which hands this signal to the fake DeviceService. A test may therefore set
// it to null first to play a missing headset.
beforeEach(() => {
  stored = undefined;
  activeSerial = signal<string | null>(SERIAL);
});

describe('StoreDownloadService', () => {
  it('cancels a download when no headset is active and queues nothing', () => {
    activeSerial.set(null);
    const { tasks, toasts } = start();
    // Marked as known on purpose: a missing headset stops even a download that would need no
    // warning.
    host.started('d1', 'Game.apk', 'store.example.com', true);
    expect(host.calls).toEqual(['cancel d1']);
    expect(allTasks(tasks)).toEqual([]);
    expect(toastTexts(toasts)).toEqual(['error: Connect a headset before downloading content to sideload.']);
  });

  it('queues a maker-host APK at once, feeds its progress to the task, and releases it when the task ends', async () => {
    const { tasks, toasts } = start();
    host.started('d1', 'Game.apk', 'store.example.com', true);
    // The task is queued after the confirmation promise settles, so it cannot be checked in the
    // same turn as the event.
    await vi.waitFor(() => expect(allTasks(tasks)).toHaveLength(1));
    expect(host.warnings).toEqual([]);
    expect(host.calls).toEqual(['confirm d1 true']);
    const [task] = allTasks(tasks);
    expect(task.serial).toBe(SERIAL);
    expect(task.payload).toMatchObject({
      kind: 'install_apk',
      displayName: 'Game.apk',
      sourceSize: 4096,
      source: { kind: 'browser-download', downloadId: 'd1' },
    });
    expect(toastTexts(toasts)).toEqual(['info: Queued Game.apk to sideload.']);

    // The completed file is handed over by downloadId, the one link between the queued task's
    // source and the captured file.
    host.emit({ type: 'complete', downloadId: 'd1', filePath: '/data/store-downloads/d1/Game.apk' });
    const signal = new AbortController().signal;
    expect(await awaitBrowserDownload('d1', { signal })).toEqual({
      kind: 'desktop-path',
      filePath: '/data/store-downloads/d1/Game.apk',
    });

    // The cast gets past the status type, since kind is enough here: a cancelled task is finished,
    // and that triggers the release.
    tasks.setStatus(task.id, { kind: 'cancelled' } as never);
    expect(host.calls).toContain('release d1');
    // After the release the id is no longer known, so a further wait is refused instead of
    // returning the old path.
    await expect(awaitBrowserDownload('d1', { signal })).rejects.toThrow(DOWNLOAD_NO_LONGER_AVAILABLE);
  });

  it('releases the capture of a task removed from the history', async () => {
    const { tasks } = start();
    host.started('d1', 'Game.zip', 'store.example.com', true);
    await vi.waitFor(() => expect(allTasks(tasks)).toHaveLength(1));
    expect(allTasks(tasks)[0].payload.kind).toBe('install_zip');
    // A removed task is missing from the next snapshot and never appears there as finished, so
    // this covers the other way to a release. The exact call list also shows that it happens once.
    tasks.remove(allTasks(tasks)[0].id);
    expect(host.calls).toEqual(['confirm d1 true', 'release d1']);
  });

  it('asks before another host, and a remembered host is trusted after a restart but not its subdomains', async () => {
    const { tasks } = start();
    host.started('d1', 'tool.apk', 'example.net');
    expect(host.warnings).toEqual([{ host: 'example.net', fileName: 'tool.apk' }]);
    // Nothing is confirmed or cancelled while the question is open.
    expect(host.calls).toEqual([]);
    host.answer({ type: 'confirm', remember: true });
    await vi.waitFor(() => expect(allTasks(tasks)).toHaveLength(1));
    expect(host.calls).toEqual(['close warning', 'confirm d1 true']);
    // Saving runs apart from the confirmation, so the test waits for the write before it restarts.
    await vi.waitFor(() => expect(stored).toMatchObject({ trustedDownloadHosts: ['example.net'] }));

    start();
    // The service loads the remembered hosts asynchronously; a download started before that
    // finishes would bring up the warning.
    await loadPrefs();
    host.started('d2', 'tool.apk', 'example.net');
    await vi.waitFor(() => expect(host.calls).toEqual(['confirm d2 true']));
    expect(host.warnings).toEqual([]);
    // Shares the ending of the remembered name but is not equal to it, so the user is asked again.
    host.started('d3', 'tool.apk', 'cdn.example.net');
    expect(host.warnings).toEqual([{ host: 'cdn.example.net', fileName: 'tool.apk' }]);
  });

  it('declines a ninth waiting download, and a click in the page declines the shown one and all waiting', () => {
    const { tasks, toasts } = start();
    // The first download is shown and seven wait behind it, which makes the limit of eight; the
    // ninth is cancelled at once.
    for (let i = 1; i <= 9; i += 1) host.started(`d${i}`, 'tool.apk');
    expect(host.warnings).toHaveLength(1);
    expect(host.calls).toEqual(['cancel d9']);
    expect(toastTexts(toasts)).toEqual(['error: Too many external downloads are waiting for confirmation.']);

    // A click outside the warning reaches the service through the callback it registered with
    // PopoverService.
    document.body.click();
    // Skips the earlier "cancel d9". The warning is closed once, then all eight are declined in
    // the order they arrived.
    expect(host.calls.slice(1)).toEqual([
      'close warning',
      ...Array.from({ length: 8 }, (_, i) => `confirm d${i + 1} false`),
    ]);
    // Still one, so none of the waiting downloads was shown on its way out.
    expect(host.warnings).toHaveLength(1);
    expect(allTasks(tasks)).toEqual([]);
  });

  // Unlike a click in the page, an explicit cancel answers for one download and leaves the rest of
  // the queue to be asked about.
  it('a cancel declines the shown download and shows the next', () => {
    start();
    host.started('d1', 'a.apk');
    host.started('d2', 'b.apk');
    host.answer({ type: 'cancel' });
    expect(host.calls).toEqual(['close warning', 'confirm d1 false']);
    expect(host.warnings.map((w) => w.fileName)).toEqual(['a.apk', 'b.apk']);
  });

  it('declines a download whose warning cannot be shown, with the failure as its toast', async () => {
    const { toasts } = start();
    host.showFailure = new Error('Main window is not ready');
    host.started('d1', 'a.apk');
    host.started('d2', 'b.apk');
    // No "close warning" appears, since neither warning opened. The second download is tried after
    // the first fails, so one failure does not block the queue.
    await vi.waitFor(() => expect(host.calls).toEqual(['cancel d1', 'cancel d2']));
    expect(toastTexts(toasts)).toEqual(['error: Main window is not ready', 'error: Main window is not ready']);
  });

  // The package is what remains between the version number and the extension, and the prefix is
  // matched whatever its case.
  it.each([
    ['main.12.com.example.game.obb', 'com.example.game'],
    ['PATCH.3.com.example.game.obb', 'com.example.game'],
  ])('queues the OBB %s for its package', async (fileName, pkg) => {
    const { tasks } = start();
    host.started('d1', fileName, 'store.example.com', true);
    await vi.waitFor(() => expect(allTasks(tasks)).toHaveLength(1));
    expect(allTasks(tasks)[0].payload).toMatchObject({ kind: 'install_obb', pkg, fileName });
  });

  it('confirms an OBB with an unreadable name, then cancels it with the naming rule', async () => {
    const { tasks, toasts } = start();
    host.started('d1', 'game-data.obb', 'store.example.com', true);
    // The name is parsed once the host has confirmed, which is why a confirm comes before the
    // cancel.
    await vi.waitFor(() => expect(host.calls).toEqual(['confirm d1 true', 'cancel d1']));
    expect(allTasks(tasks)).toEqual([]);
    expect(toastTexts(toasts)).toEqual([
      `error: Can't tell which app "game-data.obb" belongs to. OBB filenames must be main.<version>.<pkg>.obb.`,
    ]);
  });

  it('reports a refused file and a failed confirmation', async () => {
    const { tasks, toasts } = start();
    // A rejected file has no download id, so a toast is the sole result and the call log gains
    // nothing.
    host.emit({ type: 'rejected', fileName: 'notes.txt', reason: '.txt' });
    // Replacing the method after start() works because the service looks it up at each call. The
    // replacement logs nothing, so the cancel is the one call left to see.
    host.confirmDownload = async () => {
      throw new Error('Captured download is gone.');
    };
    host.started('d1', 'Game.apk', 'store.example.com', true);
    await vi.waitFor(() => expect(host.calls).toEqual(['cancel d1']));
    expect(allTasks(tasks)).toEqual([]);
    expect(toastTexts(toasts)).toEqual(["error: Can't sideload notes.txt: .txt", 'error: Captured download is gone.']);
  });
});
