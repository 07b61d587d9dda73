/*
 * Starts a real `OvandelHost` on an in-memory shell and drives it from both ends: as the page,
 * through `shell.invoke`, and as the parent process, through a fake link. `start` builds the host,
 * and the tests then read the first window and view, the pushes that reached the page and the
 * messages that reached the parent. With `--mic-relay` in the arguments the host comes up as the
 * companion; without it, as the main application. The temporary folders of all hosts are collected
 * in one list and removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdbDeviceListener, AdbDeviceSnapshot } from '../adb/native-adb.js';
import { OvandelHost } from '../app/host-runtime.js';
import { defaultHostServices, type DeviceTracker, type HostServices } from '../app/host-services.js';
import { micRelayPageUrl, type ParentLink } from './mic-relay-companion.js';
import { MIC_RELAY_START_FAILED } from './mic-relay-supervisor.js';
import { MAIN_SENDER_REFUSED } from '../ipc/sender-gates.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { MemoryView } from '../shell/memory/memory-view.js';
import type { MemoryWindow } from '../shell/memory/memory-window.js';

/**
 * Device tracking without ADB: a subscriber gets the fixed snapshot synchronously, inside
 * `onDevices`, and hears nothing afterwards, so unsubscribing has nothing to undo.
 */
class QuietTracker implements DeviceTracker {
  latest: AdbDeviceSnapshot | null = [{ serial: 'Q1', state: 'device' }];
  async start(): Promise<void> {}
  stop(): void {}
  forceReconnect(): void {}
  onDevices(listener: AdbDeviceListener): () => void {
    if (this.latest) listener(this.latest);
    return () => undefined;
  }
}

/**
 * Holds one listener of each kind, so a second registration would replace the first. `command` and
 * `die` do nothing until the companion has registered, which has happened by the time `start`
 * returns.
 */
class FakeParent implements ParentLink {
  readonly sent: unknown[] = [];
  private listener: ((message: unknown) => void) | null = null;
  private closeListener: (() => void) | null = null;
  /**
   * Resolves at once, so a report handler waiting on the link goes on without a timer, and `sent`
   * is complete when the page's invoke resolves.
   */
  async send(message: unknown): Promise<void> {
    this.sent.push(message);
  }
  onMessage(listener: (message: unknown) => void): void {
    this.listener = listener;
  }
  onClose(listener: () => void): void {
    this.closeListener = listener;
  }
  command(message: unknown): void {
    this.listener?.(message);
  }
  die(): void {
    this.closeListener?.();
  }
}

const roots: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no later test removes the same
// folder again.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * `options` goes to `defaultHostServices`, which is how a test supplies the parent link or the
 * executable to spawn. The casts on the first window and view hold only because `host.start()` is
 * awaited before they are read.
 */
async function start(argv: string[], options: Parameters<typeof defaultHostServices>[0] = {}) {
  const root = mkdtempSync(join(tmpdir(), 'ovandel-relay-'));
  roots.push(root);
  const shell: MemoryShell = createMemoryShell({
    root,
    platform: 'linux',
    isPackaged: true,
    argv: ['ovandel', ...argv],
  });
  // A companion asks for no lock, so one held elsewhere does not stop it.
  shell.app.lockHeld = !argv.includes('--mic-relay');
  // The overrides come after the spread, so they win over the defaults: no test starts a device
  // tracker on real ADB or stops a server.
  const services: HostServices = {
    ...defaultHostServices(options),
    createDeviceTracker: () => new QuietTracker(),
    setNativeAdbDeviceSnapshotSource: () => undefined,
    stopOwnedAdbServer: () => undefined,
  };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const host = new OvandelHost(shell, { services, log });
  await host.start();
  return { shell, host, log, window: shell.windows[0] as MemoryWindow, view: shell.views[0] as MemoryView };
}

/**
 * Written out instead of taken from the shared channel table, so a channel renamed there fails
 * these tests.
 */
const COMMAND = 'desktop:mic-relay-command';
const REPORT = 'desktop:mic-relay-report';

describe('the companion process', () => {
  it('opens its own window on the mic-relay page and answers only its status report', async () => {
    const parent = new FakeParent();
    const { shell, host, window, view, log } = await start(['--mic-relay', '--mic-relay-serial=192.168.1.5:5555'], {
      parentLink: parent,
    });
    expect(log.error).not.toHaveBeenCalled();
    // The companion's data folder is named after its mode, apart from the main application's.
    expect(shell.app.getPath('userData')).toBe(join(shell.app.getPath('appData'), 'Ovandel Mic Relay'));
    expect(window.options).toMatchObject({
      bounds: { width: 460, height: 320 },
      minSize: { width: 360, height: 220 },
      backgroundColor: '#08090d',
      show: true,
      frame: true,
    });
    expect(window.getTitle()).toBe('Ovandel Mic Relay');
    expect(view.loads).toEqual(['https://app.ovandel.invalid/?mode=mic-relay&serial=192.168.1.5%3A5555']);
    expect(view.options.permissions).toEqual(['autoplay']);
    expect(host.mainWindow?.view).toBe(view);
    // The same handlers as the main application, with the report instead of launch and stop.
    await expect(shell.invoke(view, 'desktop:get-update-state')).resolves.toMatchObject({ phase: 'idle' });
    await expect(shell.invoke(view, 'desktop:mic-relay-launch', ['S'])).rejects.toThrow(/No handler registered/);
    await shell.invoke(view, REPORT, [{ kind: 'running', level: 1 }]);
    // An unknown kind does not reject: the handler returns before it reaches the link, so the page
    // sees success and the parent sees nothing.
    await shell.invoke(view, REPORT, [{ kind: 'bogus' }]);
    // The address is on the UI's own origin, yet the call is refused because the sender is not the
    // root frame.
    await expect(
      shell.invoke(view, REPORT, [{ kind: 'idle' }], { isRootFrame: false, url: 'https://app.ovandel.invalid/x' }),
    ).rejects.toThrow(MAIN_SENDER_REFUSED);
    // One entry out of three reports: the bogus one was dropped and the framed one never reached
    // the handler.
    expect(parent.sent).toEqual([{ kind: 'running', level: 1 }]);
    // The tracker's latest snapshot reaches the page once it has loaded.
    view.emit('did-finish-load', undefined);
    // The doubled brackets are intended: the push has one argument, and that argument is itself
    // the list of devices.
    expect(view.pushes.at(-1)).toEqual({
      channel: 'desktop:native-adb-devices-updated',
      args: [[{ serial: 'Q1', state: 'device' }]],
    });
  });

  it('passes the parent commands to its page and quits on the first "idle" after a stop', async () => {
    const parent = new FakeParent();
    const { shell, view } = await start(['--mic-relay'], { parentLink: parent });
    expect(view.loads).toEqual(['https://app.ovandel.invalid/?mode=mic-relay']);
    // "idle" before any stop is an ordinary state, since `stopRequested` is still false; quitting
    // here would end a companion that has just opened.
    await shell.invoke(view, REPORT, [{ kind: 'idle' }]);
    expect(shell.app.isStopped()).toBe(false);
    // Neither an unknown type nor the bare text "stop" is a command. Only the object on the third
    // call sets `stopRequested` and is passed on, so the page gets one push.
    parent.command({ type: 'pause' });
    parent.command('stop');
    parent.command({ type: 'stop' });
    expect(view.pushes.filter((p) => p.channel === COMMAND)).toEqual([{ channel: COMMAND, args: [{ type: 'stop' }] }]);
    // A stop alone does not quit, nor does "stopping": the page is still winding down its audio
    // until it reports "idle".
    await shell.invoke(view, REPORT, [{ kind: 'stopping' }]);
    expect(shell.app.isStopped()).toBe(false);
    await shell.invoke(view, REPORT, [{ kind: 'idle' }]);
    // The report is sent to the parent before the quit, so the parent still receives the last
    // "idle".
    expect(parent.sent.at(-1)).toEqual({ kind: 'idle' });
    expect(shell.app.exitCode).toBe(0);
  });

  // A companion whose parent died kept its window and its audio.
  it('quits when the link to its parent closes', async () => {
    const parent = new FakeParent();
    const { shell, view } = await start(['--mic-relay'], { parentLink: parent });
    await shell.invoke(view, REPORT, [{ kind: 'running' }]);
    expect(shell.app.isStopped()).toBe(false);
    // The close listener quits directly, without waiting for the page to report "idle" as a stop
    // command would.
    parent.die();
    expect(shell.app.isStopped()).toBe(true);
  });

  it('runs by itself without a parent until its window closes', async () => {
    const { shell, host, view, window } = await start(['--mic-relay'], { parentLink: null });
    // Without a link the report is still accepted; it just goes nowhere.
    await shell.invoke(view, REPORT, [{ kind: 'running' }]);
    window.close();
    expect(host.mainWindow).toBeNull();
    expect(shell.app.isStopped()).toBe(true);
  });

  // The development address wins over the entry page and keeps its own path, as `/ui/` shows. In
  // `a b&c` the ampersand becomes `%26`; left as it is, it would end the serial and begin another
  // parameter.
  it.each([
    [{ devUrl: null, micRelaySerial: 'SER1' }, 'https://app.ovandel.invalid/?mode=mic-relay&serial=SER1'],
    [
      { devUrl: 'http://localhost:4200', micRelaySerial: 'a b&c' },
      'http://localhost:4200/?mode=mic-relay&serial=a%20b%26c',
    ],
    [{ devUrl: 'http://localhost:4200/ui/', micRelaySerial: null }, 'http://localhost:4200/ui/?mode=mic-relay'],
  ])('loads %j at %s', (mode, url) => {
    // `devMode` is true in every row, even where the packaged page is expected: only `devUrl`
    // decides the address.
    expect(
      micRelayPageUrl({ mode: { ...mode, micRelay: true, devMode: true }, entryUrl: 'https://app.ovandel.invalid/' }),
    ).toBe(url);
  });
});

describe('the main application side', () => {
  it('launches only for the main page root frame and reports a companion that cannot start', async () => {
    // The executable does not exist, so an accepted launch takes the real spawn path and fails
    // without leaving a process behind.
    const { shell, host, view } = await start([], { execPath: '/nonexistent/ovandel', entryArgs: [] });
    // A second view with a foreign page, placed where the host keeps its store view, gives the
    // gate another sender of this host to refuse.
    const store = shell.createView();
    await store.loadURL('https://store.example.test/');
    host.storeState.storeView = store;
    const launch = 'desktop:mic-relay-launch';
    await expect(shell.invoke(store, launch, ['SER1'])).rejects.toThrow(MAIN_SENDER_REFUSED);
    await expect(shell.invoke(view, launch, ['SER1'], { isRootFrame: false })).rejects.toThrow(MAIN_SENDER_REFUSED);
    await expect(shell.invoke(view, 'desktop:mic-relay-report', [{ kind: 'idle' }])).rejects.toThrow(/No handler/);
    // Filters the pushes anew on each call, so `waitFor` sees statuses that arrive between its
    // attempts.
    const statuses = () => view.pushes.filter((p) => p.channel === 'desktop:mic-relay-status').map((p) => p.args[0]);
    expect(statuses()).toEqual([]);
    await shell.invoke(view, launch, ['SER1']);
    // The spawn failure arrives as a later event, after the launch call has resolved, so the
    // status has to be waited for.
    await vi.waitFor(() => expect(statuses()).toEqual([{ kind: 'error', message: MIC_RELAY_START_FAILED }]));
    // The failed companion is already forgotten, and a stop with nothing to stop must still
    // resolve.
    await shell.invoke(view, 'desktop:mic-relay-stop');
  });
});
