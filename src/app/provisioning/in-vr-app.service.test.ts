/*
 * Vitest specs that run the real `InVrAppService` and `TaskService` in Angular's TestBed, against
 * a scripted shell, a scripted release API and a faked desktop bridge. `quest` answers shell lines
 * from a mutable `Headset` object, so a test changes the headset by assigning to that object.
 * `setUp` wires the providers and also plays the task runner, ending queued tasks with the status
 * the test picks. The service reacts through effects, microtasks and timers, so a test awaits
 * `settle` after building the service or changing the active client, before it reads signals or
 * recorded calls.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceIdentityService } from '../connections/device-identity.service';
import { usePrefsStorage } from '../core/prefs';
import { ENVIRONMENT_CONFIG } from '../core/environment';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { ActiveDeviceClient } from '../device/active-device-client';
import { DeviceService } from '../device/device.service';
import { PackageCacheService } from '../device/package-cache.service';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import type { TaskRecord, TaskStatus } from '../tasks/task-model';
import { TASK_HISTORY_STORAGE, TaskService } from '../tasks/task.service';
import { ok, scriptedClient } from '../tasks/testing/install-fixtures';
import { ToastService } from '../ui/toast/toast.service';
import { MakerApiDouble, TEST_ENVIRONMENT, type ScriptedReply } from '../../testing/maker-api-double';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import { InVrAppService } from './in-vr-app.service';
import { IN_VR_APK_API_PATH } from './in-vr-release';

const SERIAL = '1WMHH0INVR';
/**
 * Version code 20 is the pivot of the status tests: an installed 10 is older than it, an installed
 * 20 equals it.
 */
const RELEASE = { url: 'https://cdn.test/ovandel-2.apk', version_code: 20, version_name: '2.0' };

/**
 * `installed: null` means the package is absent, while a null `code` or `name` means it is present
 * but the dump lacks that line.
 */
interface Headset {
  installed: { code: number | null; name: string | null } | null;
  provisioned: 0 | 1;
}

/** A Quest whose shell answers the service's probes from `state`. */
function quest(state: Headset, serial = SERIAL) {
  // The callback reads `state` on each shell line instead of copying it, so a later assignment
  // shows up in the next probe, even on a client made earlier.
  const device = scriptedClient(
    (line) => {
      if (line.startsWith('dumpsys package')) {
        if (!state.installed) return ok('Unable to find package: app.ovandel.vr\n');
        const { code, name } = state.installed;
        // A null field turns into `false` and is filtered out below, so the dump has no such line
        // at all instead of one reading "versionCode=null".
        const fields = [
          code !== null && `    versionCode=${code} minSdk=29`,
          name !== null && `    versionName=${name}`,
        ];
        return ok(['  Package [app.ovandel.vr] (1a):', ...fields.filter(Boolean), ''].join('\n'));
      }
      // With `provisioned=0` the service goes on to enroll the app by itself; tests that want no
      // automatic setup in the way use 1.
      if (line.startsWith('content query')) return ok(`Row: 0 contract=1, provisioned=${state.provisioned}\n`);
      // The comma expression first clears the installed app and then answers, so a probe after the
      // uninstall finds the package missing.
      if (line.startsWith('pm uninstall')) return ((state.installed = null), ok('Success\n'));
      return ok();
    },
    { device: fakeDeviceInfo(serial) },
  );
  return device;
}

interface Setup {
  service: InVrAppService;
  tasks: TaskService;
  toasts: ToastService;
  api: MakerApiDouble;
  active: ReturnType<typeof signal<AdbDeviceClient | null>>;
  enroll: ReturnType<typeof vi.fn>;
  /** The queued tasks, and how each one ends. */
  queued: TaskRecord[];
}

/**
 * Each round runs pending effects with `tick`, then yields a macrotask so that promise chains and
 * the zero-delay timers of the fake runner advance. One round is not enough, because a client
 * change leads through a microtask, a probe and a fetch before the status is final.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) {
    TestBed.tick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

function setUp(
  client: AdbDeviceClient | null,
  options: {
    release?: ScriptedReply[];
    ends?: (task: TaskRecord) => TaskStatus;
    enrollReply?: object;
    desktop?: boolean;
  } = {},
): Setup {
  // A fresh injector gives each test its own service, with an empty ledger and no remembered
  // release or failure.
  TestBed.resetTestingModule();
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  const api = new MakerApiDouble().byDefault(IN_VR_APK_API_PATH, { status: 200, body: RELEASE });
  // Scripted replies are used up first and the default answers after them, so a test with two
  // replies gets `RELEASE` on its third request.
  if (options.release) api.script(IN_VR_APK_API_PATH, ...options.release);
  vi.stubGlobal('fetch', api.fetch);
  const enroll = vi.fn(async () => options.enrollReply ?? { status: 'provisioned' });
  // The bridge has to be in place or cleared before the service is injected below, because
  // `supported` is read once, at construction.
  if (options.desktop === false) clearHostBridges();
  else {
    setHostBridges({
      ovandelDesktop: fakeDesktopBridge({ nativeAdbBootstrapInVrDeviceControls: enroll } as object),
    });
  }
  // This is the signal the service's effect follows: setting null and then a new client plays a
  // disconnect and reconnect.
  const active = signal<AdbDeviceClient | null>(client);
  // Lookup by serial sees just the active client, so `getClient` finds nothing once the signal is
  // null.
  const clients = () => (active() ? [active()!] : []);
  TestBed.configureTestingModule({
    providers: [
      { provide: TASK_HISTORY_STORAGE, useValue: null },
      { provide: ENVIRONMENT_CONFIG, useValue: TEST_ENVIRONMENT },
      { provide: ActiveDeviceClient, useValue: { activeClient: active } },
      {
        provide: DeviceService,
        useValue: { getClient: (serial: string) => clients().find((c) => c.device.serial === serial) ?? null },
      },
      { provide: PackageCacheService, useValue: { onPackagesChanged: () => () => undefined } },
      {
        provide: DeviceIdentityService,
        useValue: {
          // Serials are their own canonical form here, so ledger entries and failures are keyed by
          // the plain serial.
          canonicalSerial: (serial: string) => serial,
          samePhysicalDevice: (a: string, b: string) => a === b,
        },
      },
    ],
  });
  const tasks = TestBed.inject(TaskService);
  const queued: TaskRecord[] = [];
  // Plays the task runner: each new task ends as the test says.
  tasks.subscribe((next) => {
    for (const task of [...next.tasksBySerial.values()].flat()) {
      // The snapshot goes on listing a task that is still queued, so without the id check another
      // notification would record the same task again and schedule a second ending.
      if (task.status.kind !== 'queued' || queued.some((q) => q.id === task.id)) continue;
      queued.push(task);
      // The timer ends the task after the current notification and the enqueuing code have
      // finished. `ends` is called inside it, so a change it makes to the headset state happens
      // just before the task's end. The task goes from queued to its end without ever being
      // running.
      setTimeout(() => tasks.setStatus(task.id, options.ends?.(task) ?? succeeded()), 0);
    }
  });
  const service = TestBed.inject(InVrAppService);
  return { service, tasks, toasts: TestBed.inject(ToastService), api, active, enroll, queued };
}

const succeeded = (): TaskStatus => ({ kind: 'succeeded', finishedAt: Date.now(), message: 'Installed.' });
/**
 * Without a `phase` the spread adds nothing, which reads as a failure of the package install
 * itself; with `post_install` it becomes a failed setup step that also carries support details.
 */
const failed = (errorMessage: string, phase?: string, errorCode = 'Error'): TaskStatus => ({
  kind: 'failed',
  finishedAt: Date.now(),
  errorCode,
  errorMessage,
  ...(phase && { phase, supportDetails: 'Ovandel headset setup\nCode: x' }),
});
const toastTexts = (toasts: ToastService) => toasts.toasts().map((t) => `${t.kind}: ${t.message}`);

// Bridges and the stubbed `fetch` live outside the TestBed, so resetting the module would not
// remove them.
afterEach(() => {
  clearHostBridges();
  vi.unstubAllGlobals();
});

describe('InVrAppService status', () => {
  it('is unsupported and does nothing without the desktop bridge', async () => {
    const device = quest({ installed: null, provisioned: 0 });
    const { service, api, queued } = setUp(device.client, { desktop: false });
    await settle();
    expect(service.supported).toBe(false);
    await service.install();
    expect(service.status()).toBe('no-device');
    // A headset is connected here, yet there must be no release request, no task and not a single
    // shell line.
    expect([api.calls, queued, device.lines]).toEqual([[], [], []]);
  });

  it('reads missing, outdated and current, and "current" without an installed code', async () => {
    const state: Headset = { installed: null, provisioned: 1 };
    const { service, active } = setUp(quest(state).client);
    await settle();
    expect(service.status()).toBe('missing');
    // Against the release code 20, an installed 10 gives "outdated" and 20 gives "current";
    // without a code there is nothing to compare, which also counts as "current".
    for (const [installed, status] of [
      [{ code: 10, name: '1.0' }, 'outdated'],
      [{ code: 20, name: '2.0' }, 'current'],
      [{ code: null, name: '1.0' }, 'current'],
    ] as const) {
      state.installed = installed;
      // The new state is read only when something triggers a probe, and the change from null to a
      // new client does that.
      active.set(null);
      await settle();
      expect(service.status()).toBe('no-device');
      active.set(quest(state).client);
      await settle();
      expect(service.status(), JSON.stringify(installed)).toBe(status);
    }
    // The last case left a name without a code, and the label prefers the name.
    expect(service.installedVersionLabel()).toBe('1.0');
    expect(service.latestVersionLabel()).toBe('2.0');
  });

  it('keeps its status after a failed fetch, and the next unforced fetch asks at once', async () => {
    const state: Headset = { installed: { code: 10, name: '1.0' }, provisioned: 1 };
    // The first reply serves the startup fetch and the second, a 503, is kept for the forced fetch
    // in `refresh`; later requests get the default.
    const { service, api, active } = setUp(quest(state).client, {
      release: [{ status: 200, body: RELEASE }, { status: 503 }],
    });
    const reconnect = async () => {
      active.set(null);
      await settle();
      active.set(quest(state).client);
      await settle();
    };
    await settle();
    expect(service.status()).toBe('outdated');
    // A fresh success spares the next unforced fetch.
    await reconnect();
    expect(api.callsTo(IN_VR_APK_API_PATH)).toHaveLength(1);
    // `refresh` forces a request even though the last success is recent. It fails, but the release
    // from the first reply is kept, so 10 against 20 still reads "outdated".
    await service.refresh();
    expect(service.status()).toBe('outdated');
    expect(api.callsTo(IN_VR_APK_API_PATH)).toHaveLength(2);
    // The failed fetch cancels the sparing effect of the earlier success, so this reconnect sends
    // a third request although the two minutes have not passed.
    await reconnect();
    expect(api.callsTo(IN_VR_APK_API_PATH)).toHaveLength(3);
    expect(api.callsTo(IN_VR_APK_API_PATH)[0]!.body).toEqual({ package_name: 'app.ovandel.vr' });
  });

  it('asks again at once after a fetch that failed, and refuses a plain-http release address', async () => {
    const state: Headset = { installed: { code: 10, name: null }, provisioned: 1 };
    const { api, active, service } = setUp(quest(state).client, {
      release: [{ fail: true }, { status: 200, body: { url: 'http://cdn.test/plain.apk', version_code: 30 } }],
    });
    const reconnect = async () => {
      active.set(null);
      await settle();
      active.set(quest(state).client);
      await settle();
    };
    await settle();
    // No latest code known: "current".
    expect(service.status()).toBe('current');
    await reconnect();
    expect(api.callsTo(IN_VR_APK_API_PATH)).toHaveLength(2);
    // The second reply carried code 30 but a plain-http address, so the whole release is refused
    // and its code is not taken over either.
    expect(service.latestVersionCode()).toBeNull();
    await reconnect();
    // A refused release counts as a failed fetch, so the next reconnect asks again and gets code
    // 20 from the default.
    expect(api.callsTo(IN_VR_APK_API_PATH)).toHaveLength(3);
    expect(service.status()).toBe('outdated');
  });
});

describe('InVrAppService install', () => {
  it('queues a full install of the latest release and finishes with the setup toast', async () => {
    const state: Headset = { installed: null, provisioned: 1 };
    const { service, queued, toasts } = setUp(quest(state).client, {
      // Puts the app on the headset before reporting success. The service probes again after the
      // install, and without this change that probe would turn the status back to "missing".
      ends: (task) => ((state.installed = { code: 20, name: '2.0' }), task && succeeded()),
    });
    await settle();
    expect(service.status()).toBe('missing');
    await service.install();
    expect(queued.map((task) => task.payload)).toEqual([
      {
        kind: 'install_apk',
        displayName: 'Ovandel (in-VR app) 2.0',
        sourceSize: 0,
        source: { kind: 'url', url: RELEASE.url },
        app: { id: 'app.ovandel.vr', name: 'Ovandel (in-VR app)', imageUrl: null, storeUrl: null },
        postInstall: { kind: 'in-vr-device-controls' },
        installGroup: expect.any(Object),
      },
    ]);
    expect(toastTexts(toasts)).toContain('success: Ovandel installed and headset setup finished.');
    expect(service.status()).toBe('current');
  });

  it('on retry with the latest code installed queues a setup-only task', async () => {
    // The installed code equals the latest and `retry` probes before it decides, so no package
    // needs to be sent again.
    const { service, queued } = setUp(quest({ installed: { code: 20, name: '2.0' }, provisioned: 0 }).client);
    await settle();
    await service.retry();
    expect(queued.at(-1)?.payload).toMatchObject({ postInstall: { kind: 'in-vr-device-controls', setupOnly: true } });
  });

  it('answers UPDATE_INCOMPATIBLE with a safe removal and one full reinstall, not a second', async () => {
    const state: Headset = { installed: { code: 10, name: '1.0' }, provisioned: 1 };
    const client = quest(state);
    // `errorCode` stays at the default "Error", so the code expected further down can only come
    // from the message text.
    const incompatible = () => failed('INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package signatures do not match');
    const { service, queued, enroll, toasts } = setUp(client.client, { ends: incompatible });
    // The removal goes through the same bridge function as enrollment, so the mock needs the reply
    // that fits a reset. With `provisioned: 1` nothing calls it before the install.
    enroll.mockResolvedValue({ status: 'restored', packageName: 'app.ovandel.vr', component: null });
    await settle();
    await service.install();
    // Both tasks fail in the same way: the first failure leads to removal and a second task, the
    // second is final.
    expect(queued).toHaveLength(2);
    expect(queued.every((task) => task.payload.kind === 'install_apk' && !task.payload.postInstall?.setupOnly)).toBe(
      true,
    );
    expect(enroll).toHaveBeenCalledWith({ serial: SERIAL, operation: 'reset-retention' });
    expect(client.lines.filter((line) => line.startsWith('pm uninstall'))).toHaveLength(1);
    expect(service.status()).toBe('error');
    expect(service.lastErrorCode()).toBe('INSTALL_FAILED_UPDATE_INCOMPATIBLE');
    expect(toastTexts(toasts)).toContain(
      'error: The install failed because the new version is signed differently. Try uninstalling first.',
    );
  });

  it('records a failed setup step with its code and details, and then sets up no more by itself', async () => {
    const state: Headset = { installed: { code: 20, name: '2.0' }, provisioned: 0 };
    const { service, enroll } = setUp(quest(state).client, {
      ends: () => failed('Setup couldn’t verify saved access.', 'post_install', 'retention_readback_failed'),
    });
    await settle();
    // `provisioned: 0` already caused one automatic enrollment while settling; the count must
    // start from zero for the last assertion.
    enroll.mockClear();
    await service.retry();
    expect(service.status()).toBe('error');
    expect(service.lastErrorCode()).toBe('retention_readback_failed');
    expect(service.lastErrorDetails()).toBe('Ovandel headset setup\nCode: x');
    // `refresh` drops the ledger entry, so what holds enrollment back here is that the newest
    // install task failed in `post_install`.
    await service.refresh();
    expect(enroll).not.toHaveBeenCalled();
  });

  it('says to connect a device first without one', async () => {
    const { service, toasts, queued } = setUp(null);
    await settle();
    await service.install();
    expect(toastTexts(toasts)).toEqual(['error: Connect a device first, then try again.']);
    expect(queued).toEqual([]);
  });
});

describe('InVrAppService automatic setup', () => {
  it('enrolls an installed app that needs it once per version and headset', async () => {
    const state: Headset = { installed: { code: 20, name: '2.0' }, provisioned: 0 };
    const { service, enroll, toasts, active } = setUp(quest(state).client);
    await settle();
    expect(enroll).toHaveBeenCalledTimes(1);
    expect(enroll).toHaveBeenCalledWith({ serial: SERIAL, authorizationRetentionPolicy: 'NEVER_EXPIRE_V1' });
    expect(toastTexts(toasts)).toContain('success: Ovandel setup complete.');
    expect(service.status()).toBe('current');
    // Still "required" on the headset, but this version was checked here already.
    active.set(null);
    await settle();
    active.set(quest(state).client);
    await settle();
    expect(enroll).toHaveBeenCalledTimes(1);
    await service.refresh();
    expect(enroll).toHaveBeenCalledTimes(2);
  });

  it('records a failed enrollment for the headset with the host’s texts', async () => {
    const { service, toasts } = setUp(quest({ installed: { code: 20, name: '2.0' }, provisioned: 0 }).client, {
      enrollReply: {
        status: 'failed',
        component: null,
        failure: {
          code: 'package_incompatible',
          reason: null,
          reference: 'OV-0123456789AB',
          occurredAt: '2026-01-02T03:04:05.678Z',
          certainty: 'definite',
          precedingFailureCodes: [],
        },
      },
    });
    await settle();
    expect(service.status()).toBe('error');
    expect(service.lastError()).toBe(
      'Ovandel is installed, but setup didn’t finish. Update Ovandel on the device, then try setup again.',
    );
    expect(toastTexts(toasts)).toContain(`error: ${service.lastError()}`);
  });
});
