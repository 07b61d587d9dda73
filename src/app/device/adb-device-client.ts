import { DeviceInfo } from './device-info';

/*
 * The type surface of the device client that the registry and the active-device facade rely on.
 * The client itself, its backends and their further members (raw sockets, backend records, host
 * file and package access) are built with the backends; they add to this surface, never change it.
 */

export interface ExecOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  /** Default true: a non-zero exit fails with `ShellFailedError`. */
  readonly throwOnNonZero?: boolean;
}

export interface ExecResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number;
}

/** One device over one backend. */
export interface AdbDeviceClient {
  readonly device: DeviceInfo;
  /** True until the client is closed. */
  readonly connected: boolean;
  exec(args: readonly string[], options?: ExecOptions): Promise<ExecResult>;
  /** Called once when the backend reports a disconnect or the client is closed; returns the unsubscribe. */
  onDisconnect(listener: () => void): () => void;
  close(): Promise<void>;
}
