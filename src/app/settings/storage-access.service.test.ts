/*
 * Drives StorageAccessService through Angular's injector with a scripted headset in place of the
 * real one. Each test sets the script first, then starts, refreshes or allows, and checks both the
 * signals the service exposes and the ordered list of host calls it made. That list is what proves
 * which route was taken: a silent grant, the settings page, or neither. Toasts come from the
 * injected ToastService, so a failure can be checked in both places where it should show.
 */
import { TestBed } from '@angular/core/testing';
import type { StorageAccessState } from '../connections/local-device-host';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { AndroidDeviceHostError } from '../device/android-host/device-host-error';
import { ToastService } from '../ui/toast/toast.service';
import { StorageAccessService } from './storage-access.service';

/**
 * The baseline is not granted and not refused, so by itself it leads to a request without Device
 * Controls and to a silent grant with them.
 */
const state = (over: Partial<StorageAccessState> = {}): StorageAccessState => ({
  granted: false,
  mechanism: 'all_files_access',
  sdkInt: 32,
  obbWritable: false,
  canRequest: true,
  userDenied: false,
  ...over,
});

/**
 * A plain value resolves, an Error rejects, and a function returns its own promise, which lets a
 * test decide when the answer arrives.
 */
type Answer<T> = T | Error | (() => Promise<T>);

/** The local headset's storage calls, answered from a script. */
class FakeLocalHeadset {
  localDeviceEnabled = true;
  deviceControlsReady = false;
  read: Answer<StorageAccessState> = state();
  grant: Answer<StorageAccessState> = state({ granted: true });
  request: Answer<StorageAccessState & { opened: boolean }> = { ...state(), opened: true };
  readonly calls: string[] = [];
  private push: ((state: StorageAccessState) => void) | null = null;

  /**
   * The name is recorded before the answer is chosen, so calls that fail are listed too.
   */
  private answer<T>(name: string, answer: Answer<T>): Promise<T> {
    this.calls.push(name);
    if (answer instanceof Error) return Promise.reject(answer);
    return typeof answer === 'function' ? (answer as () => Promise<T>)() : Promise.resolve(answer);
  }

  /**
   * Each arrow reads its script field when called, so an answer replaced after setup still takes
   * effect.
   */
  getStorageAccess = () => this.answer('read', this.read);
  grantStorageAccess = () => this.answer('grant', this.grant);
  requestStorageAccess = () => this.answer('request', this.request);
  isDeviceControlsReady = () => this.deviceControlsReady;
  /**
   * Keeps a single listener; the returned function drops it, after which pushState does nothing.
   */
  onStorageAccess = (listener: (state: StorageAccessState) => void) => {
    this.push = listener;
    return () => (this.push = null);
  };
  pushState(next: StorageAccessState): void {
    this.push?.(next);
  }
}

function setUp(configure: (local: FakeLocalHeadset) => void = () => undefined) {
  const local = new FakeLocalHeadset();
  // Must run before the injection below, because the service copies localDeviceEnabled into a
  // field when it is built.
  configure(local);
  TestBed.configureTestingModule({ providers: [{ provide: LocalHeadsetService, useValue: local }] });
  return { local, access: TestBed.inject(StorageAccessService), toasts: TestBed.inject(ToastService) };
}

const hostError = (code: string) => new AndroidDeviceHostError(code, `host said ${code}`);

describe('StorageAccessService', () => {
  it('lets a pushed state win over a read that was in flight', async () => {
    let answerRead!: (value: StorageAccessState) => void;
    const { local, access } = setUp((local) => {
      local.read = () => new Promise((resolve) => (answerRead = resolve));
    });
    access.start();
    local.pushState(state({ granted: true }));
    // The read began at revision 0 and the push raised it to 1, so this late answer is dropped.
    // The refresh below joins the same read, which makes awaiting it enough to see the outcome.
    answerRead(state({ granted: false }));
    await access.refresh();
    expect(access.status()?.granted).toBe(true);
    expect(access.needsAccess()).toBe(false);
  });

  // Columns are the title, the script, the expected host calls in order, and whether access ends
  // up granted. A request that opens the settings but is not yet granted is no error, so the
  // checks for no error and no toast hold in every row.
  it.each<[string, (local: FakeLocalHeadset) => void, string[], boolean]>([
    ['grants silently with Device Controls', (l) => (l.deviceControlsReady = true), ['read', 'grant'], true],
    [
      'opens the settings when the grant answers not granted',
      (l) => {
        l.deviceControlsReady = true;
        l.grant = state();
      },
      ['read', 'grant', 'request'],
      false,
    ],
    [
      'opens the settings after a refusal',
      (l) => {
        l.deviceControlsReady = true;
        l.grant = hostError('user_denied');
      },
      ['read', 'grant', 'request'],
      false,
    ],
    [
      'asks the user again once they said no, Device Controls or not',
      (l) => {
        l.deviceControlsReady = true;
        // The earlier refusal rules out the silent grant even with Device Controls ready, so no
        // 'grant' call appears.
        l.read = state({ userDenied: true });
      },
      ['read', 'request'],
      false,
    ],
    ['ends at once when access is granted already', (l) => (l.read = state({ granted: true })), ['read'], true],
  ])('%s', async (_what, configure, calls, granted) => {
    const { local, access, toasts } = setUp((l) => {
      configure(l);
      if (granted && l.request !== undefined) l.request = { ...state({ granted: true }), opened: false };
    });
    await access.allow();
    expect(local.calls).toEqual(calls);
    expect(access.error()).toBeNull();
    expect(toasts.toasts()).toEqual([]);
    expect(access.busy()).toBe(false);
    expect(access.needsAccess()).toBe(!granted);
  });

  it.each([
    [
      'a grant that timed out',
      (l: FakeLocalHeadset) => {
        l.deviceControlsReady = true;
        // Unlike user_denied, this code does not count as a refusal: the error is passed on
        // instead of falling through to the settings page.
        l.grant = hostError('request_timeout');
      },
      'host said request_timeout',
    ],
    [
      'a settings page that did not open',
      (l: FakeLocalHeadset) => (l.request = { ...state(), opened: false }),
      'Ovandel couldn\u2019t open the file access settings on this headset.',
    ],
  ])('shows %s as an error and a toast', async (_what, configure, message) => {
    const { access, toasts } = setUp(configure);
    await access.allow();
    expect(access.error()).toBe(message);
    expect(toasts.toasts().at(-1)).toMatchObject({ kind: 'error', message });
  });

  it('stops for good on a headset app without the storage calls', async () => {
    const { local, access } = setUp((l) => (l.read = hostError('unknown_method')));
    const changes = vi.fn();
    access.onChange(changes);
    access.start();
    // Joins the read that start began, so the host is asked once. The later allow returns early,
    // which keeps the list at one 'read'.
    await access.refresh();
    expect(access.supported()).toBe(false);
    expect(changes).toHaveBeenCalled();
    await access.allow();
    expect(local.calls).toEqual(['read']);
  });

  it('never reads off the headset app', async () => {
    const { local, access } = setUp((l) => (l.localDeviceEnabled = false));
    access.start();
    await access.refresh();
    await access.allow();
    expect(local.calls).toEqual([]);
    expect(access.needsAccess()).toBe(false);
    expect(access.obbWritable).toBe(false);
    // With no status ever read, the purpose falls back to the wording for the non-legacy
    // mechanism.
    expect(access.purpose()).toBe('manage files and game files');
  });
});
