/*
 * Exercises the path from a page's install message to queued tasks, progress notices and the
 * launch command, plus the helpers for listings, file names and progress. rig() wires the real
 * bridge and handlers to a fake queue, fake page messaging and a recording device client. A test
 * sends an envelope as the page would, then changes task statuses on the queue to drive the
 * follower. Results are read from the queue, from page.sent and from the recorded commands.
 */
import { signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceEntry } from '../../device/device-state';
import { fakeDeviceInfo } from '../../device/testing/fake-device-client';
import { recordingClient, type RecordingClient } from '../../device/testing/recording-client';
import type { TaskStatus } from '../../tasks/task-model';
import { running, succeeded } from '../../tasks/testing/task-fixtures';
import type { StoreArtifact, StoreInstallRequest } from '../bridge/catalogue';
import { DesktopStoreBridge } from '../bridge/desktop-store-bridge';
import { FakeStoreMessaging, guestEnvelope } from '../bridge/testing/fake-store-messaging';
import { buildInstallProgress, type InstallProgressNotice } from './install-progress';
import { FakeQueue, SERIAL } from '../testing/fake-task-queue';
import { fileNameFromUrl } from './store-artifacts';
import { normalizeStoreApp } from './store-app';
import { registerBridgeHandlers, type StoreBridgeHandlerDeps, type UpToDateFilter } from './store-bridge-handlers';

/**
 * The same package is spelled out in the OBB's file name below, which is how an artifact without
 * pkg resolves to it.
 */
const PKG = 'com.example.game';

const failed = (message: string): TaskStatus => ({
  kind: 'failed',
  finishedAt: 2,
  errorCode: 'install_failed',
  errorMessage: message,
});

interface Rig {
  readonly queue: FakeQueue;
  readonly page: FakeStoreMessaging;
  readonly adb: RecordingClient;
  readonly modal: { open: ReturnType<typeof vi.fn> };
  readonly cleanups: (() => void)[];
  readonly dispose: () => void;
  readonly activeSerial: ReturnType<typeof signal<string | null>>;
  install(request: Partial<StoreInstallRequest>): Promise<void>;
  notices(): InstallProgressNotice[];
}

/**
 * The default filter keeps each artifact, as if nothing were up to date. Tests pass their own to
 * drop artifacts or to hold the check open.
 */
function rig(filter: UpToDateFilter = async (_client, request) => [...request.artifacts]): Rig {
  const queue = new FakeQueue();
  const page = new FakeStoreMessaging();
  const adb = recordingClient();
  // Writable, so a test can take the headset away after the handlers are registered; they read the
  // signal anew for each message.
  const activeSerial = signal<string | null>(SERIAL);
  const entry: DeviceEntry = {
    info: { ...fakeDeviceInfo(SERIAL), friendlyName: 'Desk Quest' },
    battery: { level: 77, charging: false },
    freeSpace: null,
    ip: null,
    lastSeenAt: 1,
  };
  const modal = { open: vi.fn() };
  const cleanups: (() => void)[] = [];
  const deps: StoreBridgeHandlerDeps = {
    devices: {
      activeSerial,
      devices: signal(new Map([[SERIAL, entry]])),
      getClient: (serial) => (serial === SERIAL ? adb.client : null),
    },
    tasks: queue,
    connectionModal: modal,
    // The followers' stop functions are only collected. dispose does not run them, just as the
    // handlers' own clean-up leaves them to their owner.
    addInstallCleanup: (cleanup) => cleanups.push(cleanup),
    filterUpToDate: filter,
  };
  // The real bridge sits on the fake messaging, so payload errors and replies are tested in the
  // form the page receives them.
  const bridge = new DesktopStoreBridge(page);
  const dispose = registerBridgeHandlers(bridge, deps);
  let count = 0;
  return {
    queue,
    page,
    adb,
    modal,
    cleanups,
    dispose,
    activeSerial,
    async install(request) {
      page.fromPage(guestEnvelope('notify', 'install', `i${(count += 1)}`, { payload: request }));
      // The handler awaits the version check, so this waits for the first visible effect: a task,
      // a message or a modal call. One request's artifacts are queued in a single synchronous run,
      // so seeing one task means seeing them all. The sum counts from the rig's start, so a second
      // install on the same rig would pass at once if the first had left a trace.
      await vi.waitFor(() =>
        expect(queue.list().length + page.sent.length + modal.open.mock.calls.length).toBeGreaterThan(0),
      );
    },
    notices: () =>
      page.sent.filter((sent) => sent.type === 'installProgress').map((sent) => sent.payload as InstallProgressNotice),
  };
}

/**
 * It has no name, so the display name must come from the address: Game.apk.
 */
const apk: StoreArtifact = { type: 'apk', url: 'https://cdn.example/builds/Game.apk', sizeBytes: 10 };
/**
 * It has neither pkg nor size, so the package is read from the file name and the size falls back
 * to 0.
 */
const obb: StoreArtifact = {
  type: 'obb',
  url: 'https://cdn.example/main.3.com.example.game.obb',
  name: 'main.3.com.example.game.obb',
};

beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as the clean-up of that test.
  return () => vi.restoreAllMocks();
});

describe('store install requests', () => {
  let current: Rig | null = null;
  // The teardown test disposes its rig itself, so the handlers' clean-up has to bear a second
  // call.
  afterEach(() => current?.dispose());

  it('opens the connection modal and queues nothing without an active headset', async () => {
    const r = (current = rig());
    r.activeSerial.set(null);
    await r.install({ artifacts: [apk] });
    expect(r.modal.open).toHaveBeenCalledWith({ autoConnect: true });
    expect(r.queue.list()).toEqual([]);
    expect(r.page.sent).toEqual([]);
  });

  it('answers once "Already installed" when the check drops every artifact', async () => {
    const r = (current = rig(async () => []));
    await r.install({ artifacts: [apk], appId: '7' });
    // Comparing the whole list also shows that one notice is all the page gets: nothing was
    // queued, so no follower exists to send more.
    expect(r.notices()).toEqual([
      {
        appId: '7',
        taskIds: [],
        state: 'succeeded',
        progress: 100,
        fileText: 'Already installed',
        amountText: 'Already up to date on this device.',
        errorMessage: null,
      },
    ]);
    expect(r.queue.list()).toEqual([]);
  });

  it('queues an APK and an OBB in one group, follows them and launches the app once', async () => {
    const r = (current = rig());
    // The padded name shows where trimming happens: normalizeStoreApp passes it on as sent, and
    // the group title is trimmed afterwards.
    await r.install({ artifacts: [apk, obb], packageName: PKG, app: { apps_id: 42, name: ' Space Game ' } });
    const [first, second] = r.queue.list();
    expect(first.payload).toMatchObject({ kind: 'install_apk', displayName: 'Game.apk', sourceSize: 10 });
    expect(second.payload).toMatchObject({ kind: 'install_obb', pkg: PKG, fileName: obb.name, sourceSize: 0 });
    expect(first.payload).toMatchObject({ source: { kind: 'url', url: apk.url }, app: { id: '42' } });
    const group = (first.payload as { installGroup?: unknown }).installGroup;
    // The group id is made anew for each request, so only its type is checked here, and the second
    // task's group is then compared with the first's.
    expect(group).toEqual({ id: expect.any(String), title: 'Space Game' });
    expect((second.payload as { installGroup?: unknown }).installGroup).toEqual(group);
    // The follower evaluates once before it subscribes, which is why a queued notice exists before
    // any status has changed.
    expect(r.notices()[0]).toMatchObject({
      state: 'queued',
      fileText: '1 of 2 files',
      amountText: 'Game.apk queued in Ovandel.',
    });

    // The first task's success alone must not end the follow-up; the request becomes final with
    // the second one.
    r.queue.setStatus(first.id, running(50));
    r.queue.setStatus(first.id, succeeded());
    r.queue.setStatus(second.id, succeeded());
    expect(r.notices().at(-1)).toMatchObject({ state: 'succeeded', progress: 100, fileText: '2 of 2 files' });
    // The follower does not await the launch, so the command is waited for instead of being read
    // straight away.
    await vi.waitFor(() => expect(r.adb.commands.filter((argv) => argv[0] === 'monkey')).toHaveLength(1));
    // The single quotes are part of the argument, because the package name is quoted for the shell
    // before exec gets it.
    expect(r.adb.commands.find((argv) => argv[0] === 'monkey')).toEqual(['monkey', '-p', `'${PKG}'`, '1']);
    // Final: later changes of the queue send nothing more.
    const sent = r.page.sent.length;
    r.queue.enqueue(SERIAL, first.payload);
    expect(r.page.sent.length).toBe(sent);
  });

  it('stops at the first failure without launching, while the other task still runs', async () => {
    const r = (current = rig());
    // The second address ends in a slash, so its last path segment is empty and the whole address
    // becomes the display name.
    await r.install({ artifacts: [apk, { ...apk, url: 'https://cdn.example/b/' }], packageName: PKG });
    const [first, second] = r.queue.list();
    expect(second.payload).toMatchObject({ displayName: 'https://cdn.example/b/' });
    // Without an app there is no title to use, and the group takes the default one.
    expect((first.payload as { installGroup?: { title: string } }).installGroup?.title).toBe('App files');
    r.queue.setStatus(second.id, running(10));
    r.queue.setStatus(first.id, failed('INSTALL_FAILED_NO_SPACE'));
    // State and error come from the failed first task, while the texts describe the second, which
    // is still running.
    expect(r.notices().at(-1)).toMatchObject({
      state: 'failed',
      errorMessage: 'INSTALL_FAILED_NO_SPACE',
      amountText: 'Pushing',
      fileText: '2 of 2 files',
    });
    const sent = r.page.sent.length;
    r.queue.setStatus(second.id, succeeded());
    expect(r.page.sent.length).toBe(sent);
    // Gives a launch started by mistake one microtask turn to reach the recorder before its
    // absence is asserted.
    await Promise.resolve();
    expect(r.adb.commands.some((argv) => argv[0] === 'monkey')).toBe(false);
  });

  it('fails an OBB whose package cannot be told at once, and says so in one final notice', async () => {
    const r = (current = rig());
    await r.install({ artifacts: [{ type: 'obb', url: 'https://cdn.example/data.obb', name: 'data.obb' }] });
    const [task] = r.queue.list();
    expect(task.payload).toMatchObject({ kind: 'install_obb', pkg: '?' });
    // A lone artifact gets no group, as there is nothing to hold together.
    expect(task.payload).not.toHaveProperty('installGroup');
    expect(task.status).toMatchObject({
      kind: 'failed',
      errorCode: 'unsupported',
      errorMessage: 'OBB artifact missing pkg and filename does not encode one.',
    });
    // The task is already failed when the follower first evaluates, so that evaluation sends the
    // only notice.
    expect(r.notices()).toEqual([expect.objectContaining({ state: 'failed', fileText: '1 of 1 file' })]);
  });

  it('makes no task when the version check ends after teardown', async () => {
    // Will hold the promise's resolve function, so the test decides when the version check ends.
    let finish: (artifacts: StoreArtifact[]) => void = () => undefined;
    let seen: AbortSignal | null = null;
    const r = (current = rig(
      (_client, _request, signal) =>
        new Promise((resolve) => {
          seen = signal;
          finish = resolve;
        }),
    ));
    // Sent directly, because r.install would wait for a task, a message or a modal call, and none
    // of them may come here.
    r.page.fromPage(guestEnvelope('notify', 'install', 'late', { payload: { artifacts: [apk] } }));
    await vi.waitFor(() => expect(seen).not.toBeNull());
    r.dispose();
    expect(seen!.aborted).toBe(true);
    // Delivers an artifact after the abort, as a filter that ignores its signal would. Only the
    // disposed flag can now keep it from being queued.
    finish([apk]);
    // A full timer turn lets the rest of the handler run before the absence of tasks and messages
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.queue.list()).toEqual([]);
    expect(r.page.sent).toEqual([]);
  });

  it('answers the connection state and opens the modal only when asked to', async () => {
    const r = (current = rig());
    r.page.fromPage(guestEnvelope('request', 'getConnectionState', 'c1'));
    await r.page.untilSent(1);
    expect(r.page.sent[0].result).toEqual({
      device: { serial: r.adb.client.device.serial, model: 'Desk Quest', batteryLevel: 77 },
    });
    r.activeSerial.set(null);
    r.page.fromPage(guestEnvelope('request', 'getConnectionState', 'c2', { payload: { promptIfDisconnected: true } }));
    // The unknown key makes the payload malformed, so the handler throws and the page receives an
    // error instead of a device.
    r.page.fromPage(guestEnvelope('request', 'getConnectionState', 'c3', { payload: { extra: 1 } }));
    await r.page.untilSent(3);
    // Answers are matched by id, so the test does not depend on the order in which c2 and c3 are
    // answered.
    const answer = (id: string) => r.page.sent.find((sent) => sent.id === id);
    expect(answer('c2')?.result).toEqual({ device: null });
    expect(answer('c3')?.error).toMatchObject({
      code: 'handler_failed',
      message: expect.stringMatching(/^Malformed payload: /),
    });
    // Only c2 counts: c1 found a headset, and c3 failed in parsing before the modal could be
    // considered.
    expect(r.modal.open).toHaveBeenCalledTimes(1);
    // The rig passes no gameFiles factory, so this request is answered by the default one.
    r.page.fromPage(guestEnvelope('request', 'acquireGameFiles', 'g1', { payload: {} }));
    await r.page.untilSent(4);
    expect(r.page.sent[3].error).toEqual({ code: 'unsupported', message: 'This Ovandel app cannot copy game files.' });
  });
});

describe('normalizeStoreApp', () => {
  it.each([
    ['apps_id as a number', { apps_id: 42 }, { id: '42', storeUrl: 'https://store.ovandel.app/app/42' }],
    [
      'a CDN file path',
      { id: 'a b', logoUrl: '/file/x.png' },
      { imageUrl: 'https://cdn.ovandel.app/file/x.png', storeUrl: 'https://store.ovandel.app/app/a%20b' },
    ],
    [
      'an unusable path falls to the next',
      { id: '1', logoUrl: 'img/x.png', hero_image_url: '//img.example/h.png' },
      { imageUrl: 'https://img.example/h.png' },
    ],
    [
      'nested and legacy candidates',
      { id: '1', legacy_doc: { image_url: 'HTTP://x.example/l.png' } },
      { imageUrl: 'HTTP://x.example/l.png' },
    ],
    [
      'its own page address',
      { id: '1', store_url: 'https://store.example/p' },
      { storeUrl: 'https://store.example/p' },
    ],
  ])('%s', (_name, raw, expected) => {
    // With an empty fallback, each expected value must come from the listing or be built from its
    // id.
    expect(normalizeStoreApp(raw, {})).toMatchObject(expected);
  });

  it('falls back to the request and needs an id', () => {
    expect(normalizeStoreApp(undefined, {})).toBeNull();
    expect(normalizeStoreApp({ name: 'x' }, {})).toBeNull();
    expect(normalizeStoreApp(undefined, { id: '9', name: 'T' })).toEqual({
      id: '9',
      name: 'T',
      imageUrl: null,
      storeUrl: 'https://store.ovandel.app/app/9',
    });
    // An id of spaces counts as missing and gives way to the request's; the name falls back
    // separately, because the listing has none.
    expect(normalizeStoreApp({ id: '  ' }, { id: '9', name: 'T' })).toMatchObject({ id: '9', name: 'T' });
  });
});

describe('the notice of a request', () => {
  it('reads a percent-encoded last segment as written', () => {
    // The query is not part of the path, so ?sig=1 disappears, while %20 stays because nothing is
    // decoded.
    expect(fileNameFromUrl('https://cdn.example/a/My%20Game.apk?sig=1')).toBe('My%20Game.apk');
    expect(fileNameFromUrl('not a url')).toBe('not a url');
  });

  it('averages progress and names the first unfinished task', () => {
    const queue = new FakeQueue();
    const a = queue.enqueue(SERIAL, {
      kind: 'install_apk',
      displayName: 'a.apk',
      sourceSize: 0,
      source: { kind: 'file' },
    });
    const b = queue.enqueue(SERIAL, {
      kind: 'install_zip',
      displayName: 'b.zip',
      sourceSize: 0,
      source: { kind: 'file' },
    });
    // No task belongs to "gone". The id is still reported in taskIds, but the file count covers
    // only the two tasks found.
    const ids = [a.id, b.id, 'gone'];
    // The tasks come in reverse, yet b is still reported as file 2, so positions follow the id
    // list. The 67 fits an ended task counting as 100: (100 + 33) / 2 = 66.5, rounded up.
    const notice = buildInstallProgress({}, ids, [
      { ...b, status: running(33) },
      { ...a, status: { kind: 'cancelled', finishedAt: 1 } },
    ]);
    expect(notice).toMatchObject({
      state: 'cancelled',
      progress: 67,
      fileText: '2 of 2 files',
      amountText: 'Pushing',
      appId: null,
    });
    expect(notice.taskIds).toEqual(ids);
  });
});
