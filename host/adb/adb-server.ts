// The ADB server: started when an operation needs it, and stopped at quit only when this process
// started it, so that a server belonging to another program (an IDE, the user's shell) survives.
import { spawnSync } from 'node:child_process';
import { connect } from 'node:net';
import { getCachedAdbPath } from './adb-executable.js';
import { runAdb, type AdbRunner } from './adb-runner.js';
import { getAdbServerPort } from './adb-server-port.js';
import { ADB_SERVER_PROBE_TIMEOUT_MS, ADB_SERVER_STOP_TIMEOUT_MS, DEFAULT_TIMEOUT_MS } from './adb-timeouts.js';

export { DEFAULT_ADB_SERVER_PORT, getAdbServerPort } from './adb-server-port.js';

export interface AdbServerControlDeps {
  run: AdbRunner;
  cachedAdbPath: () => string | null;
  port: () => number;
}

const defaultDeps: AdbServerControlDeps = { run: runAdb, cachedAdbPath: getCachedAdbPath, port: getAdbServerPort };

/** True when something accepts a TCP connection on the server port within 250 ms; never fails. */
export function probeAdbServer(port: number, timeoutMs = ADB_SERVER_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answered = false;
    const answer = (reachable: boolean): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(reachable);
    };
    const timer = setTimeout(() => answer(false), timeoutMs);
    socket.once('connect', () => answer(true));
    socket.once('error', () => answer(false));
  });
}

export class AdbServerControl {
  private owns = false;
  private startInFlight: Promise<void> | null = null;
  private readonly deps: AdbServerControlDeps;

  constructor(deps: Partial<AdbServerControlDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** Whether this process started the server that now runs (or ran). */
  get ownsAdbServer(): boolean {
    return this.owns;
  }

  isAdbServerReachable(): Promise<boolean> {
    return probeAdbServer(this.deps.port());
  }

  /** Resolves once "start-server" has succeeded; concurrent callers share one run. */
  startAdbServer(): Promise<void> {
    this.startInFlight ??= this.runStart().finally(() => {
      this.startInFlight = null;
    });
    return this.startInFlight;
  }

  private async runStart(): Promise<void> {
    const wasRunning = await this.isAdbServerReachable();
    await this.deps.run(['start-server'], { timeoutMs: DEFAULT_TIMEOUT_MS });
    if (!wasRunning) this.owns = true;
  }

  /** The last step of shutdown. Synchronous, because quit does not wait for later work. */
  stopOwnedAdbServer(): void {
    if (!this.owns) return;
    this.owns = false;
    const adbPath = this.deps.cachedAdbPath();
    if (!adbPath) return;
    const result = spawnSync(adbPath, ['kill-server'], {
      stdio: 'ignore',
      timeout: ADB_SERVER_STOP_TIMEOUT_MS,
      windowsHide: true,
    });
    if (result.error) {
      console.warn('Failed to stop Ovandel-owned ADB server', result.error);
    } else if (result.status !== 0) {
      console.warn('Failed to stop Ovandel-owned ADB server', `exit ${result.status}`);
    }
  }
}

const defaultControl = new AdbServerControl();

export function isAdbServerReachable(): Promise<boolean> {
  return defaultControl.isAdbServerReachable();
}

export function startAdbServer(): Promise<void> {
  return defaultControl.startAdbServer();
}

export function stopOwnedAdbServer(): void {
  defaultControl.stopOwnedAdbServer();
}
