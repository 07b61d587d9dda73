/*
 * Wraps one backend, be it WebUSB, native or Android host, and gives callers one way to run
 * commands, ask what the backend offers and hear of its end. A command passes from exec to the
 * backend and comes back as a result or as a member of the AdbError family. The getters look at
 * the backend's kind and answer null, answer false or throw where it does not fit. The closed flag
 * and the listener set are the mutable state; the flag is never reset, so a reconnected device
 * needs a new client.
 */
import type { Adb, AdbSocket } from '@yume-chan/adb';
import { AdbTransportError, OperationCancelledError, ShellFailedError, toAdbError } from './adb-errors';
import { throwIfCancelled } from './cancellation';
import type {
  AndroidHostBackend,
  AndroidHostFileAccess,
  AndroidHostPackageAccess,
  DeviceBackend,
  ExecResult,
  NativeBackend,
} from './device-backend';
import { DeviceInfo } from './device-info';

export interface ExecOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  /** Default true: a non-zero exit fails with `ShellFailedError`. */
  readonly throwOnNonZero?: boolean;
}

export type { ExecResult } from './device-backend';

export interface ConnectionInfo {
  readonly banner: {
    readonly product: string | null;
    readonly model: string | null;
    readonly device: string | null;
    readonly features: readonly string[];
  };
  readonly maxPayloadSize: number;
  readonly clientFeatures: readonly string[];
}

/**
 * A fixed figure for the native and Android backends, since only the WebUSB connection is asked
 * for its own.
 */
const NATIVE_MAX_PAYLOAD_SIZE = 262144;

/**
 * The one handle through which the page reaches a headset, whichever backend carries it. Every
 * backend hands the headset the argument vector as one shell line, its elements joined by single
 * blanks, so callers quote every value that must stay one word.
 */
export class AdbDeviceClient {
  readonly #backend: DeviceBackend;
  /**
   * Goes from false to true once, through close or through the backend's own end.
   */
  #closed = false;
  readonly #listeners = new Set<() => void>();

  constructor(backend: DeviceBackend) {
    this.#backend = backend;
    // The end is handled in a promise callback, so even for a backend that has already ended, the
    // creator can still add listeners right after construction.
    this.watchBackend(backend);
  }

  get device(): DeviceInfo {
    return this.#backend.device;
  }

  /**
   * Throws for the other backends instead of returning null, so callers that may hold one check
   * the kind first.
   */
  get raw(): Adb {
    if (this.#backend.kind !== 'webusb') {
      throw new AdbTransportError('This operation still requires the WebUSB ADB backend.', {
        serial: this.device.serial,
      });
    }
    return this.#backend.adb;
  }

  get nativeBackend(): NativeBackend | null {
    return this.#backend.kind === 'native' ? this.#backend : null;
  }

  get androidHostPackageName(): string | null {
    return this.androidBackend?.hostPackageName ?? null;
  }

  get androidBackend(): AndroidHostBackend | null {
    return this.#backend.kind === 'android' ? this.#backend : null;
  }

  /**
   * Null in three cases: another kind of backend, Device Controls already ready, or a host without
   * file access. Readiness is asked on each read, so a kept result can go stale.
   */
  get androidFileAccess(): AndroidHostFileAccess | null {
    const android = this.androidBackend;
    if (android === null || android.isDeviceControlsReady()) return null;
    return android.fileAccess ?? null;
  }

  get androidPackages(): AndroidHostPackageAccess | null {
    return this.androidBackend?.packages ?? null;
  }

  /**
   * False for WebUSB and native backends too, so false does not mean that Device Controls are
   * present.
   */
  get lacksDeviceControls(): boolean {
    const android = this.androidBackend;
    return android !== null && !android.isDeviceControlsReady();
  }

  /** File metadata may be read with "ls" on these backends. */
  get supportsShellFileMetadata(): boolean {
    return this.#backend.kind === 'native' || this.#backend.kind === 'android';
  }

  get connected(): boolean {
    return !this.#closed;
  }

  /**
   * Being async, it refuses with a rejected promise, not with a throw at the call.
   */
  async createSocket(service: string): Promise<AdbSocket> {
    if (this.#backend.kind !== 'webusb') {
      throw new AdbTransportError(`Native ADB cannot open raw socket service ${service}.`, {
        serial: this.device.serial,
      });
    }
    return this.#backend.adb.createSocket(service);
  }

  getConnectionInfo(): ConnectionInfo {
    if (this.#backend.kind === 'webusb') {
      const adb = this.#backend.adb;
      return {
        banner: {
          product: adb.banner.product ?? null,
          model: adb.banner.model ?? null,
          device: adb.banner.device ?? null,
          features: [...adb.banner.features],
        },
        maxPayloadSize: adb.maxPayloadSize,
        clientFeatures: [...adb.clientFeatures],
      };
    }
    const name = this.device.productName;
    return {
      banner: { product: name, model: name, device: null, features: [] },
      maxPayloadSize: NATIVE_MAX_PAYLOAD_SIZE,
      clientFeatures: [],
    };
  }

  /**
   * Listeners are called at most once, and one added after the disconnect was announced is not
   * called at all; check connected first. The returned function may be called at any time, even
   * repeatedly.
   */
  onDisconnect(listener: () => void): () => void {
    // Wrapped so that one function added twice is called twice and removed one at a time.
    const entry = (): void => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the await, so a second close during the first returns at once, without waiting
    // for the backend and without closing it twice.
    this.#closed = true;
    try {
      await this.#backend.close();
    } finally {
      // In `finally`, so listeners hear of the end even when the backend fails to close; that
      // failure still reaches the caller.
      this.notifyDisconnect();
    }
  }

  async exec(argv: readonly string[], options: ExecOptions = {}): Promise<ExecResult> {
    const { signal } = options;
    throwIfCancelled(signal);
    const command = argv.join(' ');
    const serial = this.device.serial;
    const backend = this.#backend;
    try {
      // The `await` is needed: without it a rejection would leave this try block and skip the
      // error mapping below.
      if (backend.kind === 'webusb') return await this.execOverUsb(backend.adb, command, options);
      // Each option is passed on only when given. throwOnNonZero stays here, because the exit code
      // is judged below and not by the backend.
      const result = await backend.exec(argv, {
        ...(signal !== undefined ? { signal } : {}),
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      });
      if (result.exitCode !== 0 && options.throwOnNonZero !== false) {
        // The device host reports some failures on stdout alone.
        const errorText = backend.kind === 'android' && result.stderr === '' ? result.stdout : result.stderr;
        throw new ShellFailedError(command, result.exitCode, errorText, { serial });
      }
      return { stdout: result.stdout, stderr: result.stderr, exitCode: result.exitCode };
    } catch (error) {
      // Comes before the abort check, so a command that ran to a non-zero exit keeps its report
      // even if the signal was aborted meanwhile.
      if (error instanceof ShellFailedError) throw error;
      if (signal?.aborted) throw new OperationCancelledError();
      throw toAdbError(error, 'shell_failed');
    }
  }

  private async execOverUsb(adb: Adb, command: string, options: ExecOptions): Promise<ExecResult> {
    const shell = adb.subprocess.shellProtocol;
    if (shell?.isSupported) {
      // One element, so that the library hands the line over as it stands.
      const result = await shell.spawnWaitText([command]);
      if (result.exitCode !== 0 && options.throwOnNonZero !== false) {
        throw new ShellFailedError(command, result.exitCode, result.stderr, { serial: this.device.serial });
      }
      return result;
    }
    // The plain shell reports no exit code, and stderr arrives mixed into the output.
    const stdout = await adb.subprocess.noneProtocol.spawnWaitText([command]);
    // Zero whatever the command did, so throwOnNonZero has no effect on this path; callers can
    // judge such a command by its output alone.
    return { stdout, stderr: '', exitCode: 0 };
  }

  private watchBackend(backend: DeviceBackend): void {
    // An Android host has no such promise, so there only close announces the end.
    const ended =
      backend.kind === 'webusb'
        ? backend.adb.disconnected
        : backend.kind === 'native'
          ? backend.disconnected
          : undefined;
    const onEnd = (): void => {
      this.#closed = true;
      this.notifyDisconnect();
    };
    // Fulfilment and rejection both count as the end; handling the second also keeps a broken
    // connection from surfacing as an unhandled rejection.
    ended?.then(onEnd, onEnd);
  }

  private notifyDisconnect(): void {
    // Copied and emptied before the calls. If close and the backend's own end both arrive, the
    // second finds no listeners, and changes a listener makes to the set do not alter the current
    // round.
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others from hearing of the disconnect.
      }
    }
  }
}
