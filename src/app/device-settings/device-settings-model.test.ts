/*
 * Checks the device settings model, the startup switch and the polling of the local headset
 * against fakes, with no device attached. The fakes sit at two levels: one answers shell commands
 * beneath a real AdbDeviceClient, the other stands in for LocalHeadsetService as a whole. setUp
 * wires them into a fresh TestBed and returns the signals that tests drive, so it has to run
 * before anything is injected. A test then changes a signal or a fake's field, lets pending work
 * run through settle or fake timers, and reads the services' signals. Page visibility is shared by
 * the whole module and put back after each test.
 */
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { BootStartupStatus } from '../connections/local-device-host';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { USB_SETUP_REQUIRED_TEXT } from '../connections/local-headset-status';
import { usePrefsStorage } from '../core/prefs';
import { ActiveDeviceClient } from '../device/active-device-client';
import { AdbDeviceClient, type ExecResult } from '../device/adb-device-client';
import type { DeviceInfo } from '../device/device-info';
import { resolveDeviceSupport } from '../device/device-support';
import { DeviceService } from '../device/device.service';
import { PackageCacheService } from '../device/package-cache.service';
import { fakeAndroidHostBackend } from '../device/testing/fake-android-host';
import { fakeDeviceInfo, fakeNativeBackend } from '../device/testing/fake-device-client';
import { TASK_HISTORY_STORAGE, TaskService } from '../tasks/task.service';
import { ToastService } from '../ui/toast/toast.service';
import {
  DeviceSettingsService,
  OPTIMIZER_MANAGED_TEXT,
  REMOTE_AUTHORIZATION_TEXT,
  REQUIRES_USB_TEXT,
} from './device-settings.service';
import { GameOptimizerService } from './game-optimizer.service';
import { LocalStartupService } from './local-startup.service';
import { OPTIMIZER_SETTING_IDS } from './optimizer/rendering-values';
import { findDeviceSetting } from './registry/setting-models';
import { SavedProfilesService } from './saved-profiles/saved-profiles.service';
import { STARTUP_SETUP_TEXT, StartupSettingService } from './startup/startup-setting.service';
import { STARTUP_TEXT } from './startup/remote-startup';

/**
 * The base answer for both kinds of fake. Tests spread it and override one field, so the shared
 * object itself stays unchanged.
 */
const STATUS: BootStartupStatus = {
  enabled: false,
  canEnable: true,
  state: 'idle',
  detail: '',
  lastAttemptAt: null,
  optimizerResumed: false,
};

/**
 * The fields in info win over those fakeDeviceInfo builds for the serial, so a test names only
 * what matters to it. Each call makes a new client, which counts because the model compares
 * clients by identity and not by serial.
 */
function client(info: Partial<DeviceInfo> & { serial: string }, answer?: (argv: readonly string[]) => ExecResult) {
  return new AdbDeviceClient(fakeNativeBackend({ ...fakeDeviceInfo(info.serial), ...info }, answer));
}

/** The in-VR app's provider answering "Unknown method" until the test swaps in a real one. */
function questWithOldApp() {
  // The answer function closes over this object, so a test can change the headset's behaviour
  // after the client has been built.
  const state = { knowsMethod: false, installed: true, reads: 0 };
  const answer = (argv: readonly string[]): ExecResult => {
    if (argv[0] === 'am') return { stdout: '0\n', stderr: '', exitCode: 0 };
    // Has to come before the general pm answer below, which would otherwise report the app as
    // installed in both cases.
    if (argv[0] === 'pm' && !state.installed) return { stdout: '', stderr: '', exitCode: 1 };
    if (argv[0] === 'pm') return { stdout: 'package:/data/app/a/base.apk\n', stderr: '', exitCode: 0 };
    if (argv[0] === 'content') {
      // Counted before the method check, so refused reads count too. A total of 0 therefore means
      // that the provider was never asked.
      state.reads += 1;
      if (!state.knowsMethod) return { stdout: '', stderr: 'Unknown method: getBootStartupStatus', exitCode: 1 };
      // The status travels as base64 of its JSON inside the printed Bundle, so the code under test
      // has to unwrap both layers before it can compare equal to STATUS.
      const base64 = btoa(JSON.stringify(STATUS));
      return { stdout: `Result: Bundle[{statusBase64=${base64}}]\n`, stderr: '', exitCode: 0 };
    }
    // Any other command succeeds with no output, so an extra shell call does not fail a test.
    return { stdout: '', stderr: '', exitCode: 0 };
  };
  return { state, client: client({ serial: '1WMHH0START1' }, answer) };
}

/**
 * Signals and plain fields are mixed on purpose here: changing a signal notifies its readers,
 * while changing status or statusReads does not. A new status is seen only when
 * getBootStartupStatus is called again, which is what lets the polling test count reads.
 */
interface LocalFake {
  localDeviceEnabled: boolean;
  localClient: ReturnType<typeof signal<AdbDeviceClient | null>>;
  support: ReturnType<typeof signal<ReturnType<typeof resolveDeviceSupport>>>;
  provisioningRequired: ReturnType<typeof signal<boolean>>;
  setupReason: ReturnType<typeof signal<string>>;
  questHost: ReturnType<typeof signal<boolean>>;
  status: BootStartupStatus | null;
  statusReads: number;
  readSupport(): Promise<ReturnType<typeof resolveDeviceSupport>>;
  getBootStartupStatus(): Promise<BootStartupStatus | null>;
  setBootStartupEnabled(enabled: boolean): Promise<BootStartupStatus | null>;
  consumeBootOptimizerResumed(): Promise<boolean>;
}

function localFake(enabled: boolean): LocalFake {
  const fake: LocalFake = {
    localDeviceEnabled: enabled,
    localClient: signal<AdbDeviceClient | null>(null),
    support: signal<ReturnType<typeof resolveDeviceSupport>>(null),
    provisioningRequired: signal(false),
    setupReason: signal(USB_SETUP_REQUIRED_TEXT),
    questHost: signal(false),
    status: null,
    statusReads: 0,
    // The methods look up fake when they are called, not when it is built, so values a test sets
    // later are the ones returned.
    readSupport: async () => fake.support(),
    getBootStartupStatus: async () => {
      fake.statusReads += 1;
      return fake.status;
    },
    // Stores a new object and returns that same object, since an assignment yields its value. A
    // test can thus tell from status.enabled whether a write went through.
    setBootStartupEnabled: async (value) => (fake.status = { ...fake.status!, enabled: value }),
    consumeBootOptimizerResumed: async () => false,
  };
  return fake;
}

/**
 * Builds the injector for one test. The services under test stay real, and only what they depend
 * on is replaced. The closing TestBed.inject creates the injector, so providers cannot be
 * configured after this returns.
 */
function setUp(options: { local?: LocalFake; active?: AdbDeviceClient | null } = {}) {
  TestBed.resetTestingModule();
  // Preferences read as unset and writes are dropped, so no stored choice passes from one test to
  // the next.
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  const local = options.local ?? localFake(false);
  const active = signal<AdbDeviceClient | null>(options.active ?? null);
  const activeSerial = signal<string | null>(options.active?.device.serial ?? null);
  // Derived from the active client, so the transport that the USB check reads changes together
  // with setActive.
  const connected = computed(() => {
    const current = active();
    return current === null
      ? { kind: 'disconnected' as const }
      : { kind: 'connected' as const, device: current.device };
  });
  // These three signals are all that disabledReason reads from the optimizer, which spares the
  // tests from creating the real service.
  const optimizer = { enabled: signal(false), busy: signal(false), recoveryPending: signal(false) };
  const packageHandlers: ((change: { serial: string }) => void)[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: TASK_HISTORY_STORAGE, useValue: null },
      { provide: LocalHeadsetService, useValue: local },
      { provide: ActiveDeviceClient, useValue: { activeClient: active } },
      {
        provide: DeviceService,
        useValue: {
          activeSerial,
          activeDevice: computed(() => (active() === null ? null : { info: active()!.device })),
          connection: connected,
        },
      },
      {
        provide: PackageCacheService,
        useValue: {
          onPackagesChanged: (handler: (change: { serial: string }) => void) => {
            packageHandlers.push(handler);
            return () => undefined;
          },
        },
      },
      { provide: GameOptimizerService, useValue: optimizer },
      {
        provide: SavedProfilesService,
        useValue: {
          profiles: signal([]),
          bannerDismissed: signal(false),
          hasUnsavedChanges: signal(false),
          selectedProfile: signal(null),
        },
      },
    ],
  });
  // The serial is a signal of its own and not derived from the client, so both must be set
  // together. Setting only active would leave the model with one headset's client and another's
  // serial.
  const setActive = (next: AdbDeviceClient | null) => {
    active.set(next);
    activeSerial.set(next?.device.serial ?? null);
  };
  return { local, active, setActive, optimizer, packageHandlers, toasts: TestBed.inject(ToastService) };
}

/**
 * One change can pass through an effect, a promise and a further effect, so a single flush is not
 * enough. Each of the 20 rounds runs effects, then microtasks, then a zero-delay timer. It needs
 * real timers: with setTimeout faked, the last await would not resolve unless something advanced
 * the clock.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) {
    TestBed.tick();
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

let visibility: DocumentVisibilityState = 'visible';
beforeAll(() => {
  // The getter reads the variable each time, so a test hides the page by plain assignment.
  // Assigning fires no event, which is why tests dispatch visibilitychange themselves.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
// Runs after failed tests as well, so fake timers left on by one of them cannot stall settle in
// the next.
afterEach(() => {
  visibility = 'visible';
  vi.useRealTimers();
});

describe('DeviceSettingsService', () => {
  it('asks for USB for a USB-only setting over Wi-Fi, and not over USB', () => {
    const descriptor = findDeviceSetting('mtp_mode');
    expect(descriptor?.requiresUsb).toBe(true);
    const wifi = setUp({ active: client({ serial: '192.168.1.50:5555', transport: 'tcp' }) });
    const model = TestBed.inject(DeviceSettingsService);
    expect(model.disabledReason(descriptor!)).toBe(REQUIRES_USB_TEXT);
    // No transport is given here, so the step relies on fakeDeviceInfo describing a USB device.
    // The model is not created again: the same instance has to follow the switch.
    wifi.setActive(client({ serial: '1WMHH0USB001' }));
    expect(model.disabledReason(descriptor!)).toBeNull();
  });

  it('locks the eight optimizer settings while the optimizer is busy, and no other', () => {
    const { optimizer } = setUp({ active: client({ serial: '1WMHH0OPT001' }) });
    const model = TestBed.inject(DeviceSettingsService);
    optimizer.busy.set(true);
    const locked = model
      .settings()
      .filter((setting) => model.disabledReason(setting) === OPTIMIZER_MANAGED_TEXT)
      .map((setting) => setting.id);
    // Sorted as a copy, because sort works in place and the id list is shared with the production
    // code.
    expect(locked.sort()).toEqual([...OPTIMIZER_SETTING_IDS].sort());
    // Without this check, "no other" would also hold for a schema made up of optimizer settings
    // alone.
    expect(model.settings().length).toBeGreaterThan(locked.length);
  });

  it('explains a client without Device Controls by the host it runs on', () => {
    // The backend that is not ready gives a client whose lacksDeviceControls is true, the
    // condition for any reason to appear. The steps below then go through the three texts from the
    // general one to the most specific.
    const host = new AdbDeviceClient(fakeAndroidHostBackend({ ready: false }));
    const local = localFake(true);
    setUp({ local, active: host });
    const model = TestBed.inject(DeviceSettingsService);
    expect(model.unavailableReason()).toBe(REMOTE_AUTHORIZATION_TEXT);
    local.questHost.set(true);
    expect(model.unavailableReason()).toBe(USB_SETUP_REQUIRED_TEXT);
    // This must be the very object that is active, since the set-up reason applies only when both
    // are the same client. It then wins although questHost is still true.
    local.localClient.set(host);
    local.provisioningRequired.set(true);
    local.setupReason.set('Set up again.');
    expect(model.unavailableReason()).toBe('Set up again.');
    // A reason that concerns the whole device is given for any setting, ahead of the setting's own
    // checks.
    expect(model.disabledReason(model.settings()[0])).toBe('Set up again.');
  });

  it('gives no properties for a snapshot of a former client', () => {
    const first = client({ serial: '1WMHH0FIRST1' });
    const { setActive } = setUp({ active: first });
    const model = TestBed.inject(DeviceSettingsService);
    // Of the two keys only the debug one comes through as an additional property; the other is
    // filtered out on the way.
    model.publishProperties(first, { 'debug.oculus.custom': '1', 'ro.build.id': 'x' });
    expect(model.additionalProperties()).toEqual([{ key: 'debug.oculus.custom', value: '1' }]);
    expect(model.controlVisible('advanced-properties')).toBe(true);
    // Nothing is published or cleared after the switch, so the empty results below come only from
    // comparing the snapshot's client with the active one.
    setActive(client({ serial: '1WMHH0SECND1' }));
    expect(model.properties()).toEqual({});
    expect(model.additionalProperties()).toEqual([]);
    expect(model.controlVisible('advanced-properties')).toBe(false);
  });

  it('shows nothing without a client while the schema still follows the device entry', () => {
    // With no active client and the local device disabled, panelVisible is false, and each of the
    // checks below depends on it.
    setUp();
    const model = TestBed.inject(DeviceSettingsService);
    expect(model.settings()).toEqual([]);
    expect(model.controlVisible('saved-settings')).toBe(false);
    expect(model.settingVisible('refresh_rate')).toBe(false);
    expect(model.matchesSavedSettings('')).toBe(false);
  });
});

describe('StartupSettingService on a connected Quest', () => {
  it('disables the switch for an app without the provider method until an install task succeeds', async () => {
    const quest = questWithOldApp();
    setUp({ active: quest.client });
    const startup = TestBed.inject(StartupSettingService);
    const tasks = TestBed.inject(TaskService);
    startup.start();
    await settle();
    expect(startup.available()).toBe(true);
    expect(startup.disabledReason()).toBe(STARTUP_TEXT.unsupported);
    // Changing the fake notifies nobody. The service has to find a reason of its own to ask again,
    // and the task below supplies it.
    quest.state.knowsMethod = true;
    const task = tasks.enqueue(quest.client.device.serial, {
      kind: 'install_apk',
      displayName: 'app.apk',
      sourceSize: 1,
      source: { kind: 'file' },
    });
    // The provider would already answer by now, yet the text must stay: a running install is not a
    // cause to read again, only a successful one is.
    tasks.setStatus(task.id, { kind: 'running', progress: 50, bytesPerSecond: null, etaMs: null, message: '' });
    await settle();
    expect(startup.disabledReason()).toBe(STARTUP_TEXT.unsupported);
    tasks.setStatus(task.id, { kind: 'succeeded', finishedAt: Date.now(), message: 'Done.' });
    await settle();
    expect(startup.disabledReason()).toBeNull();
    expect(startup.status()).toEqual(STATUS);
  });
});

describe('StartupSettingService and the startup control', () => {
  it('hides the startup control of a Quest without the in-VR app', async () => {
    const quest = questWithOldApp();
    // Set before start, so the first look at the package already finds it absent.
    quest.state.installed = false;
    setUp({ active: quest.client });
    const startup = TestBed.inject(StartupSettingService);
    startup.start();
    await settle();
    expect(startup.available()).toBe(false);
    // The failed package lookup settles the matter, and the provider is not queried for an app
    // that is not there.
    expect(quest.state.reads).toBe(0);
    expect(TestBed.inject(DeviceSettingsService).controlVisible('startup')).toBe(false);
  });
});

describe('LocalStartupService', () => {
  it('re-reads every 2000 ms in "connecting" while the page is visible, and stops while hidden', async () => {
    // Only these two functions are faked. Promises still run for real, and the async advance calls
    // let them finish between timer steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const local = localFake(true);
    local.support.set(resolveDeviceSupport(fakeDeviceInfo('local-headset')));
    local.status = { ...STATUS, state: 'connecting' };
    setUp({ local });
    const service = TestBed.inject(LocalStartupService);
    service.start();
    // Moves the clock by nothing, but gives the first read the chance to complete.
    await vi.advanceTimersByTimeAsync(0);
    expect(local.statusReads).toBe(1);
    // One millisecond short of the interval: the count stays at 1 after 1999 ms and becomes 2 at
    // 2000 ms, which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(1999);
    expect(local.statusReads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(local.statusReads).toBe(2);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // Long enough for five intervals, so a timer that survived hiding the page would show up in
    // the count.
    await vi.advanceTimersByTimeAsync(10000);
    expect(local.statusReads).toBe(2);
    // Changed while hidden. On return one read takes place at once, giving 3, and it finds "idle",
    // so no further read follows in the next 10000 ms.
    local.status = { ...STATUS, state: 'idle' };
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(10000);
    expect(local.statusReads).toBe(3);
  });

  it('asks for the set-up before enabling when the app cannot enable yet', async () => {
    const local = localFake(true);
    local.support.set(resolveDeviceSupport(fakeDeviceInfo('local-headset')));
    local.status = { ...STATUS, canEnable: false };
    setUp({ local });
    const startup = TestBed.inject(StartupSettingService);
    startup.start();
    await settle();
    expect(startup.local()).toBe(true);
    expect(startup.disabledReason()).toBe(STARTUP_SETUP_TEXT);
    await startup.setEnabled(true);
    // The fake would have set enabled to true had it been called, so false shows that the request
    // stopped before reaching the headset.
    expect(local.status.enabled).toBe(false);
  });
});
