/*
 * Drives the Android app update service against a fake host whose requests stay open until a test
 * answers them, and whose status events a test emits itself. This makes it possible to place a
 * click, a closed dialog or a repeated event between a request and its answer. The cases cover the
 * first status and the automatic check, the dialog and its pending install, and the reminder
 * snooze kept in storage. `setUp` builds the service; `started` also starts it and answers the
 * first `getStatus`.
 */
import { TestBed } from '@angular/core/testing';
import { appLog } from '../core/app-log';
import { ENVIRONMENT_CONFIG, environment } from '../core/environment';
import { PopoverService } from '../ui/popover/popover.service';
import {
  ANDROID_UPDATE_HOST,
  ANDROID_UPDATE_REMIND_KEY,
  ANDROID_UPDATE_SNOOZE_STORAGE,
  AndroidAppUpdateService,
  UPDATE_FAILED_TEXT,
  UPDATE_REMINDER_DELAY_MS,
  readRemindAfter,
} from './android-app-update.service';
import { FakeAndroidUpdateHost, MemorySnoozeStorage, settle, updateStatus } from './testing/fake-android-update-host';

const API = 'https://api.standin.test';

function setUp(options: { host?: FakeAndroidUpdateHost | null; storage?: MemorySnoozeStorage } = {}) {
  // An explicit null means a page without the bridge, while leaving the option out gives a fresh
  // fake, so `??` would not do here.
  const host = options.host === undefined ? new FakeAndroidUpdateHost() : options.host;
  const storage = options.storage ?? new MemorySnoozeStorage();
  TestBed.configureTestingModule({
    providers: [
      { provide: ANDROID_UPDATE_HOST, useValue: host },
      { provide: ANDROID_UPDATE_SNOOZE_STORAGE, useValue: storage },
      { provide: ENVIRONMENT_CONFIG, useValue: { ...environment, httpApiUrl: API } },
    ],
  });
  // The `!` only spares the callers a check: with a null host the returned `host` is null, and
  // such a case must not use it.
  return { host: host!, storage, updates: TestBed.inject(AndroidAppUpdateService) };
}

/** Started, with the first status answered (and its check, when one follows). */
async function started(first = updateStatus({ phase: 'ready' }), options: Parameters<typeof setUp>[0] = {}) {
  // The default first status is "ready", which triggers no automatic check, so a case that keeps
  // it begins with no request open.
  const context = setUp(options);
  context.updates.start();
  await context.host.answer('getStatus', first);
  return context;
}

describe('AndroidAppUpdateService start', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The capabilities live on the global window. Left in place, they would put the services of
    // later cases on the Google Play channel.
    delete (window as { ovandelAndroidCapabilities?: unknown }).ovandelAndroidCapabilities;
  });

  // The number is how many checks must follow. An error is checked again only when it carries no
  // available version; with one, as with "ready" or "downloading", the service leaves the known
  // update alone.
  it.each([
    ['idle', updateStatus({ phase: 'idle', availableVersionName: null, availableVersionCode: null }), 1],
    ['available', updateStatus(), 1],
    [
      'error without a version',
      updateStatus({ phase: 'error', availableVersionName: null, availableVersionCode: null }),
      1,
    ],
    ['error with a version', updateStatus({ phase: 'error' }), 0],
    ['ready', updateStatus({ phase: 'ready' }), 0],
    ['downloading', updateStatus({ phase: 'downloading' }), 0],
  ])('checks by itself after a first status in %s only where it should', async (_name, first, checks) => {
    const { host } = await started(first);
    expect(host.calls[0]).toEqual(['getStatus', API]);
    expect(host.calls.filter(([method]) => method === 'check')).toEqual(checks ? [['check', true, API]] : []);
  });

  it('turns a failure before any status into the error status', async () => {
    const error = vi.spyOn(appLog, 'error').mockImplementation(() => undefined);
    const { host, updates } = setUp();
    updates.start();
    // A second start must not send another request, as the count of one `getStatus` below shows.
    updates.start();
    await host.answer('getStatus', new Error('Android update request timed out: getStatus'));
    expect(host.sent('getStatus')).toBe(1);
    // No status has arrived yet, so the error status has nothing to keep: the current version
    // becomes "unknown" with code 0, and no update is offered.
    expect(updates.status()).toEqual({
      phase: 'error',
      currentVersionName: 'unknown',
      currentVersionCode: 0,
      availableVersionName: null,
      availableVersionCode: null,
      bytesDownloaded: 0,
      totalBytes: null,
      error: UPDATE_FAILED_TEXT,
    });
    expect(updates.hasUpdate()).toBe(false);
    expect(error).toHaveBeenCalledWith('Automatic Android update check failed', {
      message: 'Android update request timed out: getStatus',
    });
  });

  it('keeps what it knew of the versions in the error status of a failed action', async () => {
    vi.spyOn(appLog, 'error').mockImplementation(() => undefined);
    const { host, updates } = await started(updateStatus({ phase: 'ready', bytesDownloaded: 1000 }));
    updates.install();
    await host.answer('install', new Error('gone'));
    expect(updates.status()).toMatchObject({
      phase: 'error',
      currentVersionName: '1.4.0',
      availableVersionCode: 150,
      bytesDownloaded: 1000,
      totalBytes: 1000,
      error: UPDATE_FAILED_TEXT,
    });
    // The foreground flag belongs to the status that carried it and must not be carried over into
    // the error status. The available version is kept, which is why an update is still offered
    // after the failed install.
    expect(updates.status()).not.toHaveProperty('appForeground');
    expect(updates.hasUpdate()).toBe(true);
  });

  it('on the Google Play channel reads but never checks, and only a cancel reaches the app', async () => {
    // Set before `setUp`, so the channel is in place when the service is created.
    (window as { ovandelAndroidCapabilities?: unknown }).ovandelAndroidCapabilities = { updateChannel: 'play' };
    const { host, updates } = await started(updateStatus({ phase: 'available' }));
    expect(updates.managedByGooglePlay).toBe(true);
    expect(updates.hasUpdate()).toBe(false);
    updates.open();
    updates.beginUpdate();
    updates.install();
    updates.retry();
    updates.cancelDownload();
    expect(updates.modalOpen()).toBe(false);
    // Five actions were called after the first status, and just the cancel reached the host. The
    // "available" status did not lead to a check either, though it does outside this channel.
    expect(host.calls.map(([method]) => method)).toEqual(['getStatus', 'cancel']);
  });

  it('does nothing without the bridge', () => {
    // `host` is null here, so the case looks only at the service: the calls must neither throw nor
    // produce a status.
    const { updates } = setUp({ host: null });
    updates.start();
    updates.open();
    updates.beginUpdate();
    expect(updates.supported).toBe(false);
    expect(updates.status()).toBeNull();
  });
});

describe('AndroidAppUpdateService dialog and actions', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('installs once when "ready" comes after an update begun from the dialog, however many arrive', async () => {
    const { host, updates } = await started(updateStatus());
    // An "available" first status is followed by a check of its own; it is answered first so that
    // no older request is open when the update begins.
    await host.answer('check', updateStatus());
    updates.open();
    updates.beginUpdate();
    await host.answer('download', updateStatus({ phase: 'downloading' }));
    host.emit(updateStatus({ phase: 'ready', bytesDownloaded: 1000 }));
    // The repeated "ready" arrives while the install request is still open and must not send a
    // second one.
    host.emit(updateStatus({ phase: 'ready', bytesDownloaded: 1000 }));
    expect(host.sent('install')).toBe(1);
    await host.answer('install', updateStatus({ phase: 'installing' }));
    // The install request has been answered by now, yet this "ready" sends nothing: the update
    // begun from the dialog is good for one automatic install.
    host.emit(updateStatus({ phase: 'ready' }));
    expect(host.sent('install')).toBe(1);
    expect(updates.modalOpen()).toBe(true);
  });

  it('does not install by itself once the dialog was hidden meanwhile', async () => {
    const { host, updates } = await started(updateStatus({ phase: 'downloading' }));
    updates.open();
    updates.beginUpdate();
    // Closing withdraws the automatic install even though the download request is still
    // unanswered. The download goes on, and the later "ready" just leaves the update waiting for
    // the user.
    updates.close();
    await host.answer('download', updateStatus({ phase: 'downloading' }));
    host.emit(updateStatus({ phase: 'ready' }));
    expect(host.sent('install')).toBe(0);
  });

  // The flag is both the expected dialog state and whether a later "ready" still installs. Going
  // to the background during a download or verification gives the update up. While installing or
  // asking for permission it does not, so the dialog and the pending install survive.
  it.each([
    ['downloading', false],
    ['verifying', false],
    ['installing', true],
    ['permission_required', true],
  ] as const)('a status with the app in the background in %s leaves the dialog open: %s', async (phase, open) => {
    const { host, updates } = await started(updateStatus({ phase }));
    updates.open();
    updates.beginUpdate();
    host.emit(updateStatus({ phase, appForeground: false }));
    expect(updates.modalOpen()).toBe(open);
    // Given up: "ready" no longer installs by itself.
    host.emit(updateStatus({ phase: 'ready' }));
    expect(host.sent('install')).toBe(open ? 1 : 0);
  });

  it('defers the installer when the dialog closes during verification, not during the download', async () => {
    const error = vi.spyOn(appLog, 'error').mockImplementation(() => undefined);
    const { host, updates } = await started(updateStatus({ phase: 'downloading' }));
    updates.open();
    updates.close();
    // Closing during the download sends no deferral; the same step during verification below does.
    expect(host.sent('deferInstall')).toBe(0);
    host.emit(updateStatus({ phase: 'verifying' }));
    updates.open();
    updates.close();
    // The dialog is already closed, so this second call must not send another deferral.
    updates.close();
    expect(host.sent('deferInstall')).toBe(1);
    await host.answer('deferInstall', new Error('busy'));
    expect(error).toHaveBeenCalledWith('Could not defer the Android installer', { message: 'busy' });
    // A failed deferral is only logged. Unlike a failed install, it must not replace the status
    // with an error.
    expect(updates.status()?.phase).toBe('verifying');
  });

  it('opens only with an update to offer, as the one open popover', async () => {
    const { host, updates } = await started(
      updateStatus({ phase: 'up_to_date', availableVersionName: null, availableVersionCode: null }),
    );
    await host.answer(
      'check',
      updateStatus({ phase: 'up_to_date', availableVersionName: null, availableVersionCode: null }),
    );
    // The status names no available version, so there is nothing to offer and the dialog stays
    // closed. The error emitted next does carry a version, and that is enough to open it.
    updates.open();
    expect(updates.modalOpen()).toBe(false);
    host.emit(updateStatus({ phase: 'error' }));
    updates.open();
    expect(updates.modalOpen()).toBe(true);
    // Closing through the popover service, not through `updates.close()`, must show in `modalOpen`
    // too.
    TestBed.inject(PopoverService).closeAll();
    expect(updates.modalOpen()).toBe(false);
  });

  it('clears the pending install when the request ends, so a later install is sent', async () => {
    vi.spyOn(appLog, 'error').mockImplementation(() => undefined);
    const { host, updates } = await started(updateStatus({ phase: 'ready' }));
    updates.install();
    // The first request is still open, so this call is dropped.
    updates.install();
    expect(host.sent('install')).toBe(1);
    await host.answer('install', new Error('refused'));
    // The refusal ended the first request, and only then may an install go out again; a flag left
    // set would block it for good.
    updates.install();
    expect(host.sent('install')).toBe(2);
    updates.retry();
    // Retry begins with a new check, sent with the same arguments as the automatic one, not with
    // another install.
    expect(host.calls.at(-1)).toEqual(['check', true, API]);
  });
});

describe('the update snooze', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  // Months count from zero in `Date.UTC`, so 5 is June.
  const NOW = Date.UTC(2026, 5, 1);

  // The columns are the stored text, the expected end of the snooze and whether a warning is
  // logged. An end at most one reminder delay ahead is accepted; one millisecond more reads as 0,
  // so a stored time far in the future cannot silence the reminder for longer than a snooze lasts.
  // A past or too distant time is dropped without a warning, text that is no number with one.
  it.each([
    ['nothing stored', null, 0, false],
    ['an hour ahead', String(NOW + 3_600_000), NOW + 3_600_000, false],
    ['exactly a day ahead', String(NOW + UPDATE_REMINDER_DELAY_MS), NOW + UPDATE_REMINDER_DELAY_MS, false],
    ['more than a day ahead', String(NOW + UPDATE_REMINDER_DELAY_MS + 1), 0, false],
    ['in the past', String(NOW - 1), 0, false],
    ['no number', 'tomorrow', 0, true],
    ['an empty text', '', 0, true],
  ])('reads %s as the right end', (_name, stored, end, warned) => {
    const warn = vi.spyOn(appLog, 'warn').mockImplementation(() => undefined);
    const storage = new MemorySnoozeStorage();
    // The null row stores nothing, so the reader meets a missing key.
    if (stored !== null) storage.items.set(ANDROID_UPDATE_REMIND_KEY, stored);
    expect(readRemindAfter(storage, NOW)).toBe(end);
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });

  it('reads a throwing store as no snooze', () => {
    const storage = new MemorySnoozeStorage();
    storage.failing = true;
    expect(readRemindAfter(storage, NOW)).toBe(0);
    expect(readRemindAfter(null, NOW)).toBe(0);
  });

  it('snoozes for a day, is read back by a new service, and ends when its timer fires', async () => {
    // Faked before the service is created, so the snooze end it computes and the timer it sets
    // both count from `NOW`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
    const { updates, storage } = await started(updateStatus({ phase: 'ready' }));
    updates.open();
    updates.remindTomorrow();
    expect(updates.modalOpen()).toBe(false);
    expect(updates.reminderSnoozed()).toBe(true);
    expect(storage.items.get(ANDROID_UPDATE_REMIND_KEY)).toBe(String(NOW + UPDATE_REMINDER_DELAY_MS));

    // Discards the first service but keeps its storage, as a restart of the app would. The clock
    // has not moved, so the new service has the full delay ahead of it.
    TestBed.resetTestingModule();
    const again = setUp({ storage });
    again.updates.start();
    // No status has been answered for this service, so the snooze is known from storage alone.
    expect(again.updates.reminderSnoozed()).toBe(true);
    // Moves the faked clock to the stored end exactly, where the timer must fire and end the
    // snooze without any call from outside.
    vi.advanceTimersByTime(UPDATE_REMINDER_DELAY_MS);
    expect(again.updates.reminderSnoozed()).toBe(false);
  });

  it('keeps the snooze in memory when the store refuses it', async () => {
    const storage = new MemorySnoozeStorage();
    const { updates } = await started(updateStatus({ phase: 'ready' }), { storage });
    // Set after the start, so reading the store worked and the write is what fails. The snooze
    // must then hold for this session.
    storage.failing = true;
    updates.remindTomorrow();
    expect(updates.reminderSnoozed()).toBe(true);
    await settle();
  });
});
