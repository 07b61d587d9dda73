/*
 * Drives LibraryShortcutService through a real Router and TaskService, while the headset, the
 * shortcut calls and the storage are fakes. setUp builds a fresh service; a test then installs
 * through the task queue or emits a host event, lets pending work run with settle, and reads which
 * "/setup" addresses were opened. Preference and status are plain mutable objects, so a test can
 * change the headset's answer between two installs. The desktop path runs on a scripted client,
 * the headset path on FakeLocal.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { HostInstallStatus, LibraryShortcutMode } from '../connections/local-device-host';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { usePrefsStorage } from '../core/prefs';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { ActiveDeviceClient } from '../device/active-device-client';
import { LOCAL_HEADSET_SERIAL } from '../device/device-info';
import { DeviceService } from '../device/device.service';
import { resolveDeviceSupport } from '../device/device-support';
import { fakeDeviceInfo } from '../device/testing/fake-device-client';
import type { TaskRecord } from '../tasks/task-model';
import { TASK_HISTORY_STORAGE, TaskService } from '../tasks/task.service';
import { ok, scriptedClient } from '../tasks/testing/install-fixtures';
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import { LIBRARY_SHORTCUT_CALLS, type LibraryShortcutCalls } from './library-shortcut-calls';
import { LibraryShortcutService } from './library-shortcut.service';

@Component({ template: '' })
class BlankRoute {}

const A = '1WMHH0OFFERA';
const B = '1WMHH0OFFERB';

/** A desktop Quest whose user apps all have a launcher entry. */
function headset(serial: string, apps: string[]): AdbDeviceClient {
  // The service drops an app that has no launcher entry. Here the package list and the launcher
  // query are answered from the same names, so each app passes that check.
  return scriptedClient(
    (line) => {
      if (line.startsWith('pm list packages'))
        return ok(apps.map((name) => `package:${name} versionCode:1\n`).join(''));
      if (line.includes('query-activities')) return ok(apps.map((name) => `${name}/.Main\n`).join(''));
      return ok();
    },
    { device: fakeDeviceInfo(serial) },
  ).client;
}

interface Setup {
  service: LibraryShortcutService;
  tasks: TaskService;
  router: Router;
  active: ReturnType<typeof signal<AdbDeviceClient | null>>;
  preference: { mode: LibraryShortcutMode };
  status: { value: 'added' | 'missing' | 'unknown' };
  /** Where each offer led. */
  offers: () => string[];
}

/**
 * The service starts its offer runs without handing back a promise, so there is nothing to await.
 * Each of the 30 rounds runs due effects with tick and then gives timers and promise callbacks a
 * turn; a longer chain of awaits in the service may need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) {
    TestBed.tick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

/**
 * With a FakeLocal there is no active client and the serial is LOCAL_HEADSET_SERIAL, which sends
 * the service down the device host's path; otherwise headset A is active.
 */
function setUp(options: { local?: FakeLocal; calls?: Partial<LibraryShortcutCalls> } = {}): Setup {
  TestBed.resetTestingModule();
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }));
  // On the desktop path available() asks for a nativeAdbExec function on the bridge; without it no
  // preference would be read and no offer made.
  setHostBridges({ ovandelDesktop: fakeDesktopBridge({ nativeAdbExec: vi.fn() } as object) });
  const clientA = headset(A, ['com.example.one', 'com.example.two', 'com.example.three']);
  const active = signal<AdbDeviceClient | null>(options.local ? null : clientA);
  const activeSerial = signal<string | null>(options.local ? LOCAL_HEADSET_SERIAL : A);
  const preference = { mode: 'ask' as LibraryShortcutMode };
  const status = { value: 'missing' as 'added' | 'missing' | 'unknown' };
  const calls: LibraryShortcutCalls = {
    getLibraryShortcutStatus: async () => ({ status: status.value }),
    addLibraryShortcut: async () => ({ status: 'added' }),
    checkLibraryInstallerSupport: async () => null,
    // One function serves both directions: without a mode it reads, with a mode it stores that and
    // answers the stored value.
    libraryShortcutPreference: async (_client, mode) =>
      mode === undefined ? preference.mode : (preference.mode = mode),
    ...options.calls,
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: '', component: BlankRoute },
        { path: 'sideload', component: BlankRoute },
        { path: 'setup', component: BlankRoute },
      ]),
      { provide: TASK_HISTORY_STORAGE, useValue: null },
      { provide: ActiveDeviceClient, useValue: { activeClient: active } },
      { provide: DeviceService, useValue: { activeSerial } },
      { provide: LIBRARY_SHORTCUT_CALLS, useValue: calls },
      ...(options.local ? [{ provide: LocalHeadsetService, useValue: options.local }] : []),
    ],
  });
  const router = TestBed.inject(Router);
  const offers: string[] = [];
  // Bound before the spy replaces the method, so the spy can record the address and still navigate
  // without calling itself. The tests move with navigateByUrl, which leaves the list to the
  // service's own offers.
  const navigate = router.navigate.bind(router);
  vi.spyOn(router, 'navigate').mockImplementation((commands, extras) => {
    offers.push(router.serializeUrl(router.createUrlTree(commands, extras)));
    return navigate(commands, extras);
  });
  const tasks = TestBed.inject(TaskService);
  const service = TestBed.inject(LibraryShortcutService);
  return { service, tasks, router, active, preference, status, offers: () => offers };
}

/**
 * Takes one zip task through queued, running and succeeded. The names in installedPackages are
 * what the service collects on the desktop path once the task has succeeded.
 */
function installed(tasks: TaskService, serial: string, packages: string[]): TaskRecord {
  const task = tasks.enqueue(serial, {
    kind: 'install_zip',
    displayName: 'apps.zip',
    sourceSize: 1,
    source: { kind: 'file' },
  });
  tasks.setStatus(task.id, { kind: 'running', progress: 50, bytesPerSecond: null, etaMs: null, message: '' });
  tasks.setStatus(task.id, {
    kind: 'succeeded',
    finishedAt: Date.now(),
    message: 'Done.',
    installedPackages: packages,
  });
  return task;
}

/**
 * Whole addresses are compared, so the order of the parameters matters: extra sits before
 * returnTo, where the service puts automatic=1. returnTo is encoded, so "/" becomes "%2F".
 */
const offer = (pkg: string, returnTo: string, extra = '') =>
  `/setup?package=${pkg}&name=${pkg}&offer=1${extra}&returnTo=${encodeURIComponent(returnTo)}`;

afterEach(() => {
  clearHostBridges();
  vi.unstubAllGlobals();
});

describe('LibraryShortcutService offers', () => {
  it('offers the apps of one task one after the other, each once the previous screen returned', async () => {
    const { tasks, router, offers } = setUp();
    await router.navigateByUrl('/sideload?tab=history');
    installed(tasks, A, ['com.example.one', 'com.example.two']);
    await settle();
    expect(offers()).toEqual([offer('com.example.one', '/sideload?tab=history')]);
    expect(router.url.startsWith('/setup')).toBe(true);
    // While "/setup" was open the second app kept waiting, although the queue was idle. Leaving
    // the screen ends a navigation, and that brings the next offer.
    await router.navigateByUrl('/sideload?tab=history');
    await settle();
    expect(offers()).toEqual([
      offer('com.example.one', '/sideload?tab=history'),
      offer('com.example.two', '/sideload?tab=history'),
    ]);
    await router.navigateByUrl('/');
    await settle();
    expect(offers()).toHaveLength(2);
  });

  it('waits while a task is queued or running, and never offers the in-VR app', async () => {
    const { tasks, router, offers } = setUp();
    await router.navigateByUrl('/');
    // A queued uninstall counts as active work, so it holds back the offer for the install that
    // has already succeeded. Its cancellation further down lets the offer through.
    const later = tasks.enqueue(A, { kind: 'uninstall', pkg: 'com.example.old', keepData: false });
    installed(tasks, A, ['app.ovandel.vr', 'com.example.one']);
    await settle();
    expect(offers()).toEqual([]);
    tasks.setStatus(later.id, { kind: 'running', progress: 10, bytesPerSecond: null, etaMs: null, message: '' });
    await settle();
    expect(offers()).toEqual([]);
    tasks.setStatus(later.id, { kind: 'cancelled', finishedAt: Date.now() });
    await settle();
    expect(offers()).toEqual([offer('com.example.one', '/')]);
  });

  it('asks to add without a click only for "always" with the status "missing"', async () => {
    const { tasks, router, offers, preference, status } = setUp();
    preference.mode = 'always';
    // "unknown" still leads to an offer, but without automatic=1, since the shortcut is not known
    // to be missing.
    status.value = 'unknown';
    await router.navigateByUrl('/');
    installed(tasks, A, ['com.example.one']);
    await settle();
    status.value = 'missing';
    // Needed between the installs: the offer before left the router on "/setup", where no further
    // offer is made.
    await router.navigateByUrl('/');
    installed(tasks, A, ['com.example.two']);
    await settle();
    status.value = 'added';
    await router.navigateByUrl('/');
    installed(tasks, A, ['com.example.three']);
    await settle();
    expect(offers()).toEqual([offer('com.example.one', '/'), offer('com.example.two', '/', '&automatic=1')]);
  });

  it('drops what waits when the preference becomes "never", and brings none back after "always"', async () => {
    const { service, tasks, router, offers } = setUp();
    // Starting on "/setup" keeps both apps waiting, so that "never" has something to clear. Their
    // task stays marked as seen, which is why "always" does not collect them a second time.
    await router.navigateByUrl('/setup?package=x.y');
    installed(tasks, A, ['com.example.one', 'com.example.two']);
    await settle();
    expect(await service.setPreference('never')).toBe(true);
    expect(await service.setPreference('always')).toBe(true);
    await router.navigateByUrl('/');
    await settle();
    expect(offers()).toEqual([]);
    expect(service.preference()).toBe('always');
  });

  it('keeps a task of headset A waiting while B is active', async () => {
    const { tasks, router, offers, active } = setUp();
    await router.navigateByUrl('/');
    active.set(headset(B, ['com.example.one']));
    await settle();
    // The install is collected while B is active, but the task is not among B's tasks, so the app
    // is passed over and kept. B holds an app of the same name, so the package name alone could
    // not tell the two headsets apart.
    installed(tasks, A, ['com.example.one']);
    await settle();
    expect(offers()).toEqual([]);
    active.set(headset(A, ['com.example.one']));
    await settle();
    expect(offers()).toEqual([offer('com.example.one', '/')]);
  });

  it('makes no offer while the preference cannot be read, and drops names that are no package', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let readable = false;
    const { service, tasks, router, offers } = setUp({
      calls: {
        libraryShortcutPreference: async () => {
          // A failed read leaves the preference null, which stops the offer without emptying the
          // waiting list; the later navigation reads again and the app is offered.
          if (!readable) throw new Error('Update the in-VR Ovandel app to share your shortcut preference.');
          return 'ask';
        },
      },
    });
    await router.navigateByUrl('/');
    // The first name is no plain package name and is dropped with a warning; the second one of the
    // same task still waits.
    installed(tasks, A, ['com.example.one; reboot', 'com.example.two']);
    await settle();
    expect(offers()).toEqual([]);
    expect(service.error()).toBe('Update the in-VR Ovandel app to share your shortcut preference.');
    readable = true;
    await router.navigateByUrl('/sideload');
    await settle();
    expect(offers()).toEqual([offer('com.example.two', '/sideload')]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Ignored an installed package'), expect.anything());
  });
});

describe('LibraryShortcutService preference', () => {
  it('drops a read that a write overtook', async () => {
    // The read's promise stays open until release is called, so the test decides that its answer
    // arrives after the write has finished.
    let release!: (mode: LibraryShortcutMode) => void;
    const { service } = setUp({
      calls: {
        libraryShortcutPreference: (_client, mode) =>
          mode === undefined ? new Promise((resolve) => (release = resolve)) : Promise.resolve(mode),
      },
    });
    await settle();
    expect(await service.setPreference('never')).toBe(true);
    release('always');
    await settle();
    expect(service.preference()).toBe('never');
  });

  it('keeps the old value and reports a failed write', async () => {
    const { service } = setUp({
      calls: {
        libraryShortcutPreference: async (_client, mode) => {
          // The empty message makes the service's own fallback text appear in error().
          if (mode !== undefined) throw new Error('');
          return 'ask';
        },
      },
    });
    await settle();
    expect(await service.setPreference('always')).toBe(false);
    expect([service.preference(), service.error(), service.busy()]).toEqual([
      'ask',
      'Could not save the shortcut preference.',
      false,
    ]);
  });
});

/** The local headset service as the offers see it on the headset path. */
class FakeLocal {
  readonly available = true;
  readonly support = signal(resolveDeviceSupport({ ...fakeDeviceInfo(LOCAL_HEADSET_SERIAL), transport: 'local' }));
  readonly listeners = new Set<(event: HostInstallStatus) => void>();
  /**
   * A name that is not in this map gets the label null, which the service takes as an app without
   * a launcher entry.
   */
  readonly labels = new Map<string, string | null>();
  readSupport = async () => this.support();
  getLibraryShortcutPreference = async (): Promise<LibraryShortcutMode> => 'ask';
  setLibraryShortcutPreference = async (mode: LibraryShortcutMode) => mode;
  getLibraryShortcut = async () => ({ status: 'missing' as const });
  libraryAppLabel = async (name: string) => this.labels.get(name) ?? null;
  onAppInstalled = (listener: (event: HostInstallStatus) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  emit(event: HostInstallStatus): void {
    for (const listener of this.listeners) listener(event);
  }
}

describe('LibraryShortcutService on the headset', () => {
  it('offers apps from the device host’s installed events by their task, labelled by the host', async () => {
    const local = new FakeLocal();
    local.labels.set('com.example.one', 'One');
    const { tasks, router, offers } = setUp({ local });
    await router.navigateByUrl('/');
    const task = tasks.enqueue(LOCAL_HEADSET_SERIAL, {
      kind: 'install_apk',
      displayName: 'one.apk',
      sourceSize: 1,
      source: { kind: 'file' },
    });
    tasks.setStatus(task.id, { kind: 'running', progress: 90, bytesPerSecond: null, etaMs: null, message: '' });
    // Of these four events one leads to an offer: the in-VR app's own package and the "installing"
    // phase are ignored on arrival, and "com.example.none" is dropped later for want of a label.
    local.emit({ phase: 'installed', packageName: 'app.ovandel.vr', operationId: task.id });
    local.emit({ phase: 'installed', packageName: 'com.example.none', operationId: task.id });
    local.emit({ phase: 'installed', packageName: 'com.example.one', operationId: task.id });
    local.emit({ phase: 'installing', packageName: 'com.example.two', operationId: task.id });
    await settle();
    expect(offers()).toEqual([]);
    // The status carries no installedPackages: on this path the names came from the events, and
    // success merely releases them.
    tasks.setStatus(task.id, { kind: 'succeeded', finishedAt: Date.now(), message: 'Done.' });
    await settle();
    expect(offers()).toEqual(['/setup?package=com.example.one&name=One&offer=1&returnTo=%2F']);
  });
});
