/*
 * Plays the headset's own device host for tests, together with sample values and a connector that
 * wraps the fake in an Android backend. A test assigns values, errors or functions to the fake's
 * fields, and the async getters read them at call time, so an answer can change between two calls.
 * Many methods first add their name to one shared call list, which shows order as well as counts.
 * Status listeners run only when the test pushes a status; assigning the status field notifies
 * nobody.
 */
import type { AndroidHostBackend } from '../../device/device-backend';
import { detectVendor } from '../../device/device-identity';
import { DeviceModel, LOCAL_HEADSET_SERIAL } from '../../device/device-info';
import type {
  HostDeviceInfo,
  HostStatus,
  LocalDeviceHost,
  LocalDeviceHostConnector,
  StorageAccessState,
} from '../local-device-host';

export const READY: HostStatus = { ready: true, setupPermission: true, wirelessDebugging: true };

/**
 * Without a reason the key is left out entirely rather than set to undefined, so `'reason' in
 * status` is false.
 */
export function notReady(reason?: string, setupPermission = true): HostStatus {
  return { ready: false, setupPermission, wirelessDebugging: false, ...(reason === undefined ? {} : { reason }) };
}

export const QUEST_HOST_INFO: HostDeviceInfo = {
  id: 'local-headset',
  serial: 'local-headset',
  name: 'Quest 3',
  model: 'Quest 3',
  manufacturer: 'Oculus',
  hostPackageName: 'app.ovandel.android',
  transport: 'local',
  state: 'device',
};

const STORAGE: StorageAccessState = {
  granted: true,
  mechanism: 'all_files_access',
  sdkInt: 32,
  obbWritable: true,
  canRequest: false,
  userDenied: false,
};

/**
 * A function is run again for each request, so a test can vary the answer or hold it back with a
 * promise.
 */
type Answer<T> = T | Error | (() => T | Promise<T>);

/**
 * Because this is async, an Error value reaches the caller as a rejected promise, not a
 * synchronous throw. The cast is needed since T could itself be a function type.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  return typeof value === 'function' ? (value as () => T | Promise<T>)() : value;
}

/**
 * The headset app's device host as the local headset service sees it: counts every call, answers
 * status and restore with what the test sets, and lets the test push status events.
 */
export class FakeLocalDeviceHost implements LocalDeviceHost {
  status: Answer<HostStatus> = READY;
  restored: Answer<HostStatus> = READY;
  deviceInfo: Answer<HostDeviceInfo> = QUEST_HOST_INFO;
  stopped = false;
  readonly calls: string[] = [];
  readonly execs: (readonly string[])[] = [];
  readonly statusListeners = new Set<(status: HostStatus) => void>();
  readonly storageListeners = new Set<(state: StorageAccessState) => void>();

  /**
   * Synchronous, so it can judge only a plain status value: an Error or a function reads as not
   * ready, even a function that would return READY.
   */
  get isDeviceControlsReady(): boolean {
    return !(this.status instanceof Error) && typeof this.status !== 'function' && this.status.ready;
  }

  /**
   * Compares whole entries. After `getLibraryShortcut('a.b')`, counting 'getLibraryShortcut' gives
   * 0 and 'getLibraryShortcut a.b' gives 1.
   */
  count(method: string): number {
    return this.calls.filter((call) => call === method).length;
  }

  /**
   * Iterates over a copy, so a listener that unsubscribes or adds another during the push doesn't
   * change who is called. The status field stays as it was; set it too if `getStatus` should
   * agree.
   */
  pushStatus(status: HostStatus): void {
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private record(method: string): void {
    this.calls.push(method);
  }

  /**
   * The comma expression records first and answers second, so a call that rejects is still
   * counted.
   */
  getStatus = async () => (this.record('getStatus'), answer(this.status));
  restore = async () => (this.record('restore'), answer(this.restored));
  getDeviceInfo = async () => (this.record('getDeviceInfo'), answer(this.deviceInfo));
  onStatus = (listener: (status: HostStatus) => void) => {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  };
  /**
   * Keeps the caller's array itself, not a copy, and reports success with empty output for every
   * command.
   */
  exec = async (argv: readonly string[]) => {
    this.record('exec');
    this.execs.push(argv);
    return { stdout: '', stderr: '', exitCode: 0 };
  };
  stop = () => {
    this.record('stop');
    this.stopped = true;
  };

  getBootStartupStatus = async () => (
    this.record('getBootStartupStatus'),
    { enabled: false, state: 'idle', detail: '', optimizerResumed: false, canEnable: true, lastAttemptAt: null }
  );
  /**
   * Logged as 'getBootStartupStatus', since it goes through that method. The choice is only
   * echoed: the next status read reports disabled again.
   */
  setBootStartupEnabled = async (enabled: boolean) => ({ ...(await this.getBootStartupStatus()), enabled });
  consumeBootOptimizerResumed = async () => (this.record('consumeBootOptimizerResumed'), true);
  getOnboarding = async () => (
    this.record('getOnboarding'),
    { features: 'done', library: 'pending', startup: 'pending' } as const
  );
  setOnboardingStep = async () => this.getOnboarding();
  getLibraryShortcut = async (packageName?: string) => (
    this.record(`getLibraryShortcut ${packageName}`),
    { status: 'missing' } as const
  );
  addLibraryShortcut = async (packageName?: string) => (
    this.record(`addLibraryShortcut ${packageName}`),
    { status: 'added' } as const
  );
  getLibraryShortcutIcon = async () => null;
  setLibraryShortcutIcon = async (_packageName: string, icon: string | null) => icon;
  getLibraryShortcutPreference = async () => 'ask' as const;
  setLibraryShortcutPreference = async <T>(mode: T) => mode;
  listPackages = async () => [];
  getPackageDetails = async () => [];
  getStorageAccess = async () => (this.record('getStorageAccess'), STORAGE);
  /**
   * Spreads into a new object so that `opened` doesn't end up on the shared STORAGE value.
   */
  requestStorageAccess = async () => (this.record('requestStorageAccess'), { ...STORAGE, opened: false });
  grantStorageAccess = async () => (this.record('grantStorageAccess'), STORAGE);
  /**
   * No method here calls these listeners; a test fires them through the public set.
   */
  onStorageAccess = (listener: (state: StorageAccessState) => void) => {
    this.storageListeners.add(listener);
    return () => void this.storageListeners.delete(listener);
  };
  onAppInstalled = () => () => undefined;
}

/** A connector that hands out the one fake host; its backend carries the device host's names. */
export function fakeLocalDeviceHostConnector(host: FakeLocalDeviceHost | null): LocalDeviceHostConnector {
  return {
    createClient: () => host,
    createBackend: (client, info): AndroidHostBackend => {
      const vendor = detectVendor(info.model, info.manufacturer);
      return {
        kind: 'android',
        device: {
          serial: LOCAL_HEADSET_SERIAL,
          vendor,
          model: vendor === 'meta' ? DeviceModel.QUEST3 : DeviceModel.UNKNOWN,
          productName: info.name || info.model,
          manufacturer: info.manufacturer,
          transport: 'local',
          friendlyName: vendor === 'unknown' ? 'This device' : 'This headset',
        },
        hostPackageName: info.hostPackageName,
        // Asks the client each time, so a status set after the backend was built shows at once.
        isDeviceControlsReady: () => client.isDeviceControlsReady,
        onDeviceControlsReadiness: () => () => undefined,
        close: async () => undefined,
        exec: (argv, options) => client.exec(argv, options),
        logcatStream: () => ({
          // Ends on the first `next`, so a `for await` loop over the log finishes without a line.
          [Symbol.asyncIterator]: () => ({ next: async () => ({ done: true, value: undefined }) }),
        }),
      };
    },
  };
}
