/*
 * Starts the real OvandelHost on an in-memory shell and checks what it does from launch to quit.
 * startHost gives each test its own temporary root, services that write their names into a shared
 * list, and a log made of mocks. The tests then act on the shell by closing windows, firing events
 * and sending messages, and compare the call list, the pushes a view received or the exit code.
 * Several cases depend on the order of that list, so tests about closing or quitting empty it
 * after the start. The clean-up after each test restores the mocks and deletes the folders.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeAdbDevice } from '../../shared/native-adb.js';
import type { AdbDeviceListener, AdbDeviceSnapshot } from '../adb/native-adb.js';
import type { DeviceTracker, HostServices } from './host-services.js';
import { OvandelHost, START_FAILED } from './host-runtime.js';
import { registerIpcHandlers } from '../ipc/ipc-handlers.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import type { MemoryWindow } from '../shell/memory/memory-window.js';
import { MissingToolError, type OwnPageFile, type ShellView } from '../shell/port.js';

/**
 * Lets a test decide when devices appear. Start and stop go into the shared call list, so their
 * place among the other services can be checked, while reconnects are only counted.
 */
class FakeTracker implements DeviceTracker {
  latest: AdbDeviceSnapshot | null = null;
  reconnects = 0;
  private readonly listeners = new Set<AdbDeviceListener>();
  constructor(private readonly calls: string[]) {}
  async start(): Promise<void> {
    this.calls.push('tracker.start');
  }
  stop(): void {
    this.calls.push('tracker.stop');
  }
  forceReconnect(): void {
    this.reconnects += 1;
  }
  onDevices(listener: AdbDeviceListener): () => void {
    this.listeners.add(listener);
    // A listener that arrives late gets the latest snapshot at once, during the subscription
    // itself; before the first snapshot there is nothing to replay.
    if (this.latest) listener(this.latest);
    return () => this.listeners.delete(listener);
  }
  emit(devices: NativeAdbDevice[]): void {
    // The snapshot is stored before the listeners run, so one that reads latest while being called
    // sees the new devices.
    this.latest = devices;
    for (const listener of this.listeners) listener(devices);
  }
}

/**
 * Builds services that note their own name instead of doing their work. Because they share one
 * list with the trackers, a test can compare the order across all of them.
 */
function recordingServices(calls: string[], trackers: FakeTracker[]): HostServices {
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      // A null first argument is written into the name, which tells the clearing of a listener or
      // source at shutdown from its setting at start.
      calls.push(args[0] === null ? `${name}(null)` : name);
    };
  return {
    registerIpcHandlers: (shell, host) => {
      calls.push('registerIpcHandlers');
      // This service also calls the real registration, so messages sent through the shell reach
      // the host's actual handlers.
      return registerIpcHandlers(shell, host);
    },
    createDeviceTracker: () => {
      calls.push('createDeviceTracker');
      const tracker = new FakeTracker(calls);
      trackers.push(tracker);
      return tracker;
    },
    setNativeAdbDeviceSnapshotSource: record('setNativeAdbDeviceSnapshotSource'),
    watchStagedInstalls: record('watchStagedInstalls'),
    // Creating the sink leaves no trace; the name is recorded only when an event is sent into it.
    // The start-up list therefore holds the listener but not the sink.
    logcatEventSink: () => record('logcatEvent'),
    setNativeLogcatStreamListener: record('setNativeLogcatStreamListener'),
    reverseStreamEventSink: () => record('reverseStreamEvent'),
    setNativeReverseStreamListener: record('setNativeReverseStreamListener'),
    registerMicRelaySupervisor: record('registerMicRelaySupervisor'),
    runMicRelayCompanion: async () => void calls.push('runMicRelayCompanion'),
    configureMqdhCapture: record('configureMqdhCapture'),
    configureStoreDownloadCapture: record('configureStoreDownloadCapture'),
    initUpdater: record('initUpdater'),
    setAllowLoopbackDownloads: (allow) => void calls.push(`setAllowLoopbackDownloads(${allow})`),
    stopUpdater: record('stopUpdater'),
    killMicRelayChild: record('killMicRelayChild'),
    stopAllLogcatStreams: record('stopAllLogcatStreams'),
    stopMediaStreamServer: record('stopMediaStreamServer'),
    tearDownAllReverseForwards: record('tearDownAllReverseForwards'),
    closeAllMqdhFlows: record('closeAllMqdhFlows'),
    closeAllStoreDownloads: record('closeAllStoreDownloads'),
    stopOwnedAdbServer: record('stopOwnedAdbServer'),
  };
}

/**
 * The address the host is expected to load when no development address is given.
 */
const ENTRY = 'https://app.ovandel.invalid/';
const roots: string[] = [];

/**
 * The tracker, window and view are the first of their kind. When the start ends early, as with a
 * second launch, they are undefined despite their types, so such tests look at the shell and the
 * calls.
 */
interface Started {
  shell: MemoryShell;
  host: OvandelHost;
  calls: string[];
  tracker: FakeTracker;
  window: MemoryWindow;
  view: MemoryView;
  log: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
}

/**
 * The defaults describe a packaged Linux launch that holds the instance lock. The promise resolves
 * when start has ended, also when the host ended it with an exit code.
 */
async function startHost(
  options: { argv?: string[]; platform?: NodeJS.Platform; isPackaged?: boolean; lockHeld?: boolean } = {},
  parentChannel: { send(message: unknown): void } | null = null,
  arrange: (shell: MemoryShell) => void = () => undefined,
): Promise<Started> {
  const root = mkdtempSync(join(tmpdir(), 'ovandel-host-'));
  roots.push(root);
  const shell = createMemoryShell({
    root,
    platform: options.platform ?? 'linux',
    isPackaged: options.isPackaged ?? true,
    argv: ['ovandel', ...(options.argv ?? [])],
  });
  shell.app.lockHeld = options.lockHeld ?? true;
  // Runs when the shell exists but the host does not, which is the moment to replace shell
  // methods, occupy a channel or lay out files from an earlier run.
  arrange(shell);
  const calls: string[] = [];
  const trackers: FakeTracker[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const host = new OvandelHost(shell, { services: recordingServices(calls, trackers), parentChannel, log });
  await host.start();
  return {
    shell,
    host,
    calls,
    tracker: trackers[0],
    window: shell.windows[0],
    view: shell.views[0],
    log,
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list while returning its contents, so a later test does not try to
  // delete the same folders again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const DEVICE: NativeAdbDevice = { serial: '1WMHH000000001', state: 'device', model: 'Quest_3' };

describe('host start-up', () => {
  it('pins the data folder, wires the modules in order and shows the window at first paint', async () => {
    const { shell, calls, window, view } = await startHost();
    expect(shell.app.getPath('userData')).toBe(join(shell.app.getPath('appData'), 'OvandelDesktop'));
    // The match is exact, so it also shows that allow-insecure-localhost is not set outside
    // development mode.
    expect(shell.app.engineSwitches).toEqual([
      'enable-features=VaapiVideoDecodeLinuxGL,VaapiVideoDecoder',
      'ignore-gpu-blocklist',
      'enable-blink-features=WebBluetooth',
    ]);
    // The handlers come first, and the snapshot source is set before the tracker starts. The
    // updater is last, after the page has loaded, which the failed-load test makes use of.
    expect(calls).toEqual([
      'registerIpcHandlers',
      'createDeviceTracker',
      'setNativeAdbDeviceSnapshotSource',
      'tracker.start',
      'watchStagedInstalls',
      'setNativeLogcatStreamListener',
      'setNativeReverseStreamListener',
      'registerMicRelaySupervisor',
      'configureMqdhCapture',
      'configureStoreDownloadCapture',
      'setAllowLoopbackDownloads(false)',
      'initUpdater',
    ]);
    expect(window.options).toMatchObject({
      bounds: { width: 1320, height: 1000 },
      minSize: { width: 1120, height: 720 },
      title: 'Ovandel',
      backgroundColor: '#08090d',
      show: false,
      frame: false,
    });
    expect(view.loads).toEqual([ENTRY]);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1320, height: 1000 });
    // A packaged start keeps the window hidden until the page's first paint, so the user does not
    // see an empty frame.
    expect(window.isVisible()).toBe(false);
    window.paint();
    expect(window.isVisible()).toBe(true);
  });

  it('shows the window at once and loads the development address in development mode', async () => {
    // The spaces around the address are deliberate: the loaded address below has none, so the
    // value must have been trimmed.
    const { shell, calls, window, view } = await startHost({ argv: ['--dev-url= http://localhost:4200 '] });
    expect(window.isVisible()).toBe(true);
    expect(view.loads).toEqual(['http://localhost:4200']);
    expect(calls).toContain('setAllowLoopbackDownloads(true)');
    expect(shell.app.engineSwitches).toContain('allow-insecure-localhost');
  });

  // An aborted load usually means that another navigation took over, so it must not end the
  // application, while any other load error does.
  it.each([
    ['a failed page load', 'ERR_CONNECTION_REFUSED', true],
    ['an aborted page load', 'ERR_ABORTED', false],
  ])('%s ends the start with exit code 1 only when it is no abort', async (_name, code, fails) => {
    const { shell, calls, log } = await startHost({}, null, (memory) => {
      // The original method is bound and kept before it is replaced, so the new one can still
      // create a real view and then mark it to fail its loads.
      const create = memory.createView.bind(memory);
      memory.createView = (options) => Object.assign(create(options), { failLoadsWith: code });
    });
    expect(shell.app.exitCode).toBe(fails ? 1 : null);
    // The updater starts only after the page load, so its absence shows that the start stopped at
    // the failure.
    expect(calls.includes('initUpdater')).toBe(!fails);
    if (fails) expect(log.error).toHaveBeenCalledWith(START_FAILED, expect.objectContaining({ code }));
    // Exiting does not run the shutdown sequence.
    expect(calls).not.toContain('stopOwnedAdbServer');
  });

  it('fails the start with exit code 1 when a ready step throws', async () => {
    const { shell, log, calls } = await startHost({}, null, (memory) => {
      // Takes one of the host's channels in advance, which makes the real registration throw. The
      // call list then ends with that step, since nothing after it may run.
      memory.ipc.handleSync('desktop:get-telemetry-id', () => null);
    });
    expect(log.error).toHaveBeenCalledWith(START_FAILED, expect.any(Error));
    expect(shell.app.exitCode).toBe(1);
    expect(calls).toEqual(['registerIpcHandlers']);
  });

  // Regression: a machine without Chromium got the start failure with a stack trace.
  it('says a missing browser in one line and exits with code 1', async () => {
    const { shell, log } = await startHost({}, null, (memory) => {
      // Rejects the platform's readiness with the error type that stands for an absent tool, which
      // the host words differently from other failures.
      memory.app.whenReady = () => Promise.reject(new MissingToolError('No Chromium-family browser was found.'));
    });
    expect(log.error).toHaveBeenCalledWith(`${START_FAILED}: No Chromium-family browser was found.`);
    // One argument means the error object was not passed along, so no stack trace is printed under
    // the message.
    expect(log.error.mock.calls[0]).toHaveLength(1);
    expect(shell.app.exitCode).toBe(1);
  });

  // Services may be given as an async loader instead of an object. That opens a stretch of time in
  // which the host exists without them, and a quit may fall into it.
  it('loads services given as a loader while the platform starts, and quits cleanly before they are in', async () => {
    const order: string[] = [];
    const root = mkdtempSync(join(tmpdir(), 'ovandel-host-'));
    roots.push(root);
    const shell = createMemoryShell({ root, platform: 'linux' });
    const whenReady = shell.app.whenReady.bind(shell.app);
    // The comma expression notes the call and then returns the original promise, so the order is
    // recorded without changing what the host waits for.
    shell.app.whenReady = () => (order.push('platform'), whenReady());
    const calls: string[] = [];
    const host = new OvandelHost(shell, {
      services: async () => (order.push('services'), recordingServices(calls, [])),
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    });
    // Nothing has been loaded yet, so the shutdown steps have no services to call and must cope
    // with that.
    expect(() => host.shutdown()).not.toThrow();
    await host.start();
    // The platform is asked first and the loader is called after it, without the test having to
    // rely on timing.
    expect(order).toEqual(['platform', 'services']);
    expect(calls).toContain('registerIpcHandlers');
    expect(shell.windows).toHaveLength(1);
  });

  it('exits a second launch without a window', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { shell, calls } = await startHost({ lockHeld: false });
    // Losing the lock is a normal end, hence exit code 0. The empty call list shows that no
    // handlers were registered and no tracker was made before the exit.
    expect({ exit: shell.app.exitCode, windows: shell.windows.length, calls }).toEqual({
      exit: 0,
      windows: 0,
      calls: [],
    });
    expect(stderr).not.toHaveBeenCalled();
  });

  it('tells a development launcher that another instance is running', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const parent = { send: vi.fn() };
    // Development mode plus a lost lock is the one case with output: a line on standard error for
    // the person at the terminal and a message for the launcher process.
    const { shell } = await startHost({ lockHeld: false, argv: ['--dev-url=http://localhost:4200'] }, parent);
    expect(shell.app.exitCode).toBe(0);
    expect(String(stderr.mock.calls[0][0])).toContain(
      'Another Ovandel instance is already running. Close it before starting this development build.',
    );
    expect(parent.send).toHaveBeenCalledWith({ type: 'ovandel-dev:instance-busy' });
  });

  it('restores, shows and focuses its window when launched again', async () => {
    const { shell, window } = await startHost();
    window.minimize();
    window.blur();
    // The window is minimised and without focus beforehand, so each of the three expected states
    // has to come from the host's reaction to the event.
    shell.app.fire('second-instance', { argv: ['ovandel', '--ignored'] });
    expect({ min: window.isMinimized(), visible: window.isVisible(), focused: window.isFocused() }).toEqual({
      min: false,
      visible: true,
      focused: true,
    });
  });

  it('starts a mic-relay companion on a folder of its own, without lock or migration', async () => {
    // The lock is refused here, yet the companion starts and counts as owning it. A relay must be
    // able to run beside the main application, so it does not compete for the lock.
    const { shell, calls, host } = await startHost({ argv: ['--mic-relay'], lockHeld: false });
    expect(shell.app.getName()).toBe('Ovandel Mic Relay');
    expect(shell.app.getPath('userData')).toBe(join(shell.app.getPath('appData'), 'Ovandel Mic Relay'));
    expect(host.ownsInstanceLock).toBe(true);
    // None of the usual services is called, not even the registration of handlers; the companion
    // replaces the normal start entirely.
    expect(calls).toEqual(['runMicRelayCompanion']);
  });
});

describe('device snapshots', () => {
  it('pushes each snapshot, replays the latest at every page load and drops it without a window', async () => {
    // On macOS closing the last window does not quit, which the second half of the test needs in
    // order to go on without a window.
    const { shell, host, tracker, view } = await startHost({ platform: 'darwin' });
    const pushes = (v: MemoryView) => v.pushesOn('desktop:native-adb-devices-updated');
    tracker.emit([DEVICE]);
    // The outer list holds the pushes, the next one the arguments of a push, and the innermost the
    // devices in its single argument.
    expect(pushes(view)).toEqual([[[DEVICE]]]);
    view.reload();
    // The reload adds a second push although the tracker reported nothing new, because a fresh
    // page has lost what the old one was told.
    expect(pushes(view)).toHaveLength(2);

    shell.windows[0].close();
    // This snapshot arrives while no window is open. It is not queued as a push, but it becomes
    // the latest one, which the next page receives.
    tracker.emit([]);
    shell.app.fire('activate', undefined);
    // The window is created asynchronously after the activate event, so the test polls until its
    // view exists.
    await vi.waitFor(() => expect(shell.views).toHaveLength(1));
    expect(pushes(shell.views[0])).toEqual([[[]]]);
    expect(host.mainWindow?.view).toBe(shell.views[0]);
  });

  it('pushes casting-page progress to the main page and drops it without a main window', async () => {
    const { shell, host, view } = await startHost();
    const event = { flowId: 'flow-1', kind: 'downloading' };
    host.broadcastMqdhProgress(event);
    expect(view.pushesOn('desktop:mqdh-flow-progress')).toEqual([[event]]);
    shell.windows[0].close();
    expect(() => host.broadcastMqdhProgress({ flowId: 'flow-1', kind: 'complete' })).not.toThrow();
    // The count on the closed view is still one, so the second event was dropped and not delivered
    // to a page that has gone.
    expect(view.pushesOn('desktop:mqdh-flow-progress')).toHaveLength(1);
  });

  it('keeps one tracker and asks it to reconnect after a resume or unlock', async () => {
    const { shell, host, tracker, calls } = await startHost();
    // A sleep or a locked screen can leave the tracker's connection dead, so each of the two
    // events asks the existing tracker to reconnect instead of making a new one.
    host.startDeviceTracker();
    expect(calls.filter((c) => c === 'createDeviceTracker')).toHaveLength(1);
    shell.power.fire('resume');
    shell.power.fire('unlock-screen');
    expect(tracker.reconnects).toBe(2);
  });
});

describe('the data folder', () => {
  it("was open to everyone (0755 and 0644): it is the user's alone, also when an older run left it open", async () => {
    const { shell, host } = await startHost({}, null, (memory) => {
      const folder = join(memory.app.getPath('appData'), 'OvandelDesktop');
      mkdirSync(folder, { recursive: true, mode: 0o755 });
      writeFileSync(join(folder, 'telemetry-id.json'), 'broken', { mode: 0o644 });
      // The mode given to mkdirSync is reduced by the process umask, while chmod sets it exactly.
      // Without this line the folder might not start out as open as the test claims.
      chmodSync(folder, 0o755);
    });
    // This call and the next two each cause one of the three files to be written. The telemetry
    // file already exists with broken contents and open permissions, so rewriting it must tighten
    // the mode as well.
    host.telemetry.ensureTelemetryId();
    host.windowState.saveWindowState(shell.windows[0]);
    expect(shell.sendSync(shell.views[0], 'desktop:set-selected-env', ['test'])).toBe('test');
    const folder = shell.app.getPath('userData');
    // The mask drops the file-type bits that stat keeps in the same number and leaves the
    // permission bits.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(folder)).toBe(0o700);
    for (const file of ['telemetry-id.json', 'window-state.json', 'selected-env.json']) {
      expect(mode(join(folder, file)), file).toBe(0o600);
    }
  });
});

describe('window close and shutdown', () => {
  it('resets what went with the main window, in order, and leaves the tracker running', async () => {
    const { shell, host, calls, window } = await startHost({ platform: 'darwin' });
    // Two spare views play the store and the toast overlay, so the state that has to be reset is
    // filled in without opening the real ones.
    const views = { store: shell.createView(), toast: shell.createView() };
    host.storeState.storeView = views.store;
    host.storeState.activeStoreBridgeOrigin = 'https://store.example';
    host.storeState.storeVisible = true;
    host.overlays.views.set('toastOverlay', views.toast);
    host.overlays.visible.add('toastOverlay');
    host.overlays.pendingPayloads.set('appMenuOverlay', { notifications: [] });
    host.overlays.bounds.set('appMenuOverlay', { height: 300 });
    const detach = vi.spyOn(host.steam!.steamSignInModal, 'detach');
    const clear = vi.spyOn(host.gameFileHandles, 'clear');
    // Setting the length empties the list in place. The fakes hold this same array, so assigning a
    // new one would cut the test off from later calls.
    calls.length = 0;

    window.close();

    expect(host.mainWindow).toBeNull();
    expect(host.storeState).toMatchObject({ storeView: null, activeStoreBridgeOrigin: null, storeVisible: false });
    expect([host.overlays.views.size, host.overlays.visible.size, host.overlays.pendingPayloads.size]).toEqual([
      0, 0, 0,
    ]);
    // Sizes reported for an overlay outlast the window, unlike the views, visibility and waiting
    // payloads that belonged to it.
    expect(host.overlays.bounds.get('appMenuOverlay')).toEqual({ height: 300 });
    expect(detach).toHaveBeenCalledOnce();
    expect(clear).toHaveBeenCalledOnce();
    // The exact list also proves what is left alone: the tracker is not stopped and the adb server
    // keeps running, since the application itself goes on.
    expect(calls).toEqual(['closeAllStoreDownloads', 'tearDownAllReverseForwards', 'closeAllMqdhFlows']);
    expect(shell.app.exitCode).toBeNull();
  });

  it('runs the shutdown sequence in order at quit, then the close reset of the closing window', async () => {
    const { shell, host, calls } = await startHost({ platform: 'darwin' });
    // The real picker and file service do not write to the call list, so both are replaced by
    // mocks that do; their place in the sequence could not be seen otherwise.
    vi.spyOn(host.companionBluetoothPicker, 'cancel').mockImplementation(() => {
      calls.push('bluetoothPicker.cancel');
      return { startedAt: 0, eventCount: 0, deviceCount: 0, outcome: 'none' };
    });
    vi.spyOn(host.steam!.steamGameFiles, 'shutdown').mockImplementation(() => void calls.push('steam.shutdown'));
    calls.length = 0;

    shell.app.quit();

    // The updater stops early and the adb server last, after everything that may still need adb
    // for its own clean-up. Four names appear twice because quitting also closes the window, whose
    // reset runs after the sequence, so those steps must bear being repeated.
    expect(calls).toEqual([
      'bluetoothPicker.cancel',
      'stopUpdater',
      'steam.shutdown',
      'killMicRelayChild',
      'tracker.stop',
      'setNativeAdbDeviceSnapshotSource(null)',
      'stopAllLogcatStreams',
      'stopMediaStreamServer',
      'setNativeLogcatStreamListener(null)',
      'tearDownAllReverseForwards',
      'setNativeReverseStreamListener(null)',
      'closeAllMqdhFlows',
      'closeAllStoreDownloads',
      'stopOwnedAdbServer',
      // The window closes after the before-quit handlers, and its page with it.
      'bluetoothPicker.cancel',
      'closeAllStoreDownloads',
      'tearDownAllReverseForwards',
      'closeAllMqdhFlows',
    ]);
    expect(host.deviceTracker).toBeNull();
    expect(shell.app.exitCode).toBe(0);
  });

  it("ends the main page's open Bluetooth request before anything else stops", async () => {
    const { shell, host, view } = await startHost();
    // Leaves a device request open with one device on offer, as if the user quit in the middle of
    // choosing.
    const request = view.requestBluetoothDevice([{ deviceId: 'AA:BB:CC:DD:EE:FF', deviceName: 'Quest 3' }]);
    const cancel = vi.spyOn(host.companionBluetoothPicker, 'cancel');
    shell.app.quit();
    expect(await request.chosen).toBe('');
    // The first cancel found the request still scanning after one event, which shows that no
    // earlier step had ended it.
    expect(cancel.mock.results[0]?.value).toMatchObject({ outcome: 'scanning', eventCount: 1 });
    expect(view.pushesOn('desktop:companion-bluetooth-devices')).toEqual([
      [[{ deviceId: 'AA:BB:CC:DD:EE:FF', deviceName: 'Quest 3' }]],
    ]);
  });

  // Runs two hosts in one test, one per platform, to set the full shutdown on Linux against the
  // application that stays alive on macOS.
  it('quits when the last window closes, except on macOS', async () => {
    const linux = await startHost();
    linux.window.close();
    expect([linux.shell.app.exitCode, linux.calls.includes('stopOwnedAdbServer')]).toEqual([0, true]);
    const mac = await startHost({ platform: 'darwin' });
    mac.window.close();
    expect([mac.shell.app.exitCode, mac.calls.includes('stopOwnedAdbServer')]).toEqual([null, false]);
  });

  it('goes on with the shutdown when a step fails', async () => {
    const { shell, host, calls, log } = await startHost({ platform: 'darwin' });
    // Makes a step in the middle of the sequence throw. The adb server is stopped last, so finding
    // it in the list shows that the rest still ran, and the log names the step that failed.
    vi.spyOn(host.services, 'stopMediaStreamServer').mockImplementation(() => {
      throw new Error('busy');
    });
    shell.app.quit();
    expect(calls).toContain('stopOwnedAdbServer');
    expect(log.warn).toHaveBeenCalledWith('Shutdown step failed: media server', expect.any(Error));
  });
});

describe('main page rules', () => {
  it('opens only the stream pop-out and sends web addresses to the browser', async () => {
    const { shell, view } = await startHost();
    // Width and height are taken from the page's feature string, while the frame, colour and
    // minimum size come from the host.
    expect(
      view.requestWindow({ url: '', frameName: 'ovandel-stream-popout', features: 'width=960,height=566' }),
    ).toEqual({
      action: 'allow',
      options: {
        bounds: { width: 960, height: 566 },
        frame: false,
        backgroundColor: '#000000',
        minSize: { width: 320, height: 180 },
      },
    });
    expect(view.requestWindow({ url: 'about:blank', frameName: 'ovandel-stream-popout' }).action).toBe('allow');
    // The first case has the right frame name but a web address, so the name alone does not open a
    // window.
    for (const [url, frameName] of [
      ['https://example.com/a', 'ovandel-stream-popout'],
      ['https://example.com/b', 'other'],
      ['mailto:someone@example.com', 'other'],
      ['file:///etc/passwd', 'other'],
    ])
      expect(view.requestWindow({ url, frameName }).action).toBe('deny');
    // Refused web addresses go to the browser instead, in the order they were asked for. The mail
    // and file addresses are refused without being opened anywhere.
    await vi.waitFor(() => expect(shell.desktop.opened).toEqual(['https://example.com/a', 'https://example.com/b']));
  });

  it('locks the pop-out to the reported video shape', async () => {
    const { shell, host, view } = await startHost();
    // Creates a window and announces it by hand, as the shell would after a permitted request, so
    // the starting width can be chosen freely.
    const open = async (width: number): Promise<MemoryWindow> => {
      const win = (await shell.createWindow({ bounds: { width, height: 300 } })) as MemoryWindow;
      view.emit('did-create-window', { window: win, frameName: 'ovandel-stream-popout', url: '' });
      return win;
    };
    const first = await open(1000);
    expect(first.aspectRatio).toBe(0);
    host.setStreamPopoutAspect({ width: 1920, height: 1080 });
    // The width is kept and the height follows from the shape: 1000 × 1080 / 1920 is 562.5, which
    // is rounded to 563.
    expect([first.aspectRatio, first.getContentSize()]).toEqual([1920 / 1080, { width: 1000, height: 563 }]);
    first.close();
    expect(host.streamPopoutWindow).toBeNull();
    // The shape reported for the first window is remembered for this one. A width of 0 gives
    // nothing to scale, so 960 is used, and 960 × 1080 / 1920 makes 540.
    const second = await open(0);
    expect(second.getContentSize()).toEqual({ width: 960, height: 540 });
    // A zero dimension would give a ratio of 0 or a division by zero, so it is refused before it
    // reaches a window.
    expect(() => host.setStreamPopoutAspect({ width: 0, height: 9 })).toThrow(
      'Stream popout aspect ratio requires positive, finite dimensions.',
    );
  });

  it('lets the page navigate only within the UI', async () => {
    const { shell, view } = await startHost();
    // A different query and fragment still count as the same UI, so the page may change them
    // freely.
    expect(view.navigate(`${ENTRY}?tab=apps#top`)).toBe(true);
    expect(view.navigate('https://example.com/')).toBe(false);
    expect(view.navigate('file:///etc/passwd')).toBe(false);
    // The web address is handed to the browser, the file address is not; both navigations are
    // blocked in the page itself.
    await vi.waitFor(() => expect(shell.desktop.opened).toEqual(['https://example.com/']));
  });

  // The context menu depends on development mode, whereas the developer tools stay enabled in both
  // rows.
  it.each([
    [[], false],
    [['--dev-url=http://localhost:4200'], true],
  ])('with %o keeps the context menu: %s, and the developer-tools keys in every mode', async (argv, devMode) => {
    const { view } = await startHost({ argv });
    expect(view.options).toMatchObject({ contextMenu: devMode, devTools: true });
  });

  it('steps the shared history on the mouse back and forward buttons, and leaves the page alone when it did not move', async () => {
    const { host, window } = await startHost();
    // Returns whether the host suppressed the button's default action, which is the visible sign
    // of it having handled the press.
    const press = (command: 'browser-backward' | 'browser-forward'): boolean => {
      let prevented = false;
      window.emit('app-command', { command, preventDefault: () => void (prevented = true) });
      return prevented;
    };
    // The first step reports that the history moved and the second that it did not. The host must
    // suppress the default action only for the first.
    const step = vi.spyOn(host.navHistory, 'navigateUnified').mockReturnValueOnce(true).mockReturnValueOnce(false);
    expect([press('browser-backward'), press('browser-forward')]).toEqual([true, false]);
    expect(step.mock.calls).toEqual([['back'], ['forward']]);
  });

  it('pushes the maximised state on every change', async () => {
    const { window, view } = await startHost();
    window.maximize();
    window.unmaximize();
    expect(view.pushesOn('desktop:window-maximized-changed')).toEqual([[true], [false]]);
  });

  it("tells the main page where its own file went, in the user's words when no dialog asked, and nothing to others", async () => {
    const { shell, host, view } = await startHost();
    const other = shell.createView();
    const home = homedir();
    const sender = (v: ShellView) => ({ view: v, isRootFrame: true, frameUrl: v.getURL() });
    // Emits the download event as the shell would for a file the given page made itself, with the
    // sender taken from that view, because the host decides by the sender who is told.
    const file = (v: ShellView, outcome: OwnPageFile['outcome'], path: string | null, noDialog = false) =>
      shell.downloads.emit('own-page-file', { sender: sender(v), url: 'blob:x', outcome, path, noDialog });
    file(view, 'saved', '/tmp/log.txt');
    file(view, 'saved', join(home, 'Downloads', 'log (1).txt'), true);
    file(view, 'cancelled', null);
    file(other, 'saved', '/tmp/other.txt');
    expect(host.mainWindow?.view).toBe(view);
    // The second push was saved without a dialog, so it also carries a path with the home folder
    // shortened to a tilde. The cancelled one has no path, and the file of the other view leads to
    // no push.
    expect(view.pushesOn('desktop:page-download-saved')).toEqual([
      [{ url: 'blob:x', outcome: 'saved', path: '/tmp/log.txt' }],
      [
        {
          url: 'blob:x',
          outcome: 'saved',
          path: join(home, 'Downloads', 'log (1).txt'),
          noDialog: true,
          shownPath: join('~', 'Downloads', 'log (1).txt'),
        },
      ],
      [{ url: 'blob:x', outcome: 'cancelled' }],
    ]);
  });

  it('switches the environment only for the main page and reloads it to the entry after the reply', async () => {
    const { shell, host, view } = await startHost();
    const other = shell.createView();
    expect(shell.sendSync(other, 'desktop:set-selected-env', ['test'])).toBeNull();
    // An environment name the host does not know gets null, the same answer as a request from the
    // wrong page.
    expect(shell.sendSync(view, 'desktop:set-selected-env', ['staging'])).toBeNull();
    view.navigate(`${ENTRY}#/settings`);
    expect(shell.sendSync(view, 'desktop:set-selected-env', ['test'])).toBe('test');
    // Right after the reply there is still just the first load. Reloading any sooner could tear
    // down the page while it waits for its synchronous answer.
    expect(view.loads).toEqual([ENTRY]);
    // The page had moved to its settings, but the reload goes to the entry address and not to
    // where the page was.
    await vi.waitFor(() => expect(view.loads).toEqual([ENTRY, ENTRY]));
    expect(readFileSync(join(host.dataDir, 'selected-env.json'), 'utf8')).toBe('{"env":"test"}');
    // Reading is open to other views; just the change is reserved for the main page. The telemetry
    // id below is likewise the same for both.
    expect(shell.sendSync(other, 'desktop:get-selected-env')).toBe('test');
    const id = shell.sendSync(other, 'desktop:get-telemetry-id');
    expect(shell.sendSync(view, 'desktop:get-telemetry-id')).toBe(id);
  });
});
