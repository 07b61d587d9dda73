/*
 * Drives the coordinator through a fake headset bridge, with the task, toast, popover and router
 * services taken from the injector and the device service replaced by signals. The bridge, cleanup
 * storage and task history live in module variables outside the injector, so a second start() in
 * one test acts as a page restart over surviving data. Files enter through share(), and the
 * bridge's call log shows what was claimed, reserved and released, and in which order. Claims and
 * releases happen asynchronously, which is why many assertions sit inside vi.waitFor.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { ImportSource } from '../core/import-host-client';
import { usePrefsStorage } from '../core/prefs';
import { clearHostBridges, setHostBridges } from '../../testing/host-bridges';
import { DeviceService } from '../device/device.service';
import type { ConnectionState } from '../device/device-state';
import { PopoverService } from '../ui/popover/popover.service';
import { ToastService } from '../ui/toast/toast.service';
import { AndroidImportConfirmationComponent } from './android-import-confirmation.component';
import { ANDROID_IMPORT_CLEANUP_KEY, readCleanupIds } from './android-import';
import {
  ANDROID_IMPORT_BRIDGE,
  ANDROID_IMPORT_CLEANUP_STORAGE,
  AndroidImportCoordinator,
  type ImportBridge,
} from './android-import-coordinator.service';
import type { TaskRecord } from './task-model';
import { TASK_HISTORY_STORAGE, TaskService } from './task.service';

@Component({ template: '' })
class BlankPage {}

const SERIAL = '1WMHH0IMPORT';
/**
 * Pads the number to a UUID shape: id(7) ends in 000000000007. The shape matters, since stored
 * cleanup entries that are not ids are dropped on reading.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The kind comes from the file extension: 'Game.apk' gives 'apk'. The cast does not check it, so a
 * test has to use an extension the coordinator knows.
 */
const source = (n: number, fileName: string, origin: 'share' | 'picker' = 'share'): ImportSource => ({
  sourceId: id(n),
  fileName,
  kind: fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase() as ImportSource['kind'],
  sizeBytes: 2048,
  contentType: 'application/octet-stream',
  origin,
});

/**
 * Models the headset app's side of ownership: a source exists from the moment it is shared until a
 * release of it is accepted.
 */
class FakeImportBridge implements ImportBridge {
  readonly offered: ImportSource[] = [];
  readonly errors: string[] = [];
  readonly calls: string[] = [];
  /** Ids the headset app still holds; a release of one of them is refused while `refuse` holds it. */
  readonly existing = new Set<string>();
  readonly refuse = new Set<string>();
  /**
   * Holds one listener; a later registration replaces it, which suits the one coordinator alive at
   * a time.
   */
  private pending?: () => void;

  async claimNextImport() {
    const next = this.offered.shift() ?? null;
    if (next) this.calls.push(`claim ${next.sourceId}`);
    return next;
  }
  async takeNextError() {
    return this.errors.shift() ?? null;
  }
  async reserveImport(sourceId: string) {
    this.calls.push(`reserve ${sourceId}`);
    return this.existing.has(sourceId);
  }
  async release(sourceId: string) {
    this.calls.push(`release ${sourceId}`);
    // A refused source stays in `existing`, so the coordinator has to keep its id and try again.
    if (this.refuse.has(sourceId)) return false;
    this.existing.delete(sourceId);
    return true;
  }
  onPending(listener: () => void) {
    this.pending = listener;
    return () => (this.pending = undefined);
  }
  share(...sources: ImportSource[]) {
    // The ids are marked as held before the listener runs, so a reserve or release it triggers
    // finds them. With no listener the files wait in `offered` until the next claim.
    for (const item of sources) this.existing.add(item.sourceId);
    this.offered.push(...sources);
    this.pending?.();
  }
}

/**
 * The map is exposed so a test can tell a removed key from one holding an empty list.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

let bridge: FakeImportBridge;
let storage: ReturnType<typeof memoryStorage>;
let history: Map<string, string>;
/**
 * The cast lets the object carry just the fields used here instead of a full device.
 */
const connected = (): ConnectionState =>
  ({ kind: 'connected', device: { serial: SERIAL, productName: 'Quest 3', friendlyName: 'Living room' } }) as never;

async function start() {
  // Destroys the coordinator of an earlier start(), so its timers and subscriptions do not run
  // beside the new one.
  TestBed.resetTestingModule();
  // Signals rather than constants, because the coordinator's effect tracks them.
  const activeSerial = signal<string | null>(SERIAL);
  const connection = signal<ConnectionState>(connected());
  const devices = signal(
    new Map([[SERIAL, { info: { serial: SERIAL, productName: 'Quest 3', friendlyName: 'Living room' } }]]),
  );
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'sideload', component: BlankPage },
        { path: 'files', component: BlankPage },
      ]),
      { provide: ANDROID_IMPORT_BRIDGE, useValue: bridge },
      { provide: ANDROID_IMPORT_CLEANUP_STORAGE, useValue: storage },
      {
        provide: TASK_HISTORY_STORAGE,
        useValue: {
          getItem: (k: string) => history.get(k) ?? null,
          setItem: (k: string, v: string) => void history.set(k, v),
        },
      },
      {
        provide: DeviceService,
        useValue: {
          activeSerial,
          connection,
          devices,
          // With androidBackend null, the coordinator cannot install through a backend and falls
          // back to checking that the connection is to this serial.
          getClient: (serial: string) =>
            serial === SERIAL && activeSerial() !== null ? { androidBackend: null } : null,
          onDeviceEvent: () => () => undefined,
        },
      },
    ],
  });
  const router = TestBed.inject(Router);
  // Begins away from /sideload, so that arriving there proves the coordinator navigated.
  await router.navigateByUrl('/files');
  const tasks = TestBed.inject(TaskService);
  const coordinator = TestBed.inject(AndroidImportCoordinator);
  // Runs the effect the coordinator registered in its constructor, so it has to come after the
  // inject above.
  TestBed.tick();
  return { coordinator, tasks, router, toasts: TestBed.inject(ToastService), activeSerial, connection };
}

const allTasks = (tasks: TaskService): TaskRecord[] => [...tasks.snapshot().tasksBySerial.values()].flat();
const toastTexts = (toasts: ToastService) => toasts.toasts().map((t) => `${t.kind}: ${t.message}`);

afterEach(() => clearHostBridges());

beforeEach(() => {
  // Preferences read as never saved and writes go nowhere, so one test's settings cannot reach the
  // next.
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  bridge = new FakeImportBridge();
  storage = memoryStorage();
  history = new Map();
});

describe('AndroidImportCoordinator', () => {
  it('asks before installing a shared APK, on the Sideload page, with no Target app row', async () => {
    const { coordinator, tasks, router, toasts } = await start();
    const fixture = TestBed.createComponent(AndroidImportConfirmationComponent);
    // Both files are offered at once, so the test also shows that one confirmation is up at a
    // time.
    bridge.share(source(1, 'Game.apk'), source(2, 'main.4.com.example.game.obb'));
    await vi.waitFor(() => expect(coordinator.confirmation()).not.toBeNull());
    expect(router.url).toBe('/sideload');
    fixture.detectChanges();
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text).toContain('SHARED FILE');
    expect(text).toContain('Install this APK?');
    expect(text).toContain('Game.apk');
    expect(text).toContain('2.0 KB');
    expect(text).toContain('Living room');
    expect(text).not.toContain('Target app');

    [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')]
      .find((b) => b.textContent?.trim() === 'Install')!
      .click();
    // No wait is needed: confirming queues the task within the click itself.
    expect(allTasks(tasks).map((t) => t.payload)).toMatchObject([
      { kind: 'install_apk', displayName: 'Game.apk', source: { kind: 'android-import', sourceId: id(1) } },
    ]);
    expect(toastTexts(toasts)).toEqual(['success: Queued 1 file to sideload.']);

    // The second waited for the first answer.
    await vi.waitFor(() => expect(coordinator.confirmation()?.kind).toBe('obb'));
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toContain('Copy this OBB?');
    // The package is taken from the filename, main.4.com.example.game.obb.
    expect(fixture.nativeElement.textContent).toContain('com.example.game');
  });

  it.each([
    [
      'a shared ZIP',
      source(1, 'bundle.zip'),
      'error: Opening shared ZIP files is not supported yet. Use the Sideload page instead.',
    ],
    [
      'an OBB named otherwise',
      source(1, 'data.obb'),
      `error: Can't tell which app "data.obb" belongs to. OBB filenames must be main.<version>.<pkg>.obb.`,
    ],
  ])('refuses %s and releases it', async (_case, shared, toast) => {
    const { coordinator, tasks, toasts } = await start();
    bridge.share(shared);
    await vi.waitFor(() => expect(bridge.calls).toContain(`release ${id(1)}`));
    expect(toastTexts(toasts)).toEqual([toast]);
    expect(coordinator.confirmation()).toBeNull();
    expect(allTasks(tasks)).toEqual([]);
    // The id was stored before the release and goes once the bridge accepts it; with no ids left,
    // the key itself is removed.
    expect(storage.data.has(ANDROID_IMPORT_CLEANUP_KEY)).toBe(false);
  });

  it('queues a picked APK without asking', async () => {
    const { coordinator, tasks } = await start();
    bridge.share(source(1, 'Picked.apk', 'picker'));
    await vi.waitFor(() => expect(allTasks(tasks)).toHaveLength(1));
    expect(coordinator.confirmation()).toBeNull();
  });

  it.each([
    ['Escape in the page', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a click in the page', () => document.body.click()],
    ['another popup opening', () => TestBed.inject(PopoverService).register().open()],
  ])('%s cancels the shown file and releases it', async (_case, act) => {
    const { coordinator, tasks } = await start();
    bridge.share(source(1, 'Game.apk'));
    await vi.waitFor(() => expect(coordinator.confirmationOpen()).toBe(true));
    act();
    // The confirmation is cleared in the same call as the dismissal, whereas the release below
    // runs through asynchronous recovery and has to be awaited.
    expect(coordinator.confirmation()).toBeNull();
    await vi.waitFor(() => expect(bridge.calls).toContain(`release ${id(1)}`));
    expect(allTasks(tasks)).toEqual([]);
  });

  it('releases the source of a finished task', async () => {
    const { coordinator, tasks } = await start();
    bridge.share(source(1, 'Game.apk'));
    await vi.waitFor(() => expect(coordinator.confirmation()).not.toBeNull());
    coordinator.confirmImport();
    const [task] = allTasks(tasks);
    // A terminal status is what makes the coordinator give the source back.
    tasks.setStatus(task.id, { kind: 'succeeded', finishedAt: 2, message: 'Installed.' });
    await vi.waitFor(() => expect(bridge.calls).toContain(`release ${id(1)}`));
    // The release is logged before its answer comes back, so the stored id can outlive the call
    // briefly and needs its own wait.
    await vi.waitFor(() => expect(storage.data.has(ANDROID_IMPORT_CLEANUP_KEY)).toBe(false));
  });

  it('after a restart releases finished tasks’ sources and reserves unfinished ones before claiming', async () => {
    // Under the headset app an interrupted install comes back queued.
    setHostBridges({ ovandelDeviceHost: {} });
    let { tasks } = await start();
    bridge.share(source(1, 'Done.apk', 'picker'), source(2, 'Running.apk', 'picker'));
    await vi.waitFor(() => expect(allTasks(tasks)).toHaveLength(2));
    // The page goes away before the finished task's release reaches the headset app.
    tasks.setStatus(allTasks(tasks)[0].id, { kind: 'succeeded', finishedAt: 2, message: 'Installed.' });
    // With no await since the status change, a release still waiting in a microtask finds the
    // coordinator destroyed and does nothing. The next start has to find the finished task in the
    // history.
    TestBed.resetTestingModule();

    // Emptied in place, so that the order checks below see only the second run's calls.
    bridge.calls.length = 0;
    // Pushed without ringing the listener: the file has to be claimed by the drain that follows
    // start-up recovery, not by a pending event.
    bridge.offered.push(source(3, 'New.apk', 'picker'));
    ({ tasks } = await start());
    void tasks;
    await vi.waitFor(() => expect(bridge.calls).toContain(`claim ${id(3)}`));
    const claimAt = bridge.calls.indexOf(`claim ${id(3)}`);
    expect(bridge.calls).toEqual(expect.arrayContaining([`reserve ${id(2)}`, `release ${id(1)}`]));
    // Reserving first tells the headset app which sources unfinished tasks still use before new
    // files are taken.
    expect(bridge.calls.indexOf(`reserve ${id(2)}`)).toBeLessThan(claimAt);
    expect(bridge.calls.indexOf(`release ${id(1)}`)).toBeLessThan(claimAt);
    // A finished task's file is to be given back, so reserving it would hold on to it for nothing.
    expect(bridge.calls).not.toContain(`reserve ${id(1)}`);
  });

  it('retries a refused release while the source exists after 1, 2, 5, 10, then 30 s', async () => {
    vi.useFakeTimers();
    try {
      // One valid id among two broken entries; the later check of the stored set expects just the
      // valid one.
      storage = memoryStorage({ [ANDROID_IMPORT_CLEANUP_KEY]: JSON.stringify([id(7), 'not-an-id', 5]) });
      bridge.existing.add(id(7));
      bridge.refuse.add(id(7));
      await start();
      const releases = () => bridge.calls.filter((c) => c === `release ${id(7)}`).length;
      // Advancing by zero lets the start-up promises settle, which brings the first release
      // without any retry delay.
      await vi.advanceTimersByTimeAsync(0);
      expect(releases()).toBe(1);
      // Each row is a wait in milliseconds and the total releases after it. At 999 ms the count is
      // still 1, and one more millisecond completes the first second and makes it 2. The last two
      // rows both wait 30 s, showing that the delay stops growing there.
      for (const [wait, count] of [
        [999, 1],
        [1, 2],
        [2000, 3],
        [5000, 4],
        [10000, 5],
        [30000, 6],
        [30000, 7],
      ] as const) {
        await vi.advanceTimersByTimeAsync(wait);
        expect(releases()).toBe(count);
      }
      expect(readCleanupIds(storage)).toEqual(new Set([id(7)]));
      // The next attempt is now accepted, after which the id leaves the storage and the retries
      // have nothing left to do.
      bridge.refuse.delete(id(7));
      await vi.advanceTimersByTimeAsync(30000);
      expect(readCleanupIds(storage)).toEqual(new Set());
      expect(storage.data.has(ANDROID_IMPORT_CLEANUP_KEY)).toBe(false);
    } finally {
      // In a finally block so that a failed assertion does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
