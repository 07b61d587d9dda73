import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { usePrefsStorage } from '../core/prefs';
import { TelemetryService } from '../core/telemetry.service';
import { AdbDeviceClient } from '../device/adb-device-client';
import { DeviceService } from '../device/device.service';
import { fakeAndroidHostBackend } from '../device/testing/fake-android-host';
import { fakeDeviceClient } from '../device/testing/fake-device-client';
import { InVrAppService } from '../provisioning/in-vr-app.service';
import { ToastService } from '../ui/toast/toast.service';
import { DropZoneComponent } from './drop-zone.component';
import { SOURCE_GONE, SideloadRouteComponent } from './sideload-route.component';
import { holdTaskFile, taskFileEntry } from './task-files';
import type { TaskPayload, TaskRecord, TaskStatus } from './task-model';
import { TASK_HISTORY_STORAGE, TaskService } from './task.service';
import { apkPayload, obbPayload } from './testing/task-fixtures';

const QUEST = '1WMHH0ROUTE';
/**
 * A fixed end time keeps the records predictable, and the error code turns up again in the copied
 * details.
 */
const failed = (errorMessage: string): TaskStatus => ({
  kind: 'failed',
  finishedAt: 5,
  errorCode: 'install_failed',
  errorMessage,
});
/**
 * The contents do not matter to these tests; intake is judged by the file name.
 */
const file = (name: string) => new File(['bytes'], name);
/**
 * Collapses runs of whitespace, so line breaks in a template do not affect comparisons, and turns
 * a missing element into an empty string.
 */
const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

function setUp(inVrSupported = false) {
  // Reads find nothing and writes go nowhere, so preferences cannot leak from one test to the
  // next.
  usePrefsStorage({ read: async () => undefined, write: async () => undefined });
  const track = vi.fn();
  const inVrRetry = vi.fn();
  // Has to come before the inject calls below, because the first inject fixes the providers.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: TASK_HISTORY_STORAGE, useValue: null },
      { provide: TelemetryService, useValue: { track } },
      { provide: InVrAppService, useValue: { supported: inVrSupported, retry: inVrRetry } },
    ],
  });
  return {
    devices: TestBed.inject(DeviceService),
    tasks: TestBed.inject(TaskService),
    toasts: TestBed.inject(ToastService),
    track,
    inVrRetry,
  };
}

/**
 * Goes through the same steps for every client: register, attach, make active. With adb false the
 * connection is left alone, so the device is active but does not count as connected over ADB.
 */
function connect(devices: DeviceService, client: AdbDeviceClient = fakeDeviceClient(QUEST), adb = true): void {
  const serial = client.device.serial;
  devices.registerDevice(client.device);
  devices.setClient(serial, client);
  devices.setActive(serial);
  if (adb) devices.setConnection({ kind: 'connected', device: client.device });
}

/**
 * Tasks and devices set up before this call are part of the first render; later changes need
 * another wait for stability.
 */
async function open() {
  const fixture = TestBed.createComponent(SideloadRouteComponent);
  await fixture.whenStable();
  return { fixture, page: fixture.nativeElement as HTMLElement };
}

/**
 * Builds a plain Event and defines dataTransfer on it with the fields given here. It bubbles and
 * can be cancelled, so tests can check defaultPrevented afterwards.
 */
function dragEvent(type: string, names: string[], types = ['Files']): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', {
    value: { types, files: names.map(file), dropEffect: 'none' },
  });
  return event;
}

/**
 * The drop zone is absent while the connection prompt shows, so this is for tests with a connected
 * device.
 */
const zone = (page: HTMLElement) => page.querySelector<HTMLElement>('ov-drop-zone [role="button"]')!;
const toastTexts = (toasts: ToastService) => toasts.toasts().map((toast) => `${toast.kind}: ${toast.message}`);
/**
 * Flattens the queues of all devices into one list of payload kinds, in queue order within a
 * device.
 */
const kinds = (tasks: TaskService) =>
  [...tasks.snapshot().tasksBySerial.values()].flat().map((task) => task.payload.kind);

/**
 * An event handler starts async work that nobody hands back to the test. The zero timeout lets
 * pending promise callbacks run first, and the second wait lets the page render what they changed.
 */
async function settle(fixture: ComponentFixture<unknown>) {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await fixture.whenStable();
}

describe('Sideload drop zone', () => {
  it('queues a drop of APK and OBB files, leaves other names out silently, and takes GAME.APK', async () => {
    const { devices, tasks, toasts, track } = setUp();
    connect(devices);
    const { fixture, page } = await open();

    // Neither name has an accepted extension, so the drop leaves no trace: no task and not even a
    // toast about skipped files.
    zone(page).dispatchEvent(dragEvent('drop', ['notes.txt', 'folder']));
    await settle(fixture);
    expect(toasts.toasts()).toEqual([]);
    expect(kinds(tasks)).toEqual([]);

    // The upper-case extension shows that the match ignores case, and the hint appears before
    // anything is dropped.
    zone(page).dispatchEvent(dragEvent('dragenter', ['GAME.APK']));
    await fixture.whenStable();
    expect(text(zone(page))).toContain('Drop to queue');
    const drop = dragEvent('drop', ['GAME.APK', 'main.3.com.game.obb', 'readme.txt']);
    zone(page).dispatchEvent(drop);
    await settle(fixture);
    // Without preventDefault a browser would open the dropped file in place of the page.
    expect(drop.defaultPrevented).toBe(true);
    expect(text(zone(page))).toContain('Drop APK, OBB, or ZIP files');
    expect(kinds(tasks)).toEqual(['install_apk', 'install_obb']);
    // Three files went in and the text file was left out, so both the toast and the telemetry
    // count say 2.
    expect(toastTexts(toasts)).toEqual(['success: Queued 2 files.']);
    expect(track).toHaveBeenCalledWith('sideload-install-started', { count: 2 });
  });

  it('opens the picker on a click, Enter and Space, and does nothing at all while disabled', async () => {
    setUp();
    // The zone is created alone, without the screen, so its inputs are set by hand and its output
    // is observed directly.
    const fixture = TestBed.createComponent(DropZoneComponent);
    fixture.componentRef.setInput('accept', '.apk,.obb,.zip');
    fixture.componentRef.setInput('disabled', true);
    const emitted = vi.fn();
    fixture.componentInstance.files.subscribe(emitted);
    await fixture.whenStable();
    const page = fixture.nativeElement as HTMLElement;
    const area = page.querySelector<HTMLElement>('[role="button"]')!;
    const picker = page.querySelector<HTMLInputElement>('input[type="file"]')!;
    // Replaces the input's click so that no file dialog is requested and the calls can be counted.
    const opened = vi.spyOn(picker, 'click').mockImplementation(() => undefined);

    expect(area.getAttribute('aria-disabled')).toBe('true');
    // With no tabindex the area drops out of the Tab order while disabled.
    expect(area.hasAttribute('tabindex')).toBe(false);
    area.click();
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const enter = dragEvent('dragenter', ['a.apk']);
    area.dispatchEvent(enter);
    area.dispatchEvent(dragEvent('drop', ['a.apk']));
    await fixture.whenStable();
    expect(opened).not.toHaveBeenCalled();
    // A disabled zone leaves the drag event alone, so it does not present itself as a place to
    // drop.
    expect(enter.defaultPrevented).toBe(false);
    expect(text(area)).not.toContain('Drop to queue');
    expect(emitted).not.toHaveBeenCalled();

    fixture.componentRef.setInput('disabled', false);
    await fixture.whenStable();
    expect(area.getAttribute('tabindex')).toBe('0');
    area.click();
    for (const key of ['Enter', ' ']) {
      const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      area.dispatchEvent(press);
      // Prevented because Space would otherwise scroll the page, this being a div-like element
      // with a button role and no native key handling.
      expect(press.defaultPrevented).toBe(true);
    }
    // One click plus Enter plus Space makes three; the attempts made while disabled added none.
    expect(opened).toHaveBeenCalledTimes(3);
  });

  it('inside the headset app without ADB queues the APKs and says which files need setup', async () => {
    const { devices, tasks, toasts } = setUp();
    // A real client over a fake backend that has installApk, the one member the screen looks for
    // when it decides whether APKs can install without ADB.
    const local = new AdbDeviceClient(fakeAndroidHostBackend({ members: { installApk: async () => undefined } }));
    connect(devices, local, false);
    const { fixture } = await open();
    const screen = fixture.componentInstance;

    // One of three files ends in .apk, so one is kept and the other two are counted in the notice,
    // which comes before the success toast.
    await screen.handleFiles([file('a.apk'), file('main.1.com.x.obb'), file('main.2.com.x.obb')]);
    expect(kinds(tasks)).toEqual(['install_apk']);
    expect(toastTexts(toasts)).toEqual([
      'info: 2 OBB/ZIP files need device setup; APKs can install without it.',
      'success: Queued 1 file.',
    ]);
    // Nothing is left after filtering, so handling stops at the notice: no second success toast,
    // and the queue still holds the earlier APK alone.
    await screen.handleFiles([file('pack.zip')]);
    expect(toastTexts(toasts).at(-1)).toBe('info: 1 OBB/ZIP file need device setup; APKs can install without it.');
    expect(kinds(tasks)).toEqual(['install_apk']);
  });

  it('shows the connection prompt without a device, and refuses files that arrive anyway', async () => {
    const { toasts } = setUp();
    const { fixture, page } = await open();
    expect(page.querySelector('ov-device-connection-prompt')).not.toBeNull();
    expect(page.querySelector('ov-drop-zone')).toBeNull();
    // Calls the handler directly, since with no drop zone on the page there is no event that could
    // reach it.
    await fixture.componentInstance.handleFiles([file('a.apk')]);
    expect(toastTexts(toasts)).toEqual(['error: Connect a device before sideloading.']);
  });
});

describe('Sideload history', () => {
  // An item row labels itself with .name and a group row with .title, so one selector pair reads
  // both kinds in page order.
  const rows = (page: HTMLElement) =>
    [...page.querySelectorAll<HTMLElement>('ov-sideload-item-row, ov-sideload-group-row')].map((row) =>
      text(row.querySelector('.name, .title')),
    );

  it('lists at most 30 groups, unfinished ones first, of every headset while none is active', async () => {
    const { tasks, devices } = setUp();
    // Left queued on another headset and enqueued before all the rest, so it can only lead the
    // list by being unfinished.
    const old = tasks.enqueue('OTHER', apkPayload({ displayName: 'Oldest.apk' }));
    for (let index = 0; index < 31; index += 1) {
      const task = tasks.enqueue(QUEST, apkPayload({ displayName: `Done${index}.apk` }));
      tasks.setStatus(task.id, { kind: 'succeeded', finishedAt: 5, message: 'Installed.' });
    }
    // No device is active yet, so the history draws on both serials: 32 tasks without groups, cut
    // to 30 entries.
    const { fixture, page } = await open();
    expect(devices.activeSerial()).toBeNull();
    expect(rows(page)).toHaveLength(30);
    expect(rows(page)[0]).toBe('Oldest.apk');
    expect(text(page.querySelector('ov-sideload-queue .count'))).toBe('30 items');

    // Making a device active narrows the list to that serial. The other headset's task leaves the
    // view but stays in the store, as the last check confirms.
    connect(devices);
    await fixture.whenStable();
    expect(rows(page)).not.toContain('Oldest.apk');
    expect(tasks.findTask(old.id)?.serial).toBe('OTHER');
  });

  it('clamps an error past 160 characters, and shows a short downgrade failure in plain words', async () => {
    const { tasks } = setUp();
    // Lengths of 160 and 161 sit on either side of the limit: the first shows in full with no
    // button, the second is clamped and gets one.
    const failures: [TaskPayload, string][] = [
      [apkPayload({ displayName: 'Exact.apk' }), 'e'.repeat(160)],
      [apkPayload({ displayName: 'Long.apk' }), 'l'.repeat(161)],
      [apkPayload({ displayName: 'Old.apk' }), 'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]'],
    ];
    for (const [payload, message] of failures) tasks.setStatus(tasks.enqueue(QUEST, payload).id, failed(message));
    const { fixture, page } = await open();
    const row = (name: string) =>
      [...page.querySelectorAll<HTMLElement>('ov-sideload-item-row')].find(
        (item) => text(item.querySelector('.name')) === name,
      )!;
    const more = (name: string) => row(name).querySelector<HTMLButtonElement>('button.more');

    expect(more('Exact.apk')).toBeNull();
    expect(row('Exact.apk').querySelector('.error.clamped')).toBeNull();
    expect(row('Long.apk').querySelector('.error.clamped')).not.toBeNull();
    more('Long.apk')!.click();
    await fixture.whenStable();
    expect(text(more('Long.apk'))).toBe('Show less');
    // Expanding removes the clamp and turns the button's label into its opposite.
    expect(row('Long.apk').querySelector('.error.clamped')).toBeNull();

    const old = row('Old.apk').querySelector('.error')!;
    expect(text(old)).toBe('A newer version is already installed.');
    // The raw message stays reachable as the title while the visible text is the plain one.
    expect(old.getAttribute('title')).toBe('Failure [INSTALL_FAILED_VERSION_DOWNGRADE]');
    expect(more('Old.apk')).toBeNull();
  });

  it('copies eight lines of details for a failed picked-file task', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Marked configurable so that the property can be deleted again at the end of the test;
    // otherwise the deletion would fail and the fake would stay on navigator.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { tasks, toasts } = setUp();
    const task = tasks.enqueue(QUEST, apkPayload({ displayName: 'Broken.apk' }));
    tasks.setStatus(task.id, { kind: 'running', progress: 1, bytesPerSecond: null, etaMs: null, message: 'Pushing' });
    tasks.setStatus(task.id, failed('Failure [INSTALL_PARSE_FAILED]'));
    const { fixture, page } = await open();
    page.querySelector<HTMLButtonElement>('button[aria-label="Copy task error"]')!.click();
    await settle(fixture);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast to read the copied text.
    const lines = (writeText.mock.calls[0] as unknown as [string])[0].split('\n');
    expect(lines).toHaveLength(8);
    expect(lines.slice(0, 4)).toEqual(['Broken.apk', 'Kind: install_apk', 'Status: failed', `Task ID: ${task.id}`]);
    // The fifth and sixth lines are covered by the length check alone; the first four and the last
    // two are compared word for word.
    expect(lines.slice(6)).toEqual(['Error code: install_failed', 'Error: Failure [INSTALL_PARSE_FAILED]']);
    expect(toastTexts(toasts)).toEqual(['success: Task details copied.']);
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('shows no control on a running step that cannot stop, and no percentage while setting up', async () => {
    const { tasks } = setUp();
    const grant = tasks.enqueue(QUEST, apkPayload({ displayName: 'Grant.apk' }));
    // Running with cancellable false: there is nothing to cancel, and a running task offers no
    // retry or removal either, so the controls stay empty.
    tasks.setStatus(grant.id, {
      kind: 'running',
      progress: 96,
      bytesPerSecond: 0,
      etaMs: 0,
      message: 'Setting up app permissions…',
      cancellable: false,
    });
    const setup = tasks.enqueue(QUEST, apkPayload({ displayName: 'Setup.apk' }));
    tasks.setStatus(setup.id, {
      kind: 'running',
      progress: 99,
      bytesPerSecond: 5000,
      etaMs: 3000,
      message: 'Enrolling',
      phase: 'post_install',
    });
    const { page } = await open();
    const row = (name: string) =>
      [...page.querySelectorAll<HTMLElement>('ov-sideload-item-row')].find(
        (item) => text(item.querySelector('.name')) === name,
      )!;
    const [setupRow, grantRow] = [row('Setup.apk'), row('Grant.apk')];
    expect(grantRow.querySelector('.controls')!.children).toHaveLength(0);
    expect(text(grantRow.querySelector('.status .line'))).toBe('96% - Setting up app permissions…');
    // In the post_install phase the message stands alone, although progress is 99 and a speed and
    // remaining time are set.
    expect(text(setupRow.querySelector('.status'))).toBe('Enrolling');
    // A progress element without a value attribute is indeterminate, which fits a step whose
    // length is unknown.
    expect(setupRow.querySelector('progress')!.hasAttribute('value')).toBe(false);
  });
});

describe('Sideload retry', () => {
  const retryButtons = (page: HTMLElement) => page.querySelectorAll('button[aria-label="Retry install"]');

  it('keeps the failed row, adds a queued one in its group, and moves the picked file on', async () => {
    const { devices, tasks } = setUp();
    connect(devices);
    const group = { id: 'drop', title: 'Sideload files' };
    // Both tasks carry the same group, which is why the page shows them as one group row.
    const first = tasks.enqueue(QUEST, apkPayload({ displayName: 'A.apk', installGroup: group }));
    const second = tasks.enqueue(QUEST, apkPayload({ displayName: 'B.apk', installGroup: group }));
    // A picked file has no address to fetch again, so the failed task can be retried just as long
    // as its file is held under its id.
    holdTaskFile(first.id, file('A.apk'), '/home/me/A.apk');
    tasks.setStatus(first.id, failed('Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]'));
    tasks.setStatus(second.id, { kind: 'succeeded', finishedAt: 6, message: 'Installed.' });
    const { fixture, page } = await open();
    // Opens the group so that its item rows and their buttons can be used.
    page.querySelector('summary')!.click();
    await fixture.whenStable();
    // One button for two tasks: the succeeded one offers no retry.
    expect(retryButtons(page)).toHaveLength(1);

    (retryButtons(page)[0] as HTMLButtonElement).click();
    await fixture.whenStable();
    const list = tasks.snapshot().tasksBySerial.get(QUEST)!;
    expect(list.map((task) => task.status.kind)).toEqual(['failed', 'succeeded', 'queued']);
    // The failure was about storage, not a downgrade, so the payload is carried over unchanged,
    // group included, and the new task joins the same group row.
    expect(list[2].payload).toEqual(list[0].payload);
    expect(taskFileEntry(list[2].id)).toEqual({ file: expect.any(File), localPath: '/home/me/A.apk' });
    // The file moved to the new id instead of being shared, so the old row can no longer be
    // retried.
    expect(taskFileEntry(first.id)).toBeNull();
    // Three files now: one succeeded, one failed, and the queued one counted in neither number.
    expect(text(page.querySelector('ov-sideload-group-row .summary'))).toBe('1 of 3 files complete · 1 failed');
    expect(retryButtons(page)).toHaveLength(0);
  });

  // Each case gives a name, a payload, the error it failed with, the payload fields expected to
  // differ in the new task, and the toast. Null for the fields means that nothing may be queued;
  // an empty object means that the payload is queued as it was.
  it.each<[string, TaskPayload, string, Partial<TaskPayload> | null, string | null]>([
    [
      'a downgrade failure retries allowing the downgrade',
      apkPayload({ source: { kind: 'url', url: 'https://cdn.example/a.apk' } }),
      'Failure [INSTALL_FAILED_VERSION_DOWNGRADE]',
      { allowDowngrade: true },
      null,
    ],
    ['a picked file kept no more is not queued again', apkPayload(), 'Broken', null, `error: ${SOURCE_GONE}`],
    [
      'the in-VR app install outside the desktop shell points to the desktop setup',
      apkPayload({
        source: { kind: 'url', url: 'https://cdn.example/vr.apk' },
        postInstall: { kind: 'in-vr-device-controls' },
      }),
      'Setup failed',
      null,
      'error: Finish setup with Ovandel Desktop or ovandel.app/get in Chrome on a computer or Android device.',
    ],
    ['an OBB from an address is queued unchanged', obbPayload(), 'No space', {}, null],
  ])('%s', async (_name, payload, error, queued, toast) => {
    const { devices, tasks, toasts } = setUp();
    connect(devices);
    const task = tasks.enqueue(QUEST, payload);
    tasks.setStatus(task.id, failed(error));
    const { fixture } = await open();
    // Called directly because some of these tasks may show no retry button, yet the handler has to
    // cope with them.
    fixture.componentInstance.handleRetry(tasks.findTask(task.id)!);
    const list: readonly TaskRecord[] = tasks.snapshot().tasksBySerial.get(QUEST)!;
    // Spreading the expected fields over the original payload checks the change and everything
    // that should have stayed the same in one comparison.
    if (queued === null) expect(list).toHaveLength(1);
    else expect(list[1]).toMatchObject({ status: { kind: 'queued' }, payload: { ...payload, ...queued } });
    expect(toastTexts(toasts)).toEqual(toast === null ? [] : [toast]);
  });

  it('hands the in-VR app retry to its installer where that is supported, and needs a device', async () => {
    const { devices, tasks, toasts, inVrRetry } = setUp(true);
    const task = tasks.enqueue(QUEST, apkPayload({ postInstall: { kind: 'in-vr-device-controls' } }));
    tasks.setStatus(task.id, failed('Setup failed'));
    const { fixture } = await open();
    // No device is active at this point, so the call ends at the device check and never reaches
    // the installer.
    fixture.componentInstance.handleRetry(tasks.findTask(task.id)!);
    expect(toastTexts(toasts)).toEqual(['error: Connect a device before retrying a sideload task.']);
    connect(devices);
    fixture.componentInstance.handleRetry(tasks.findTask(task.id)!);
    // Counts the second attempt alone, and the queue still has one task because the installer
    // takes over instead of a new queue entry.
    expect(inVrRetry).toHaveBeenCalledTimes(1);
    expect(tasks.snapshot().tasksBySerial.get(QUEST)).toHaveLength(1);
  });
});

describe('Sideload row controls', () => {
  // An address as source keeps the failed and cancelled tasks retryable without holding a file for
  // them.
  const url = { kind: 'url', url: 'https://cdn.example/a.apk' } as const;
  // Finds the row by the task id it puts on its host element and lists its buttons in page order,
  // so the checks cover order as well as presence.
  const controls = (page: HTMLElement, id: string) =>
    [...page.querySelectorAll(`ov-sideload-item-row[data-task-id="${id}"] .controls button`)].map((button) =>
      button.getAttribute('aria-label'),
    );

  it('offers the actions of each state, and Remove takes a failed or cancelled task off the list', async () => {
    const { devices, tasks } = setUp();
    connect(devices);
    const byState = new Map<string, [TaskStatus, string[]]>([
      ['queued', [{ kind: 'queued' }, ['Remove from queue']]],
      ['succeeded', [{ kind: 'succeeded', finishedAt: 5, message: 'Installed.' }, ['Dismiss from list']]],
      ['failed', [failed('Broken'), ['Copy task error', 'Retry install', 'Remove from queue']]],
      ['cancelled', [{ kind: 'cancelled', finishedAt: 5 }, ['Retry install', 'Remove from queue']]],
    ]);
    const ids = new Map<string, string>();
    for (const [state, [status]] of byState) {
      const task = tasks.enqueue(QUEST, apkPayload({ displayName: `${state}.apk`, source: url }));
      // Enqueueing already leaves a task queued, so that state needs no further call.
      if (status.kind !== 'queued') tasks.setStatus(task.id, status);
      ids.set(state, task.id);
    }
    const { fixture, page } = await open();
    // The second argument to expect names the state in a failure message, which the loop would
    // otherwise hide.
    for (const [state, [, labels]] of byState) expect(controls(page, ids.get(state)!), state).toEqual(labels);

    for (const state of ['failed', 'cancelled']) {
      const row = page.querySelector(`ov-sideload-item-row[data-task-id="${ids.get(state)}"]`)!;
      row.querySelector<HTMLButtonElement>('button[aria-label="Remove from queue"]')!.click();
      await fixture.whenStable();
      // The task is gone from the store itself, not just from the page.
      expect(tasks.findTask(ids.get(state)!), state).toBeUndefined();
    }
  });
});
