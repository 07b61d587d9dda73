/*
 * Sends requests through an in-memory shell to the handlers that registerIpcHandlers binds, and
 * checks who is answered, with what, and which effects remain. Every test starts with a new
 * temporary data folder and a Fixture built by setUp, which holds one window with a main view and
 * a store view. Asynchronous channels go through invoke and reject when refused, while synchronous
 * ones go through sendSync and answer null. Effects are read from the window, the files under
 * dataDir, or the records that the host's callbacks keep on the fixture. The host object stays
 * mutable, so a test can take away the main window or add a pop-out after the handlers are bound.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CompanionBluetoothPicker } from '../companion/bluetooth-picker.js';
import { AuthTokenStore } from '../data/auth-token-store.js';
import { CompanionAuthService } from '../companion/companion-auth-service.js';
import { LinuxCompanionGattRecovery } from '../companion/linux-gatt-recovery.js';
import type { PlannedSteamFile } from '../game-stores/steam/depot-planning.js';
import { GameFileHandleRegistry } from '../game-stores/steam/game-file-handles.js';
import { fakeHeadset, type FakeHeadset } from '../../adb-pairing-bridge/protocol/testing/fake-headset.js';
import { registerIpcHandlers, type IpcHandlerHost } from './ipc-handlers.js';
import { idleOverlays } from '../overlays/testing/idle-overlays.js';
import { createStoreParts } from '../store/store-parts.js';
import { PROD_RENDERER_INDEX } from '../app/renderer-url.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/memory-shell.js';
import type { ShellView, ShellWindow, Size } from '../shell/port.js';
import { TelemetryIdStore } from '../data/telemetry-id-store.js';
import { COMPANION_FRAME_REFUSED, COMPANION_ORIGIN_REFUSED, MAIN_SENDER_REFUSED } from './sender-gates.js';

/**
 * The main view is loaded from this origin, and with PROD_RENDERER_INDEX as entryUrl the gates
 * accept it. Tests that pass another url in the sender details override the loaded address for
 * that one request.
 */
const APP = 'https://app.ovandel.invalid';
/**
 * The stubbed mDNS lookup answers exactly this record, so a test can compare the whole reply with
 * it.
 */
const ANNOUNCED = {
  instanceName: 'adb-1WMHH8-ovsim',
  serviceType: '_adb-tls-connect._tcp.',
  host: '10.0.0.5',
  port: 37001,
};
/**
 * Builds the text an invoke rejection carries, with the channel and the inner error wrapped around
 * the handler's own message. toThrow with a string looks for a substring, so naming the channel
 * here also proves which request failed.
 */
const refused = (channel: string, message: string) => `Error invoking remote method '${channel}': Error: ${message}`;

/**
 * What one test works with. The host type drops mainWindow and streamPopoutWindow and declares
 * them again as nullable plain fields, because tests assign them while the handlers are already
 * bound.
 */
interface Fixture {
  shell: MemoryShell;
  host: Omit<IpcHandlerHost, 'mainWindow' | 'streamPopoutWindow'> & {
    mainWindow: { window: ShellWindow; view: ShellView } | null;
    streamPopoutWindow: ShellWindow | null;
    /**
     * Stays null until a handler calls setStreamPopoutAspect, so null after a request means the
     * aspect was refused.
     */
    aspect: Size | null;
  };
  window: ShellWindow;
  main: ShellView;
  store: ShellView;
  /**
   * Counts calls of reloadMainRenderer; no page is reloaded in these tests.
   */
  reloads: number;
  /**
   * Messages the handlers sent to the main page, in the order they were sent.
   */
  pushes: { channel: string; payload: unknown }[];
  /** The headset behind the Device Controls channel. */
  headset: FakeHeadset;
}

/**
 * Must be set before setUp runs, since the shell and the stores take it as their root. A test that
 * assigns a new folder has to remove the old one itself, because the clean-up deletes just the
 * current value.
 */
let dataDir: string;
let f: Fixture;

/**
 * Builds a complete host over dataDir and registers the handlers on it. A null devUrl means
 * production mode; an address turns on devMode and is also passed on as mode.devUrl. Calling it
 * again gives a new shell with new views on the same folder, which is how a second run of the
 * application is imitated.
 */
async function setUp(devUrl: string | null = null): Promise<Fixture> {
  const shell = createMemoryShell({ root: dataDir });
  await shell.app.whenReady();
  const window = await shell.createWindow();
  const main = shell.createView();
  const store = shell.createView();
  window.addChildView(main);
  window.addChildView(store);
  await main.loadURL(`${APP}/devices`);
  await store.loadURL('https://store.example.test/app/1');
  // Created before the host because the host's callbacks write to it. The cast covers the host
  // field, which is filled in further down, before anything can send a request.
  const fixture = {
    shell,
    window,
    main,
    store,
    reloads: 0,
    pushes: [],
    headset: fakeHeadset({ pairing: { rejected: 'authorization_required' } }),
  } as unknown as Fixture;
  // The store parts get the same host name that the store view was loaded from above.
  const parts = createStoreParts(shell, {
    devMode: devUrl !== null,
    storeHosts: new Set(['store.example.test']),
    getMainWindow: () => window,
    getMainView: () => main,
    push: () => undefined,
  });
  // Joins the store view made here to the store state that the handlers receive through
  // storeState.
  parts.state.storeView = store;
  const host = {
    dataDir,
    devMode: devUrl !== null,
    entryUrl: PROD_RENDERER_INDEX,
    mode: { devUrl },
    telemetry: new TelemetryIdStore(dataDir),
    authTokens: new AuthTokenStore(dataDir, shell.secrets),
    gameFileHandles: new GameFileHandleRegistry<PlannedSteamFile>(),
    companionAuth: new CompanionAuthService(),
    companionGattRecovery: new LinuxCompanionGattRecovery({ platform: 'linux' }),
    companionBluetoothPicker: new CompanionBluetoothPicker(() => undefined),
    storeState: parts.state,
    store: parts.store,
    navHistory: parts.navHistory,
    ...idleOverlays(shell, window),
    mainWindow: { window, view: main },
    streamPopoutWindow: null as ShellWindow | null,
    aspect: null as Size | null,
    // Reads the field at call time, so a test that sets host.mainWindow to null changes the next
    // answer.
    getMainWindow: () => host.mainWindow?.window ?? null,
    // The void operator turns the new count into undefined, since the callback has no result to
    // give.
    reloadMainRenderer: () => void (fixture.reloads += 1),
    sendToMainRenderer: (channel: string, payload: unknown) => void fixture.pushes.push({ channel, payload }),
    setStreamPopoutAspect: (aspect: Size) => void (host.aspect = aspect),
  };
  fixture.host = host;
  // The third argument replaces the operations that would need a real headset or network: pairing,
  // the mDNS list and the Device Controls setup.
  registerIpcHandlers(shell, host, {
    // Echoes the request and adds a fixed serial, so a reply with serial 'paired' proves that the
    // request got through the gate to this operation.
    pairWirelessNative: async (request) => ({ ...(request as object), serial: 'paired' }) as never,
    listMdnsServicesNative: async () => [ANNOUNCED],
    inVrDeviceControlsBootstrapper: fixture.headset.bootstrapper,
  });
  return fixture;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ovandel-ipc-'));
  f = await setUp();
});

// One test fakes setTimeout, and restoring the timers here works even when that test fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sender gates', () => {
  it('refuses a main-gated request from anything but the main page root frame, without effect', async () => {
    // Minimising is used because its effect can be read back from the window, so a refusal that
    // came after the action would show.
    const minimize = 'desktop:window-minimize';
    // The cases are functions so that each request is sent inside the loop. The last one sets
    // mainWindow to null on the shared host and has to stay last, or the cases after it would be
    // refused for that reason instead of their own.
    const cases: [string, () => Promise<unknown>][] = [
      ['sub-frame', () => f.shell.invoke(f.main, minimize, [], { isRootFrame: false, url: `${APP}/frame` })],
      ['store view', () => f.shell.invoke(f.store, minimize)],
      ['foreign page in the main view', () => f.shell.invoke(f.main, minimize, [], { url: 'https://evil.test/' })],
      [
        'no main window',
        () => {
          f.host.mainWindow = null;
          return f.shell.invoke(f.main, minimize);
        },
      ],
    ];
    for (const [name, call] of cases) {
      await expect(call(), name).rejects.toThrow(refused(minimize, MAIN_SENDER_REFUSED));
      expect(f.window.isMinimized(), name).toBe(false);
    }
  });

  it('gives the companion gate its own texts for a sub-frame and a foreign origin', async () => {
    const channel = 'desktop:companion-bluetooth-cancel';
    // A request from another view gets the general main-page text even on a companion channel; the
    // two companion texts appear once the sender is the main view.
    await expect(f.shell.invoke(f.store, channel)).rejects.toThrow(refused(channel, MAIN_SENDER_REFUSED));
    await expect(f.shell.invoke(f.main, channel, [], { isRootFrame: false })).rejects.toThrow(
      refused(channel, COMPANION_FRAME_REFUSED),
    );
    // Three ways to fail the origin check: another host, the right host with a user name and
    // password in the address, and text that does not parse as a URL.
    for (const url of ['https://evil.test/', 'https://user:pw@app.ovandel.invalid/', 'not a url']) {
      await expect(f.shell.invoke(f.main, channel, [], { url }), url).rejects.toThrow(
        refused(channel, COMPANION_ORIGIN_REFUSED),
      );
    }
    // The same channel from the proper page is answered; no Bluetooth choice is open in the
    // fixture, hence the outcome 'none'.
    await expect(f.shell.invoke(f.main, channel)).resolves.toMatchObject({ outcome: 'none' });
    const pair = 'desktop:native-adb-pair';
    const request = { host: '192.168.1.5', port: 37000, pairingCode: '123456' };
    await expect(f.shell.invoke(f.main, pair, [request], { isRootFrame: false })).rejects.toThrow(
      refused(pair, COMPANION_FRAME_REFUSED),
    );
    // The serial comes from the stub given to registerIpcHandlers, so this shows both that the
    // gate opened and that the request was passed on.
    await expect(f.shell.invoke(f.main, pair, [request])).resolves.toMatchObject({ serial: 'paired' });
  });

  it('answers the main page from the mDNS list it was given, and nobody else', async () => {
    const channel = 'desktop:native-adb-mdns-services';
    await expect(f.shell.invoke(f.store, channel)).rejects.toThrow(refused(channel, MAIN_SENDER_REFUSED));
    await expect(f.shell.invoke(f.main, channel)).resolves.toEqual([ANNOUNCED]);
  });

  it('runs Device Controls setup for the main page only, answering a failure record and logging it', async () => {
    const channel = 'desktop:native-adb-bootstrap-in-vr-device-controls';
    const request = { serial: 'S1', progressId: 'setup-1' };
    // The refusal is tried first so that the empty run list below proves that nothing was started
    // on the headset.
    await expect(f.shell.invoke(f.main, channel, [request], { isRootFrame: false })).rejects.toThrow(
      refused(channel, MAIN_SENDER_REFUSED),
    );
    expect(f.headset.runner.runs).toEqual([]);
    // The fake headset rejects pairing with 'authorization_required'. The request still resolves,
    // and the page finds the failure in the record under the code 'enrollment_rejected'.
    const reply = await f.shell.invoke(f.main, channel, [request]);
    expect(reply).toMatchObject({ status: 'failed', component: null, failure: { code: 'enrollment_rejected' } });
    // Exactly one progress message is expected, and it carries the progressId of the request, by
    // which the page can tell one setup from another.
    expect(f.pushes).toEqual([
      { channel: 'desktop:native-adb-in-vr-setup-progress', payload: { progressId: 'setup-1', status: 'completing' } },
    ]);
    // The log holds one line of JSON ending in a newline, and it is the same failure object that
    // the page was given.
    const logged = readFileSync(join(dataDir, 'in-vr-setup.log'), 'utf8');
    expect(logged).toBe(`${JSON.stringify((reply as { failure: unknown }).failure)}\n`);
  });

  it('admits the development origin in development mode only', async () => {
    const dev = 'http://localhost:4200/';
    const channel = 'desktop:window-is-maximized';
    // The fixture from beforeEach has no devUrl, so the local address counts as a foreign page
    // here.
    await expect(f.shell.invoke(f.main, channel, [], { url: `${dev}settings` })).rejects.toThrow(MAIN_SENDER_REFUSED);
    // The folder made by beforeEach is removed by hand, because dataDir is about to point to a new
    // one and the clean-up would no longer find it.
    rmSync(dataDir, { recursive: true, force: true });
    dataDir = mkdtempSync(join(tmpdir(), 'ovandel-ipc-'));
    f = await setUp(dev);
    // False is the real answer of the handler, as the window is not maximised; a refusal would
    // have rejected.
    await expect(f.shell.invoke(f.main, channel, [], { url: `${dev}settings` })).resolves.toBe(false);
    // The companion gate accepts the development origin as well, not just the main gate.
    await expect(f.shell.invoke(f.main, 'desktop:companion-bluetooth-cancel', [], { url: dev })).resolves.toBeDefined();
  });

  it('empties the task folders of an earlier run when the handlers are registered', async () => {
    // Leaves a file from an earlier run in dataDir; the second setUp then registers handlers on
    // that same folder.
    const left = join(dataDir, 'task-files', 'old-task');
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, 'main.1.com.example.obb'), 'x');
    f = await setUp();
    // setUp waits for nothing after registerIpcHandlers, so the folder has to be gone as soon as
    // registration returns.
    expect(existsSync(join(dataDir, 'task-files'))).toBe(false);
  });

  it('answers the open bindings for any page', async () => {
    // Sent from the store view, and with an argument the channel has no use for, which does not
    // disturb the answer.
    const info = await f.shell.invoke(f.store, 'desktop:get-app-info', [5]);
    expect(info).toEqual({
      version: f.shell.app.getVersion(),
      platform: 'linux',
      isPackaged: false,
      updatesSupported: false,
    });
    const id = f.shell.sendSync(f.store, 'desktop:get-telemetry-id');
    expect(typeof id).toBe('string');
    // Both views get the same id, so the second request reads the one already made instead of
    // making another.
    expect(f.shell.sendSync(f.main, 'desktop:get-telemetry-id')).toBe(id);
    // Null here means that no environment has been chosen yet, not that the store view was
    // refused.
    expect(f.shell.sendSync(f.store, 'desktop:get-selected-env')).toBeNull();
  });

  it('a third-party frame nested in a view could read the telemetry id: open bindings refuse sub-frames', async () => {
    const nested = { isRootFrame: false, url: 'https://ads.example.test/frame' };
    await expect(f.shell.invoke(f.store, 'desktop:get-app-info', [], nested)).rejects.toThrow(
      refused('desktop:get-app-info', MAIN_SENDER_REFUSED),
    );
    // An environment is stored and read back first. Without it the null answers below could just
    // as well mean that nothing was set.
    f.shell.sendSync(f.main, 'desktop:set-selected-env', ['test']);
    expect(f.shell.sendSync(f.main, 'desktop:get-selected-env')).toBe('test');
    for (const view of [f.main, f.store]) {
      expect(f.shell.sendSync(view, 'desktop:get-telemetry-id', [], nested)).toBeNull();
      expect(f.shell.sendSync(view, 'desktop:get-selected-env', [], nested)).toBeNull();
    }
    // The file would hold the telemetry id; its absence shows that the refused requests did not
    // cause one to be written.
    expect(existsSync(join(dataDir, 'telemetry-id.json'))).toBe(false);
  });
});

describe('app and window handlers', () => {
  // The rows follow the order of the checks: the type, then whether the text parses, then the
  // protocol. 'mailto:x' does parse as a URL and therefore gets as far as the protocol check,
  // whose message names what was found.
  it.each([
    [5, 'External URL must be a string'],
    ['no url', 'External URL is invalid'],
    ['mailto:x', 'External URL protocol is not allowed: mailto:'],
    ['file:///etc/passwd', 'External URL protocol is not allowed: file:'],
  ])('openExternal(%j) fails with "%s" and opens nothing', async (url, message) => {
    await expect(f.shell.invoke(f.main, 'desktop:open-external', [url])).rejects.toThrow(
      refused('desktop:open-external', message),
    );
    expect(f.shell.desktop.opened).toEqual([]);
  });

  it('opens an https address and answers nothing', async () => {
    await expect(f.shell.invoke(f.main, 'desktop:open-external', ['https://example.test/a'])).resolves.toBeUndefined();
    expect(f.shell.desktop.opened).toEqual(['https://example.test/a']);
  });

  it('a failed open logged the whole address, sign-in codes in its query included: it logs origin and path', async () => {
    // Makes the operating system's part fail after the address itself has passed the checks.
    vi.spyOn(f.shell.desktop, 'openExternal').mockRejectedValue(new Error('no browser'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await f.shell.invoke(f.main, 'desktop:open-external', ['https://login.example.test/cb?code=SECRET#t=1']);
    // The invoke above resolves although opening failed, so the warning may come later than the
    // answer and has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(warn.mock.calls[0]?.[0]).toBe('Failed to open https://login.example.test/cb');
    // Searches the arguments of all warnings, not just the first text, so the code cannot slip
    // through in a second argument either.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('SECRET');
    // The spy sits on the global console and would otherwise keep swallowing warnings in later
    // tests.
    warn.mockRestore();
  });

  it('toggles maximise and reports the new state', async () => {
    // The answer is the state after the toggle, so a normal window answers true and a second
    // toggle answers false.
    expect(await f.shell.invoke(f.main, 'desktop:window-toggle-maximize')).toBe(true);
    expect(await f.shell.invoke(f.main, 'desktop:window-is-maximized')).toBe(true);
    expect(await f.shell.invoke(f.main, 'desktop:window-toggle-maximize')).toBe(false);
    expect(f.window.isMaximized()).toBe(false);
  });

  it('moves the window by what the pointer moved since the drag began, never while maximised', async () => {
    f.window.setBounds({ x: 100, y: 50, width: 1320, height: 1000 });
    await f.shell.invoke(f.main, 'desktop:window-drag-start', [{ x: 400, y: 20 }]);
    // The pointer went from (400, 20) to (430.4, 5), a change of 30.4 and -15. Added to the
    // window's start at (100, 50) this gives 130.4 and 35, and x ends as the whole number 130. The
    // size stays as it was.
    await f.shell.invoke(f.main, 'desktop:window-drag-move', [{ x: 430.4, y: 5 }]);
    expect(f.window.getBounds()).toMatchObject({ x: 130, y: 35, width: 1320, height: 1000 });
    // Not a number, a missing coordinate, a value far outside any screen, and no object at all;
    // each is refused with the same text.
    for (const bad of [{ x: NaN, y: 1 }, { x: 1 }, { x: 1e9, y: 1 }, null]) {
      await expect(f.shell.invoke(f.main, 'desktop:window-drag-move', [bad]), JSON.stringify(bad)).rejects.toThrow(
        'Window drag requires a screen point.',
      );
    }
    f.window.maximize();
    // A drag begun while maximised must leave no starting point behind, which the move after
    // unmaximize below checks.
    await f.shell.invoke(f.main, 'desktop:window-drag-start', [{ x: 0, y: 0 }]);
    await f.shell.invoke(f.main, 'desktop:window-drag-move', [{ x: 300, y: 300 }]);
    expect(f.window.isMaximized()).toBe(true);
    f.window.unmaximize();
    await f.shell.invoke(f.main, 'desktop:window-drag-move', [{ x: 300, y: 300 }]);
    // The window has not moved. Had the start at (0, 0) counted, x would have grown by 300; had
    // the first drag from (400, 20) still been active, the window would be at (0, 330).
    expect(f.window.getBounds()).toMatchObject({ x: 130, y: 35 });
  });

  it('checks the pop-out aspect and keeps a valid one', async () => {
    const channel = 'desktop:stream-popout-set-aspect-ratio';
    // Zero, an infinite value, a number given as text, and null: both sides have to be real
    // numbers that are finite and above zero.
    for (const bad of [{ width: 0, height: 9 }, { width: 16, height: Infinity }, { width: '16', height: 9 }, null]) {
      await expect(f.shell.invoke(f.main, channel, [bad]), JSON.stringify(bad)).rejects.toThrow(
        'Stream popout aspect ratio requires positive, finite dimensions.',
      );
    }
    // Checked before a valid aspect is sent, so it proves that none of the refused ones reached
    // the host.
    expect(f.host.aspect).toBeNull();
    await f.shell.invoke(f.main, channel, [{ width: 16, height: 9, extra: 1 }]);
    // The extra property is gone, so the handler builds a new object from the two sides and does
    // not keep what the page sent.
    expect(f.host.aspect).toEqual({ width: 16, height: 9 });
  });

  it('tells whether the pointer is inside the pop-out, its right and bottom edges outside', async () => {
    const channel = 'desktop:stream-popout-cursor-state';
    // With no pop-out open the answer is null, which differs from a pointer that is merely
    // outside.
    expect(await f.shell.invoke(f.main, channel)).toBeNull();
    // This rectangle covers x from 100 up to but not including 740, and y from 50 up to but not
    // including 410.
    const popout = await f.shell.createWindow({ bounds: { x: 100, y: 50, width: 640, height: 360 } });
    f.host.streamPopoutWindow = popout;
    // Places the shell's pointer and then asks, since the handler reads the position at the time
    // of the request.
    const at = async (x: number, y: number) => {
      f.shell.cursor = { x, y };
      return f.shell.invoke(f.main, channel);
    };
    expect(await at(100, 50)).toEqual({ inside: true, x: 100, y: 50 });
    // The last point inside: 100 + 640 - 1 and 50 + 360 - 1. The next two points step over the
    // right edge and the bottom edge, one at a time.
    expect(await at(739, 409)).toMatchObject({ inside: true });
    expect(await at(740, 200)).toMatchObject({ inside: false });
    expect(await at(200, 410)).toMatchObject({ inside: false });
  });

  it('sets the environment only for the main page and reloads after the answer', async () => {
    // Fakes setTimeout alone, so the delayed reload stays under the test's control while promises
    // and other timers run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const file = join(dataDir, 'selected-env.json');
    // Three refusals that all answer null: the store view, a sub-frame of the main page, and a
    // name that is not a known environment. The missing file then shows that none of them was
    // saved.
    expect(f.shell.sendSync(f.store, 'desktop:set-selected-env', ['test'])).toBeNull();
    expect(f.shell.sendSync(f.main, 'desktop:set-selected-env', ['test'], { isRootFrame: false })).toBeNull();
    expect(f.shell.sendSync(f.main, 'desktop:set-selected-env', ['staging'])).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(f.shell.sendSync(f.main, 'desktop:set-selected-env', ['test'])).toBe('test');
    // The answer is already there but the reload is not. The page waits for this synchronous
    // reply, so the reload is put on a timer and runs after it has been delivered.
    expect(f.reloads).toBe(0);
    vi.runAllTimers();
    expect(f.reloads).toBe(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ env: 'test' });
    // Reading is open to the store view, although setting from it was refused above.
    expect(f.shell.sendSync(f.store, 'desktop:get-selected-env')).toBe('test');
  });
});

describe('feature handlers', () => {
  it('fails the companion account requests with the unsupported text', async () => {
    // Covers all six operations of CompanionAuth, so a new one that behaves differently needs its
    // own check.
    const auth = ['status', 'start', 'wait', 'cancel', 'logout', 'proof'].map(
      (name) => `desktop:companion-auth-${name}`,
    );
    for (const channel of auth) {
      await expect(f.shell.invoke(f.main, channel, [{ challenge: 'x' }])).rejects.toThrow(
        refused(channel, 'Meta wireless setup is not supported. Connect your device over USB.'),
      );
    }
  });

  it("passes the main page's Bluetooth pick to the chooser and its failures back", async () => {
    const channel = 'desktop:companion-bluetooth-select';
    // No chooser is waiting in the fixture, so the pick is invalid. The handler discards the
    // result of select, yet an error thrown by it still reaches the page, which is what this line
    // depends on.
    await expect(f.shell.invoke(f.main, channel, [{ deviceId: 'AA:BB:CC:DD:EE:FF' }])).rejects.toThrow(
      refused(channel, 'COMPANION_BLUETOOTH_SELECTION_INVALID'),
    );
    // With nothing to recover the answer is a plain false, and the system status below is null;
    // neither is treated as an error.
    await expect(f.shell.invoke(f.main, 'desktop:companion-bluetooth-recover-service')).resolves.toBe(false);
    await expect(f.shell.invoke(f.main, 'desktop:companion-bluetooth-system-status')).resolves.toBeNull();
  });

  it('answers a dismissed game-folder dialog with a cancelled failure', async () => {
    // The answer has to be queued before the request, because the handler opens the dialog while
    // the invoke is running.
    f.shell.dialogs.answerNext({ kind: 'open', answer: () => ({ canceled: true, filePaths: [] }) });
    expect(await f.shell.invoke(f.main, 'desktop:game-files-pick-folder', [])).toEqual({
      ok: false,
      code: 'cancelled',
      message: 'No folder was chosen.',
    });
    // The dialog belongs to the main window, and its options show that folders are asked for.
    expect(f.shell.dialogs.asked[0]).toMatchObject({
      kind: 'open',
      parent: f.window,
      options: { title: 'Choose the game folder', directory: true },
    });
  });

  it('opens a chosen game folder as a handle labelled with its last name', async () => {
    const folder = join(dataDir, 'Half Life');
    mkdirSync(folder);
    // One file of one byte, which explains the fileCount of 1 here and the size and total of 1 in
    // the listing.
    writeFileSync(join(folder, 'hl.exe'), 'x');
    f.shell.dialogs.answerNext({ kind: 'open', answer: () => ({ canceled: false, filePaths: [folder] }) });
    // hintsOf takes a steamAppId only as a number, so this string adds no hint and the dialog
    // opens as it would without one.
    const result = (await f.shell.invoke(f.main, 'desktop:game-files-pick-folder', [{ steamAppId: '70' }])) as {
      handle: string;
    };
    expect(result).toMatchObject({ ok: true, rootLabel: 'Half Life', rootPath: folder, fileCount: 1 });
    expect(await f.shell.invoke(f.main, 'desktop:game-files-list', [{ handle: result.handle, limit: 5 }])).toEqual({
      ok: true,
      files: [{ path: 'hl.exe', size: 1 }],
      total: 1,
    });
    // This channel takes the bare handle, unlike the list request, which wraps it in an object.
    // The registry being empty afterwards shows that the handle was its single entry.
    await f.shell.invoke(f.main, 'desktop:game-files-release', [result.handle]);
    expect(f.host.gameFileHandles.size).toBe(0);
  });
});

describe('mic-relay requests', () => {
  it('bind behind the main-window gate for the process that owns them', async () => {
    const { ChannelBinder } = await import('./channel-binder.js');
    const { bindMicRelayParentHandlers } = await import('./mic-relay-handlers.js');
    const launched: unknown[] = [];
    // A second binder on the same shell, with its own gate settings. It looks up the main page
    // through f.host at each request.
    const binder = new ChannelBinder(f.shell.ipc, {
      getMainPage: () => f.host.mainWindow,
      entryUrl: PROD_RENDERER_INDEX,
      devUrl: null,
    });
    // The launch stub records the serials it receives, which makes it visible whether a request
    // got past the gate.
    bindMicRelayParentHandlers(binder, { launch: (serial) => void launched.push(serial), stop: () => undefined });
    await expect(f.shell.invoke(f.store, 'desktop:mic-relay-launch', ['SER1'])).rejects.toThrow(MAIN_SENDER_REFUSED);
    await f.shell.invoke(f.main, 'desktop:mic-relay-launch', ['SER1']);
    // A single entry, because the store view's attempt was refused before launch could run.
    expect(launched).toEqual(['SER1']);
    // Bound only in the companion process, so the main application's page gets no answer.
    await expect(f.shell.invoke(f.main, 'desktop:mic-relay-report', [{}])).rejects.toThrow(/No handler registered/);
    binder.dispose();
  });
});
