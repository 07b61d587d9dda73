/*
 * Drives DesktopUpdateService against a fake bridge whose answers the test settles by hand. That
 * puts the order of host pushes, the start-up state and a manual check's answer under the test's
 * control, which is what most cases turn on. setUp injects the service but does not start it; a
 * test calls start, lets a turn pass so that the application info arrives, and only then can a
 * check go through. The last case runs with no bridge at all.
 */
import { TestBed } from '@angular/core/testing';
import type { UpdateState } from '../../../shared/desktop-api-records';
import { appLog } from '../core/app-log';
import { DESKTOP_UPDATE_BRIDGE, type DesktopUpdateBridge, DesktopUpdateService } from './desktop-update.service';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the
  // definite-assignment marks above rely on that.
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const state = (phase: UpdateState['phase'], version: string | null = null): UpdateState => ({
  phase,
  version,
  releaseNotes: null,
});

function setUp(info: Record<string, unknown> = { version: '0.3.0', isPackaged: true, updatesSupported: true }) {
  const pushes = new Set<(state: UpdateState) => void>();
  const downloads = new Set<(update: { version: string; releaseNotes: string | null }) => void>();
  const initial = deferred<UpdateState>();
  let check = deferred<UpdateState>();
  const bridge = {
    getAppInfo: vi.fn(async () => info),
    getUpdateState: vi.fn(() => initial.promise),
    checkForUpdates: vi.fn(() => check.promise),
    // The comma expression registers the listener and evaluates to the function that removes it,
    // which the service keeps for stop.
    onUpdateState: (listener: (state: UpdateState) => void) => (pushes.add(listener), () => pushes.delete(listener)),
    onUpdateDownloaded: (listener: (update: { version: string; releaseNotes: string | null }) => void) => (
      downloads.add(listener),
      () => downloads.delete(listener)
    ),
    quitAndInstall: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [{ provide: DESKTOP_UPDATE_BRIDGE, useValue: bridge as unknown as DesktopUpdateBridge }],
  });
  const updates = TestBed.inject(DesktopUpdateService);
  return {
    bridge,
    updates,
    initial,
    nextCheck: () => (check = deferred<UpdateState>()),
    // A function rather than a value, since nextCheck replaces the promise behind it.
    check: () => check,
    push: (next: UpdateState) => pushes.forEach((listener) => listener(next)),
    downloaded: (version: string) => downloads.forEach((listener) => listener({ version, releaseNotes: 'Notes' })),
  };
}

/**
 * A timer fires after the promise reactions already queued, so settled bridge answers have reached
 * the service by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DesktopUpdateService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps a state the host pushed during a manual check, dropping the check\u2019s answer', async () => {
    vi.spyOn(appLog, 'error').mockImplementation(() => undefined);
    const host = setUp();
    host.updates.start();
    host.initial.resolve(state('current'));
    await turn();
    // The start-up state raised the revision to 1, which this check remembers. The push raises it
    // to 2, so the answer 'current' no longer matches and is dropped.
    const checking = host.updates.checkForUpdates();
    expect(host.updates.state().phase).toBe('checking');
    host.push(state('available', '0.4.0'));
    host.check().resolve(state('current'));
    await checking;
    expect(host.updates.state()).toEqual(state('available', '0.4.0'));
    // A failing check after a push keeps the pushed state too.
    host.push(state('error'));
    host.nextCheck();
    const failing = host.updates.checkForUpdates();
    host.push(state('current'));
    host.check().reject(new Error('offline'));
    await failing;
    expect(host.updates.state().phase).toBe('current');
    // The failure is logged even though its state was dropped.
    expect(appLog.error).toHaveBeenCalledWith('Update check failed', { message: 'offline' });
  });

  it('marks a failed check as an error when nothing was pushed meanwhile', async () => {
    vi.spyOn(appLog, 'error').mockImplementation(() => undefined);
    const host = setUp();
    host.updates.start();
    // Needed although the start-up state stays pending: until the application info arrives,
    // canCheck is false and the check would return without calling the bridge.
    await turn();
    const failing = host.updates.checkForUpdates();
    host.check().reject(new Error('offline'));
    await failing;
    expect(host.updates.state()).toEqual(state('error'));
  });

  it('ignores the start-up state once a push came first', async () => {
    const host = setUp();
    host.updates.start();
    host.push(state('available', '0.4.0'));
    // The push already marked the service as pushed, so this older answer is ignored instead of
    // replacing 'available' with 'idle'.
    host.initial.resolve(state('idle'));
    await turn();
    expect(host.updates.state()).toEqual(state('available', '0.4.0'));
  });

  // The last column is the expected canCheck. A boolean updatesSupported decides alone, even
  // against isPackaged true; without one, isPackaged decides.
  it.each([
    ['a packaged build without updatesSupported', { version: '0.3.0', isPackaged: true }, true],
    ['an unpackaged build without updatesSupported', { version: '0.3.0', isPackaged: false }, false],
    ['a build that says it cannot update', { version: '0.3.0', isPackaged: true, updatesSupported: false }, false],
  ])('lets %s check: %s', async (_name, info, can) => {
    const host = setUp(info);
    host.updates.start();
    host.initial.resolve(state('idle'));
    await turn();
    expect(host.updates.currentVersion()).toBe('0.3.0');
    expect(host.updates.canCheck()).toBe(can);
    // Not awaited, because the fake's answer never settles. The service reaches the bridge before
    // its first await, so the call count is right immediately.
    void host.updates.checkForUpdates();
    expect(host.bridge.checkForUpdates).toHaveBeenCalledTimes(can ? 1 : 0);
  });

  it('never checks while a build downloads or once one is downloaded, and keeps offering it', async () => {
    vi.spyOn(appLog, 'info').mockImplementation(() => undefined);
    const host = setUp();
    host.updates.start();
    host.initial.resolve(state('available', '0.4.0'));
    await turn();
    void host.updates.checkForUpdates();
    host.push(state('downloaded', '0.4.0'));
    // Replaces the state but not the remembered download, so the next check is refused by the
    // download and no longer by the phase.
    host.push(state('error'));
    void host.updates.checkForUpdates();
    expect(host.bridge.checkForUpdates).not.toHaveBeenCalled();
    expect(host.updates.downloaded()).toEqual({ version: '0.4.0', releaseNotes: null });
    // The separate download event overwrites what the pushed state left, including its null
    // release notes.
    host.downloaded('0.4.1');
    expect(host.updates.downloaded()).toEqual({ version: '0.4.1', releaseNotes: 'Notes' });
    await host.updates.restartToUpdate();
    expect(host.bridge.quitAndInstall).toHaveBeenCalled();
  });

  it('does nothing off the desktop', async () => {
    // With a null bridge each call returns quietly, and the state stays the initial idle one.
    TestBed.configureTestingModule({ providers: [{ provide: DESKTOP_UPDATE_BRIDGE, useValue: null }] });
    const updates = TestBed.inject(DesktopUpdateService);
    updates.start();
    await updates.checkForUpdates();
    await updates.restartToUpdate();
    expect(updates.supported).toBe(false);
    expect(updates.state()).toEqual(state('idle'));
    expect(updates.canCheck()).toBe(false);
  });
});
