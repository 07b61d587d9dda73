// The store page's game-file requests: handles to the user's own game files, their listing, and
// their copy to the active headset as one queued task whose progress goes back to the page.
import { appLog } from '../../core/app-log';
import {
  forgetGameFileJob,
  onGameFileJobProgress,
  registerGameFileJob,
  type GameFileCopyItem,
} from '../../tasks/game-file-jobs';
import type { TaskRecord } from '../../tasks/task-model';
import type { TaskService } from '../../tasks/task.service';
import type { StoreBridge } from '../bridge/bridge-dispatcher';
import { parseGuestPayload, type PushGameFilesRequest } from '../bridge/catalogue';
import { BridgeRequestError } from '../bridge/envelope';
import { allTasks } from '../install/store-artifacts';
import { GameFileJobAssembler } from './game-file-job-assembler';
import { isSafeGameFileDestination, isSafeGameFilePath } from './game-file-paths';
import {
  desktopGameFilesHost,
  type GameFilesAnswer,
  type GameFilesBridgeHost,
  type GameFilesDesktopApi,
} from './game-files-hosts';
import {
  cancelledJobProgress,
  gameFilesProgressFor,
  isFinalJobState,
  type GameFilesBridgeJob,
  type GameFilesJobState,
  type GameFilesProgressNotice,
} from './game-files-progress';

/**
 * The least time between notices caused by byte progress alone; a change of state is sent without
 * this wait.
 */
export const GAME_FILES_PROGRESS_INTERVAL_MS = 200;
/**
 * Messages the page receives in a BridgeRequestError. badSetup is followed by the offending path
 * in parentheses where it is used.
 */
export const GAME_FILES_TEXT = {
  noHost: 'This Ovandel app cannot copy game files.',
  noPins: 'This Ovandel app can’t get this version of the game yet.',
  noDownload: 'This Ovandel app can’t download from Steam yet.',
  noLocal: 'This Ovandel app can’t search the Steam library here.',
  noPicker: 'This Ovandel app can’t choose a game folder here.',
  badSetup: 'This port’s game files are set up wrong. Tell its developer.',
  noDevice: 'Connect a headset to copy game files.',
  alreadyStarted: 'This copy has already started.',
  needsAccess: 'Ovandel needs All files access to save the game’s files. Allow it, then try again.',
} as const;

/** The slice of the storage-access service that a copy onto the headset itself asks. */
export interface GameFilesStorageAccess {
  /**
   * needsAccess answers at once from what is known, so requireStorageAccess refreshes first and
   * asks again after allow.
   */
  refresh(): Promise<void>;
  needsAccess(): boolean;
  allow(): Promise<void>;
}

export type GameFilesTaskQueue = Pick<TaskService, 'enqueue' | 'skip' | 'subscribe' | 'snapshot'>;

export interface GameFilesBridgeOptions {
  /**
   * When present, this wins over host; with neither, requests for game files are refused as
   * "unsupported".
   */
  readonly desktopApi: GameFilesDesktopApi | null;
  readonly host?: GameFilesBridgeHost | null;
  readonly storageAccess?: GameFilesStorageAccess | null;
  /**
   * A function rather than a value, because the headset can change while a push waits; push asks
   * it twice.
   */
  readonly activeSerial: () => string | null;
  readonly tasks: GameFilesTaskQueue;
  readonly progressIntervalMs?: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A failed host result as the page's error: the path named once, in parentheses. */
export function bridgeErrorFromResult(result: { code: string; message: string; path?: string }): BridgeRequestError {
  const { code, message, path } = result;
  // "Not found" with path "data/a.pak" becomes "Not found (data/a.pak)", while "Cannot read
  // data/a.pak" stays as it is.
  const named = path !== undefined && path !== '' && !message.includes(path) ? `${message} (${path})` : message;
  return new BridgeRequestError(code, named);
}

/**
 * Turns a host's failed answer into a throw, so callers can read the returned fields without
 * checking ok again.
 */
function succeeded(result: GameFilesAnswer): Readonly<Record<string, unknown>> {
  if (result.ok !== true) throw bridgeErrorFromResult(result);
  return result;
}

/**
 * Limits an answer to the named keys, so further host fields do not reach the page. Undefined
 * values are left out, but null, 0 and false stay.
 */
const pick = (source: Readonly<Record<string, unknown>>, keys: readonly string[]) =>
  Object.fromEntries(keys.filter((key) => source[key] !== undefined).map((key) => [key, source[key]]));

/**
 * Registers its bridge handlers on construction and serves them until stop. A copy passes through
 * push, which checks and resolves a chunk, the assembler, which gathers chunks, and start, which
 * queues one task. From then on queue changes and byte progress lead to emit, and a final state or
 * a vanished task leads to end.
 */
export class GameFilesBridgeHandler {
  private readonly host: GameFilesBridgeHost | null;
  /**
   * Remembers completed job ids until stop, so a jobId is still refused after end has removed it
   * from the maps below.
   */
  private readonly assembler = new GameFileJobAssembler();
  /**
   * This map and taskByJob are two views of the same running jobs: start fills both and end
   * empties both, so they must change together. Queue events arrive by task id, the page's
   * requests by job id.
   */
  private readonly jobsByTask = new Map<string, GameFilesBridgeJob>();
  private readonly taskByJob = new Map<string, string>();
  private readonly intervalMs: number;
  private readonly unsubscribers: Array<() => void> = [];
  private stopped = false;

  constructor(
    private readonly bridge: StoreBridge,
    private readonly options: GameFilesBridgeOptions,
  ) {
    // The desktop API is wrapped as a host, so the rest of the class deals with one interface.
    this.host = options.desktopApi ? desktopGameFilesHost(options.desktopApi) : (options.host ?? null);
    this.intervalMs = options.progressIntervalMs ?? GAME_FILES_PROGRESS_INTERVAL_MS;
    bridge.onRequest('getHostCapabilities', (payload) => {
      parseGuestPayload('getHostCapabilities', payload);
      // Without a host the page gets an empty list instead of an error. The array is copied so
      // that the answer does not share the host's own.
      return { bridgeVersion: 1, capabilities: [...(this.host?.capabilities ?? [])] };
    });
    bridge.onRequest('acquireGameFiles', (payload) => this.acquire(payload));
    bridge.onRequest('pickGameFolder', (payload) => this.pickFolder(payload));
    bridge.onRequest('listHandleFiles', (payload) => this.list(payload));
    bridge.onRequest('pushGameFiles', (payload) => this.push(payload));
    // A notify has no answer that could carry an error, so a malformed payload is logged and
    // dropped.
    bridge.onNotify('cancelGameFiles', (payload) => {
      let jobId: string;
      try {
        jobId = parseGuestPayload('cancelGameFiles', payload).jobId;
      } catch {
        appLog.warn('bridge.cancelGameFiles: malformed payload');
        return;
      }
      this.cancel(jobId);
    });
    bridge.onNotify('releaseHandle', (payload) => {
      let handle: string;
      try {
        handle = parseGuestPayload('releaseHandle', payload).handle;
      } catch {
        appLog.warn('bridge.releaseHandle: malformed payload');
        return;
      }
      // Nobody waits for the release; the catch keeps a failure from becoming an unhandled
      // rejection.
      this.host?.release(handle).catch(() => undefined);
    });
    // Two sources feed the notices: the queue tells of changed or vanished tasks, and the job
    // channel tells of progress within a task. Both are kept so that stop can leave them.
    this.unsubscribers.push(
      options.tasks.subscribe(() => this.onTasksChanged()),
      onGameFileJobProgress((taskId) => this.onJobProgress(taskId)),
    );
  }

  stop(): void {
    if (this.stopped) return;
    // Set before the clean-up, because send, push and the event callbacks check it after their
    // waits or when called late. Tasks already queued are not skipped here; just their notices
    // end.
    this.stopped = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    for (const job of this.jobsByTask.values()) if (job.timer !== null) clearTimeout(job.timer);
    this.jobsByTask.clear();
    this.taskByJob.clear();
    this.assembler.clear();
    this.host?.releaseAll().catch(() => undefined);
  }

  cancel(jobId: string): void {
    // A job still being assembled has no task that could report its end, so the notice is sent
    // from here, with zero counts.
    if (this.assembler.cancel(jobId)) {
      this.send({ jobId, state: 'cancelled', fileIndex: 0, fileCount: 0, bytesDone: 0, bytesTotal: 0 });
      return;
    }
    const taskId = this.taskByJob.get(jobId);
    // For a queued or running job no notice is sent here; onTasksChanged reports the outcome when
    // the queue announces it. An unknown jobId does nothing.
    if (taskId !== undefined) this.options.tasks.skip(taskId);
  }

  private requireHost(): GameFilesBridgeHost {
    const host = this.host;
    // A host may exist and still lack the basic capability; both cases give the same refusal.
    if (host === null || !host.capabilities.includes('gameFiles.v1')) {
      throw new BridgeRequestError('unsupported', GAME_FILES_TEXT.noHost);
    }
    return host;
  }

  private async requireStorageAccess(): Promise<void> {
    const access = this.options.storageAccess;
    if (!access) return;
    // Access may have changed since the last look, so it is read afresh, requested if missing, and
    // checked once more. Without a storage-access service the whole step is skipped.
    await access.refresh();
    if (access.needsAccess()) await access.allow();
    if (access.needsAccess()) throw new BridgeRequestError('io_error', GAME_FILES_TEXT.needsAccess);
  }

  // Without a host every request is refused alike, whatever its payload.
  private async acquire(payload: unknown): Promise<unknown> {
    const host = this.requireHost();
    const request = parseGuestPayload('acquireGameFiles', payload);
    const { store } = request;
    // Refused before the host sees it, since the subdir comes from the page.
    if (store.subdir !== undefined && !isSafeGameFilePath(store.subdir)) {
      throw new BridgeRequestError('invalid_path', `${GAME_FILES_TEXT.badSetup} (${store.subdir})`);
    }
    // An empty manifest list counts as no pins, so it does not require the manifests capability.
    const pins = store.manifests !== undefined && store.manifests.length > 0 ? store.manifests : undefined;
    const source = request.source ?? 'local';
    appLog.info('bridge.acquireGameFiles', {
      provider: store.provider,
      appId: store.appId,
      source,
      pinned: pins !== undefined,
    });
    // Applies to local and download requests alike: pins are refused, not quietly ignored, where
    // the host cannot honour them.
    if (pins !== undefined && !host.capabilities.includes('store:steam:manifests')) {
      throw new BridgeRequestError('unsupported', GAME_FILES_TEXT.noPins);
    }
    // Spreading false adds nothing, so an absent field stays an absent key instead of becoming one
    // that holds undefined.
    const optional = {
      ...(store.branch !== undefined && { branch: store.branch }),
      ...(pins !== undefined && { manifests: pins }),
      ...(store.subdir !== undefined && { subdir: store.subdir }),
    };
    if (source === 'download') {
      // The method is optional on the host, so the capability alone does not prove that it can be
      // called.
      if (!host.capabilities.includes('store:steam:download') || !host.acquireSteamDownload) {
        throw new BridgeRequestError('unsupported', GAME_FILES_TEXT.noDownload);
      }
      // Asked before the download begins, so a refusal costs no transfer.
      await this.requireStorageAccess();
      const result = succeeded(
        await host.acquireSteamDownload({
          appId: store.appId,
          wantedNames: request.wantedNames,
          ...optional,
          ...(store.depotIds !== undefined && { depotIds: store.depotIds }),
          ...(request.gameName !== undefined && { gameName: request.gameName }),
        }),
      );
      return { ...pick(result, ['handle', 'provider', 'rootLabel', 'rootPath', 'fileCount']), source: 'download' };
    }
    if (!host.capabilities.includes('store:steam:local') || !host.acquireSteam) {
      throw new BridgeRequestError('unsupported', GAME_FILES_TEXT.noLocal);
    }
    const result = succeeded(
      await host.acquireSteam({
        appId: store.appId,
        ...(request.allowVersionMismatch === true && { allowVersionMismatch: true }),
        ...optional,
      }),
    );
    return {
      ...pick(result, ['handle', 'provider', 'rootLabel', 'rootPath', 'fileCount', 'versionWarning']),
      source: 'local',
    };
  }

  private async pickFolder(payload: unknown): Promise<unknown> {
    const host = this.requireHost();
    const { store } = parseGuestPayload('pickGameFolder', payload);
    if (!host.capabilities.includes('gameFiles.pickFolder') || !host.pickFolder) {
      throw new BridgeRequestError('unsupported', GAME_FILES_TEXT.noPicker);
    }
    const hint = store
      ? {
          steamAppId: store.appId,
          ...(store.subdir !== undefined && isSafeGameFilePath(store.subdir) && { subdir: store.subdir }),
        }
      : {};
    return pick(succeeded(await host.pickFolder(hint)), ['handle', 'rootLabel', 'rootPath', 'fileCount']);
  }

  private async list(payload: unknown): Promise<unknown> {
    const host = this.requireHost();
    const request = parseGuestPayload('listHandleFiles', payload);
    const result = succeeded(await host.list(request));
    return { files: result['files'], total: result['total'] };
  }

  private async push(payload: unknown): Promise<unknown> {
    const host = this.requireHost();
    const request = parseGuestPayload('pushGameFiles', payload);
    // Catches a job that is still queued or running before the host is asked to resolve anything;
    // the assembler refuses the ones that have finished.
    if (this.taskByJob.has(request.jobId)) {
      throw new BridgeRequestError('push_failed', GAME_FILES_TEXT.alreadyStarted);
    }
    if (this.options.activeSerial() === null) throw new BridgeRequestError('no_device', GAME_FILES_TEXT.noDevice);
    // The whole chunk is checked before a file is resolved, so one bad path refuses the chunk.
    // Chunks accepted earlier stay in the assembler.
    for (const file of request.files) {
      if (!isSafeGameFilePath(file.path)) {
        throw new BridgeRequestError('invalid_path', `Invalid game file path: ${file.path}`);
      }
      if (!isSafeGameFileDestination(file.destination)) {
        throw new BridgeRequestError('invalid_path', `${GAME_FILES_TEXT.badSetup} (${file.destination})`);
      }
    }
    await this.requireStorageAccess();
    // An empty chunk needs no host call. It can close a job: 100 files, then 50, then an empty
    // final chunk make one copy of 150.
    const files = request.files.length > 0 ? await this.resolveChunk(host, request) : [];
    // The handler may have been stopped during the waits above; going on would refill the cleared
    // assembler and queue a task nobody follows.
    if (this.stopped) return { accepted: true };
    // Without a final flag the chunk counts as the last, so a plain request is a whole job in
    // itself.
    const outcome = this.assembler.add(request.jobId, request.handle, files, request.final ?? true);
    if (outcome.kind === 'rejected') throw new BridgeRequestError(outcome.code, outcome.message);
    if (outcome.kind === 'buffered') return { accepted: true };
    const all = outcome.files;
    const bytesTotal = all.reduce((sum, file) => sum + file.size, 0);
    // A job without files never reaches the queue: the page is told at once that it succeeded,
    // with zero counts.
    if (all.length === 0) {
      this.send({ jobId: request.jobId, state: 'succeeded', fileIndex: 0, fileCount: 0, bytesDone: 0, bytesTotal: 0 });
      return { accepted: true };
    }
    // The headset may have gone while the chunks were resolved.
    const serial = this.options.activeSerial();
    if (serial === null) throw new BridgeRequestError('no_device', GAME_FILES_TEXT.noDevice);
    this.start(request, all, bytesTotal, serial);
    return { accepted: true };
  }

  private async resolveChunk(host: GameFilesBridgeHost, request: PushGameFilesRequest): Promise<GameFileCopyItem[]> {
    // The host gets the paths alone; the destinations stay here and are joined to its answers
    // below.
    const result = succeeded(await host.resolve({ handle: request.handle, paths: request.files.map((f) => f.path) }));
    // Anything but an array is read as an empty list, so the first file then fails as unresolved.
    const answered = Array.isArray(result['files']) ? (result['files'] as unknown[]) : [];
    return request.files.map((file, index) => {
      const got = answered[index] as Record<string, unknown> | undefined;
      const size = got?.['size'];
      const localPath = got?.['localPath'];
      // Answers are matched by position, and the path must agree too, so a missing or shifted
      // entry cannot give a file another one's size. The size must be a number because push adds
      // it up.
      if (got?.['path'] !== file.path || typeof size !== 'number') {
        throw new BridgeRequestError('io_error', `Couldn't resolve ${file.path}.`);
      }
      const downloadId = got['downloadId'];
      const sha1 = got['sha1'];
      return {
        path: file.path,
        localPath: typeof localPath === 'string' ? localPath : null,
        ...(typeof downloadId === 'string' && { downloadId }),
        destination: file.destination,
        size,
        ...(typeof sha1 === 'string' && { sha1 }),
      };
    });
  }

  private start(request: PushGameFilesRequest, files: readonly GameFileCopyItem[], bytesTotal: number, serial: string) {
    const task = this.options.tasks.enqueue(serial, {
      kind: 'push_game_files',
      jobId: request.jobId,
      title: request.title ?? null,
      gameName: request.gameName ?? null,
      fileCount: files.length,
      totalBytes: bytesTotal,
      ...(request.appId !== undefined && {
        app: { id: request.appId, name: request.title ?? null, imageUrl: null, storeUrl: null },
      }),
    });
    // Needs the task's id, so it follows enqueue; end undoes it through forgetGameFileJob.
    registerGameFileJob(task.id, files, request.handle);
    const job: GameFilesBridgeJob = {
      jobId: request.jobId,
      taskId: task.id,
      fileCount: files.length,
      bytesTotal,
      isDownload: files.every((file) => file.localPath === null),
      lastState: 'queued',
      lastEmitAt: 0,
      timer: null,
    };
    // Both maps are filled before the first emit, because a task already in a final state goes
    // straight to end, which removes the entries.
    this.jobsByTask.set(task.id, job);
    this.taskByJob.set(job.jobId, task.id);
    appLog.info('bridge.pushGameFiles: job queued', { jobId: job.jobId, files: job.fileCount, bytes: bytesTotal });
    // Reads the task again, since its status may have moved on since enqueue; the returned record
    // serves if the queue no longer lists it.
    this.emit(job, this.taskOf(job.taskId) ?? task);
  }

  private taskOf(taskId: string): TaskRecord | undefined {
    return allTasks(this.options.tasks).find((task) => task.id === taskId);
  }

  private onTasksChanged(): void {
    if (this.stopped || this.jobsByTask.size === 0) return;
    // Indexed once per queue change instead of searching the task list for each job.
    const byId = new Map(allTasks(this.options.tasks).map((task) => [task.id, task]));
    // Goes over a copy, because end deletes from the map during the loop.
    for (const job of [...this.jobsByTask.values()]) {
      const task = byId.get(job.taskId);
      // A task gone from the queue can report nothing more, so its job ends as cancelled. An
      // unchanged state sends nothing here; onJobProgress covers progress within a state.
      if (task === undefined) this.end(job, cancelledJobProgress(job));
      else if ((task.status.kind as GameFilesJobState) !== job.lastState) this.emit(job, task);
    }
  }

  private onJobProgress(taskId: string): void {
    const job = this.jobsByTask.get(taskId);
    // A waiting timer already covers this change, because it reads the task's state when it fires,
    // not when it was set.
    if (this.stopped || job === undefined || job.timer !== null) return;
    // With the last notice at 1000, an interval of 200 and the time now 1050, the wait is 150 and
    // the notice goes out at 1200. At 1200 or later it is sent at once.
    const wait = job.lastEmitAt + this.intervalMs - Date.now();
    if (wait <= 0) {
      const task = this.taskOf(taskId);
      if (task !== undefined) this.emit(job, task);
      return;
    }
    job.timer = setTimeout(() => {
      job.timer = null;
      // The job may have ended in the meantime; the timer must not report on one that is no longer
      // tracked.
      if (this.jobsByTask.get(taskId) !== job) return;
      const task = this.taskOf(taskId);
      if (task !== undefined) this.emit(job, task);
    }, wait);
  }

  private emit(job: GameFilesBridgeJob, task: TaskRecord): void {
    const notice = gameFilesProgressFor(job, task);
    // Final states leave through end, so the job is forgotten and later queue changes send no
    // second final notice.
    if (isFinalJobState(notice.state)) {
      this.end(job, notice);
      return;
    }
    job.lastState = notice.state;
    // State changes also move this time, so the next progress notice is spaced from them as well.
    job.lastEmitAt = Date.now();
    this.send(notice);
  }

  private end(job: GameFilesBridgeJob, notice: GameFilesProgressNotice): void {
    // Cleared first, so that no delayed progress follows the final notice.
    if (job.timer !== null) clearTimeout(job.timer);
    job.timer = null;
    this.jobsByTask.delete(job.taskId);
    this.taskByJob.delete(job.jobId);
    forgetGameFileJob(job.taskId);
    // Sent after the job has left both maps, using the notice built beforehand.
    this.send(notice);
  }

  private send(notice: GameFilesProgressNotice): void {
    if (this.stopped) return;
    // notify rejects when the relay fails or the envelope is too large. The failure is logged, and
    // the copy goes on without that notice.
    this.bridge.notify('gameFilesProgress', notice).catch((error: unknown) => {
      appLog.warn('bridge: could not send gameFilesProgress', { message: messageOf(error) });
    });
  }
}
