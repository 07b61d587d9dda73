/*
 * Lets a test walk the wireless setup one step at a time. Several answers are promises that stay
 * open by default, so the code under test waits at that step until the test settles or replaces
 * them. Callbacks handed to the host are kept, and the test fires them to imitate found devices, a
 * dropped link or install progress.
 */
import type { CompanionTransport } from '../wireless-setup/companion-exchange';
import type {
  QuestWirelessSetupHost,
  WirelessSetupAuthStatus,
  WirelessSetupDeviceChoice,
  WirelessSetupInstallProgress,
  WirelessSetupLogin,
  WirelessSetupPairRequest,
  WirelessSetupTarget,
} from '../quest-wireless-setup.service';

/** A promise a test settles by hand. */
export interface Pending<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what the `!` marks rely on. Only the first settlement counts.
 */
export function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A link whose `connect` waits for the test; reads and writes never answer. */
export function fakeLink(name = 'Quest 3'): CompanionTransport & { connected: Pending<void>; disconnects: number } {
  const connected = pending<void>();
  const link = {
    name,
    connected,
    disconnects: 0,
    connect: () => connected.promise,
    write: () => new Promise<void>(() => undefined),
    read: () => new Promise<Uint8Array>(() => undefined),
    // Counts on `link` rather than `this`, so it also works when passed around detached. It leaves
    // `connected` unsettled.
    disconnect: () => {
      link.disconnects += 1;
    },
  };
  return link;
}

/** A setup host whose every answer the test scripts; calls are recorded by name. */
export class FakeSetupHost implements QuestWirelessSetupHost {
  available = true;
  platform = 'linux';
  readonly calls: string[] = [];
  /**
   * A promise here holds `initialize` open until it settles, and a rejected one makes it fail.
   */
  usable: boolean | Promise<boolean> = true;
  status: WirelessSetupAuthStatus = { state: 'signed-out' };
  login: WirelessSetupLogin = { userCode: 'ABCD-1234', verificationUrl: 'https://meta.example/device', expiresAt: 0 };
  wait: Promise<WirelessSetupAuthStatus> = new Promise(() => undefined);
  /**
   * Every `chooseBluetooth` call returns this same promise, so a second attempt after it has
   * settled needs a fresh `pending()`.
   */
  chooser: Pending<CompanionTransport> = pending();
  disconnectLink: (() => void) | null = null;
  pairing: (request: WirelessSetupPairRequest) => Promise<WirelessSetupTarget> = () => new Promise(() => undefined);
  connectedTargets = new Set<string>();
  installing: Pending<void> = pending();
  progress: ((progress: WirelessSetupInstallProgress) => void) | null = null;
  private listener: ((devices: readonly WirelessSetupDeviceChoice[]) => void) | null = null;

  constructor() {
    // A cancel with no chooser open rejects a promise nobody waits on.
    this.chooser.promise.catch(() => undefined);
  }

  async initialize(): Promise<boolean> {
    this.calls.push('initialize');
    return this.usable;
  }
  /**
   * One slot only: a later registration replaces the earlier listener, and `offer` does nothing
   * while the slot is empty.
   */
  onBluetoothDevices(listener: (devices: readonly WirelessSetupDeviceChoice[]) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  offer(devices: readonly WirelessSetupDeviceChoice[]): void {
    this.listener?.(devices);
  }
  async authStatus(): Promise<WirelessSetupAuthStatus> {
    return this.status;
  }
  async authStart(): Promise<WirelessSetupLogin> {
    this.calls.push('authStart');
    return this.login;
  }
  authWait(): Promise<WirelessSetupAuthStatus> {
    return this.wait;
  }
  async authLogout(): Promise<void> {
    this.calls.push('authLogout');
  }
  async authProof(): Promise<Uint8Array> {
    return new Uint8Array(32);
  }
  /**
   * The abort signal is ignored; the wait ends only when the test settles the chooser or `cancel`
   * is called.
   */
  chooseBluetooth(_retry: boolean, _signal: AbortSignal, onDisconnect: () => void): Promise<CompanionTransport> {
    this.calls.push('chooseBluetooth');
    this.disconnectLink = onDisconnect;
    return this.chooser.promise;
  }
  /**
   * Only logs the choice. The test must resolve the chooser with a link to move on.
   */
  selectBluetoothDevice(deviceId: string): void {
    this.calls.push(`select ${deviceId}`);
  }
  pair(request: WirelessSetupPairRequest): Promise<WirelessSetupTarget> {
    return this.pairing(request);
  }
  isTargetConnected(target: WirelessSetupTarget): boolean {
    return this.connectedTargets.has(target.id);
  }
  install(
    _target: WirelessSetupTarget,
    _signal: AbortSignal,
    onProgress: (progress: WirelessSetupInstallProgress) => void,
  ): Promise<void> {
    // Stored before the promise is returned, so the test can report progress while the install is
    // still open.
    this.progress = onProgress;
    return this.installing.promise;
  }
  cancel(): void {
    this.calls.push('cancel');
    // NotFoundError is the name Web Bluetooth uses when the user dismisses its chooser. Once the
    // chooser has settled, this rejection has no effect and only the logged call remains.
    this.chooser.reject(Object.assign(new Error('User cancelled the chooser.'), { name: 'NotFoundError' }));
  }
  stop(): void {
    this.calls.push('stop');
  }
}
