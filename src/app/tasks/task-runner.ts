// One runner per headset: it takes the headset's queued tasks one at a time in enqueue order, runs
// each with the handler of its kind and writes every report and the outcome into the store. The
// manager keeps the runners in step with the devices and wakes them on every change of the lists.
import type { AdbDeviceClient } from '../device/adb-device-client';
import { OperationCancelledError } from '../device/adb-errors';
import type { DeviceEvent } from '../device/device-state';
import { PRESERVE_NATIVE_OPERATION } from '../device/preserve-native-operation';
import { InVrSetupError, OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';
import type { TaskContext, TaskHandler, TaskHandlers, TaskProgress } from './task-context';
import { forgetTaskFile, releaseHostTaskFolder } from './task-files';
import { isReplayableTask, type TaskRecord, type TaskSnapshot, type TaskStatus } from './task-model';
import { isDowngradeFailure } from './task-retry';
import { shownFailureText } from '../core/formatters';

/** The store operations a runner uses. */
export interface TaskStore {
  snapshot(): TaskSnapshot;
  findTask(id: string): TaskRecord | undefined;
  setStatus(id: string, status: TaskStatus): void;
  setCurrent(serial: string, id: string | null): void;
  subscribe(listener: (next: TaskSnapshot, previous: TaskSnapshot) => void): () => void;
}

export interface RunnerOptions {
  /** Whether the task may run now on this client; a task that may not waits for a wake. */
  canRun?(task: TaskRecord, client: AdbDeviceClient): boolean;
  /** Runs before each handler, with the run's context. */
  beforeRun?(context: TaskContext): Promise<void>;
  /** Calls the listener whenever `canRun` may answer differently. */
  subscribeReadiness?(listener: () => void): () => void;
}

export interface StopOptions {
  /** Replayable tasks go back to the queue for a later page to take up. */
  readonly preserveReplayable?: boolean;
}

export const TRANSPORT_CLOSED_MESSAGE = 'Device disconnected before the task could run.';
export const PACKAGE_LIST_TIMEOUT_MS = 5000;
const MAX_PACKAGE_LIST_CHARS = 1_048_576;
const PACKAGE_LINE = /^package:(\/.*\.apk)=([A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+)$/;

/** Package name to APK path of "pm list packages -f" output, or null when any line is off. */
export function parsePackagePaths(output: string): Map<string, string> | null {
  if (output.length > MAX_PACKAGE_LIST_CHARS) return null;
  const paths = new Map<string, string>();
  for (const raw of output.split('\n')) {
    const line = raw.trimEnd();
    if (line === '') continue;
    const match = PACKAGE_LINE.exec(line);
    if (!match || paths.has(match[2])) return null;
    paths.set(match[2], match[1]);
  }
  return paths;
}

/** The user-installed packages of the headset, or null when they cannot be read cleanly. */
export async function listUserPackages(client: AdbDeviceClient): Promise<Map<string, string> | null> {
  try {
    const result = await client.exec(['pm', 'list', 'packages', '-f', '-3', '--user', 'current'], {
      timeoutMs: PACKAGE_LIST_TIMEOUT_MS,
      throwOnNonZero: false,
    });
    return result.exitCode === 0 && result.stderr === '' ? parsePackagePaths(result.stdout) : null;
  } catch {
    return null;
  }
}

/** New packages and packages whose APK moved, leaving out the in-VR app. */
export function changedPackages(
  before: ReadonlyMap<string, string> | null,
  after: ReadonlyMap<string, string> | null,
): string[] {
  if (!before || !after) return [];
  return [...after]
    .filter(([name, path]) => before.get(name) !== path && name !== OWN_PACKAGE_ID)
    .map(([name]) => name);
}

function failedStatus(error: unknown, phase: string | undefined): TaskStatus {
  const isError = error instanceof Error;
  const setup = error instanceof InVrSetupError ? error : null;
  return {
    kind: 'failed',
    finishedAt: Date.now(),
    errorCode: setup ? setup.code : isError ? error.name : 'unknown',
    errorMessage: shownFailureText(isError ? error.message : String(error)),
    ...(phase !== undefined && { phase }),
    ...(setup?.supportDetails && { supportDetails: setup.supportDetails }),
  };
}

/** A dropped file stays held for the retry of a downgrade. */
function keepsFileForRetry(task: TaskRecord | undefined): boolean {
  if (!task || task.payload.kind !== 'install_apk' || task.payload.source.kind !== 'file') return false;
  const downgradeAllowed = task.payload.allowDowngrade === true;
  return (isDowngradeFailure(task) && !downgradeAllowed) || (task.status.kind === 'cancelled' && downgradeAllowed);
}

export class DeviceTaskRunner {
  private running = false;
  // A restarted runner gets a new loop; the old one ends at its next check.
  private generation = 0;
  private controller: AbortController | null = null;
  private currentTask: TaskRecord | null = null;
  private currentCancellable = true;
  private preserveReplayableOnStop = false;
  private pendingWake: (() => void) | null = null;
  private stopReadiness: (() => void) | null = null;

  constructor(
    readonly serial: string,
    private readonly handlers: TaskHandlers,
    private readonly getClient: () => AdbDeviceClient | null,
    private readonly store: TaskStore,
    private readonly options: RunnerOptions = {},
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.preserveReplayableOnStop = false;
    this.running = true;
    this.stopReadiness = this.options.subscribeReadiness?.(() => this.wake()) ?? null;
    void this.loop((this.generation += 1));
  }

  /** Does not wait for the current run to end. */
  stop(options: StopOptions = {}): void {
    this.running = false;
    this.preserveReplayableOnStop = options.preserveReplayable === true;
    const task = this.currentTask;
    if (this.preserveReplayableOnStop && task && isReplayableTask(task.payload)) {
      this.controller?.abort(PRESERVE_NATIVE_OPERATION);
    } else {
      this.controller?.abort();
    }
    this.stopReadiness?.();
    this.stopReadiness = null;
    this.wake();
  }

  /** A step reported as not cancellable runs to its end. */
  cancelCurrent(): void {
    if (this.currentCancellable) this.controller?.abort();
  }

  /** Ends the pending wait; a wake while busy is not kept. */
  wake(): void {
    const wake = this.pendingWake;
    this.pendingWake = null;
    wake?.();
  }

  private waitForWake(): Promise<void> {
    return new Promise((resolve) => (this.pendingWake = resolve));
  }

  private async loop(generation: number): Promise<void> {
    const live = () => this.running && this.generation === generation;
    while (live()) {
      const queued = (this.store.snapshot().tasksBySerial.get(this.serial) ?? []).filter(
        (task) => task.status.kind === 'queued',
      );
      if (queued.length === 0) {
        this.store.setCurrent(this.serial, null);
        await this.waitForWake();
        continue;
      }
      const client = this.getClient();
      if (!client) {
        this.fail(queued[0], 'transport_closed', TRANSPORT_CLOSED_MESSAGE);
        continue;
      }
      const task = queued.find((candidate) => this.options.canRun?.(candidate, client) ?? true);
      if (!task) {
        this.store.setCurrent(this.serial, null);
        await this.waitForWake();
        continue;
      }
      const handler = this.handlers[task.payload.kind];
      if (!handler) {
        this.fail(task, 'no_handler', `No handler registered for task kind ${task.payload.kind}`);
        continue;
      }
      await this.run(task, client, handler);
    }
  }

  private fail(task: TaskRecord, errorCode: string, errorMessage: string): void {
    this.store.setStatus(task.id, { kind: 'failed', finishedAt: Date.now(), errorCode, errorMessage });
  }

  private async run(task: TaskRecord, client: AdbDeviceClient, handler: TaskHandler): Promise<void> {
    const { id } = task;
    this.store.setCurrent(this.serial, id);
    this.store.setStatus(id, { kind: 'running', progress: 0, bytesPerSecond: null, etaMs: null, message: 'Starting…' });
    const controller = new AbortController();
    this.controller = controller;
    this.currentTask = task;
    this.currentCancellable = true;
    let lastPhase: string | undefined;
    let successMessage: string | undefined;
    let ended = false;
    const context: TaskContext = {
      task,
      adb: client,
      signal: controller.signal,
      setProgress: (percent: number, options: TaskProgress = {}) => {
        // A handler that outlives its run must not touch the task again.
        if (ended) return;
        lastPhase = options.phase;
        if (percent >= 100 && options.message !== undefined) successMessage = options.message;
        this.currentCancellable = options.cancellable !== false;
        this.store.setStatus(id, {
          kind: 'running',
          progress: Math.min(100, Math.max(0, percent)),
          bytesPerSecond: options.bytesPerSecond ?? null,
          etaMs: options.etaMs ?? null,
          message: options.message ?? 'Working…',
          ...(options.phase !== undefined && { phase: options.phase }),
          ...(options.cancellable !== undefined && { cancellable: options.cancellable }),
        });
      },
    };
    try {
      await this.options.beforeRun?.(context);
      if (controller.signal.aborted) throw new OperationCancelledError();
      const kind = task.payload.kind;
      const listsPackages = client.nativeBackend !== null && (kind === 'install_apk' || kind === 'install_zip');
      const before = listsPackages ? await listUserPackages(client) : null;
      await handler(context);
      const installed = listsPackages ? changedPackages(before, await listUserPackages(client)) : [];
      this.store.setStatus(id, {
        kind: 'succeeded',
        finishedAt: Date.now(),
        message: successMessage ?? 'Done.',
        ...(installed.length > 0 && { installedPackages: installed }),
      });
    } catch (error) {
      if (!this.running && this.preserveReplayableOnStop && isReplayableTask(task.payload)) {
        this.store.setStatus(id, { kind: 'queued' });
      } else if (this.currentCancellable && (error instanceof OperationCancelledError || controller.signal.aborted)) {
        this.store.setStatus(id, { kind: 'cancelled', finishedAt: Date.now() });
      } else {
        this.store.setStatus(id, failedStatus(error, lastPhase));
      }
    } finally {
      ended = true;
      this.controller = null;
      this.currentTask = null;
      this.currentCancellable = true;
      if (!keepsFileForRetry(this.store.findTask(id))) forgetTaskFile(id);
      releaseHostTaskFolder(id);
    }
  }
}

export interface QueueManagerOptions extends Omit<RunnerOptions, 'subscribeReadiness'> {
  store: TaskStore;
  getClient(serial: string): AdbDeviceClient | null;
  subscribeReadiness?(serial: string, listener: () => void): () => void;
  subscribeDevices(listener: (event: DeviceEvent) => void): () => void;
}

/** Keeps one runner per headset from its "added" event to its "removed" event. */
export class TaskQueueManager {
  private readonly runners = new Map<string, DeviceTaskRunner>();
  private options: QueueManagerOptions | null = null;
  private subscriptions: (() => void)[] = [];

  constructor(private readonly handlers: TaskHandlers) {}

  init(options: QueueManagerOptions): void {
    this.destroy();
    this.options = options;
    this.subscriptions = [
      options.subscribeDevices((event) =>
        event.kind === 'added' ? this.spawn(event.serial) : this.remove(event.serial),
      ),
      options.store.subscribe((next, previous) => this.follow(next, previous)),
    ];
  }

  destroy(options: StopOptions = {}): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    for (const runner of this.runners.values()) runner.stop(options);
    this.runners.clear();
    this.options = null;
  }

  cancelCurrent(serial: string): void {
    this.runners.get(serial)?.cancelCurrent();
  }

  private spawn(serial: string): void {
    const options = this.options;
    if (!options || this.runners.has(serial)) return;
    const { subscribeReadiness } = options;
    const runner = new DeviceTaskRunner(serial, this.handlers, () => options.getClient(serial), options.store, {
      ...(options.canRun && { canRun: options.canRun }),
      ...(options.beforeRun && { beforeRun: options.beforeRun }),
      subscribeReadiness: (listener) => subscribeReadiness?.(serial, listener) ?? (() => undefined),
    });
    this.runners.set(serial, runner);
    runner.start();
  }

  private remove(serial: string): void {
    this.runners.get(serial)?.stop();
    this.runners.delete(serial);
  }

  // A skip of the running task reaches its handler here.
  private follow(next: TaskSnapshot, previous: TaskSnapshot): void {
    if (next.tasksBySerial === previous.tasksBySerial) return;
    for (const [serial, runner] of this.runners) {
      const currentId = next.currentBySerial.get(serial);
      if (currentId) {
        const current = next.tasksBySerial.get(serial)?.find((task) => task.id === currentId);
        if (current?.status.kind === 'cancelled') runner.cancelCurrent();
      }
      runner.wake();
    }
  }
}
