// Stand-in for the headset app's device host bridge (`ovandelDeviceHost`) on one simulated headset:
// commands, transfers through the device access and the log go through the real `adb`; the app's
// own file access works on the headset's folder; staged APKs install through the headset's `pm`.
// Permission screens wait for the test to answer them; faults are scripted through `fault`.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  appendFile,
  type FileHandle,
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readlink,
  rename,
  rm,
  stat,
  statfs,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readApkManifest, type SimDevice } from '../../headset-sim/index.js';
import { AppBridgeEnd, AppMethodError, type AppRequest, type MethodHandler } from './app-bridge.js';

/**
 * The answer of "getStatus" and "restore" and the payload of the "status" event. `ready` also
 * gates "grantStorageAccess", and `setupPermission` decides whether "restore" can bring `ready`
 * back.
 */
export interface DeviceHostStatus {
  ready: boolean;
  setupPermission: boolean;
  wirelessDebugging: boolean;
  reason?: string;
}

/**
 * `canEnable` gates turning `enabled` on, and `optimizerResumed` is a read-once flag that
 * "consumeBootOptimizerResumed" clears as it answers.
 */
export interface DeviceHostBootStartup {
  enabled: boolean;
  canEnable: boolean;
  state: string;
  detail: string;
  lastAttemptAt: number | null;
  optimizerResumed: boolean;
}

export interface DeviceHostStandInOptions {
  /** The headset the app runs on. */
  readonly device: SimDevice;
  /** The environment that points the real `adb` at the simulator. */
  readonly adbEnv: Record<string, string>;
  /**
   * Ends up in the staging path on the headset as well as in the device info; 'app.ovandel.vr'
   * when left out.
   */
  readonly hostPackageName?: string;
  /**
   * Laid over a status that is ready with both permissions on, so a test names just the fields
   * that differ.
   */
  readonly status?: Partial<DeviceHostStatus>;
}

/** A system screen the app showed; the test answers it as the user would. */
export interface PermissionScreen {
  readonly kind: 'install' | 'storage';
  /**
   * The first answer counts; calling it again changes nothing and sends no second event.
   */
  answer(granted: boolean): void;
}

/**
 * A finished `adb` run, whatever its outcome. `stdout` stays in bytes so that the caller decodes
 * it whole, and a run ended by a signal has exit code 1.
 */
interface AdbRun {
  stdout: Buffer;
  stderr: string;
  exitCode: number;
}

interface Transfer {
  readonly kind: 'push' | 'pull';
  readonly sessionId: string;
  readonly remotePath: string;
  readonly file: string;
  /** Open for the transfer's whole life, so that a chunk costs one write or read. */
  readonly handle: FileHandle;
  readonly viaAdb: boolean;
  /**
   * Null for a push that declared no size, which then has no upper limit; a pull has the size
   * measured at its start.
   */
  readonly sizeBytes: number | null;
  readonly mode?: number;
  readonly mtimeMs?: number;
  /**
   * Bytes a push has written so far, and so the one offset its next chunk may have. Pulls leave it
   * at 0, because each pull chunk names its own offset.
   */
  received: number;
}

/**
 * A running logcat with one unacknowledged chunk at most. Output that arrives meanwhile waits in
 * `buffer`.
 */
interface LogStream {
  readonly child: ChildProcess;
  readonly sessionId: string;
  buffer: Buffer;
  /**
   * Number of the chunk now out or next to go. The acknowledgement raises it, not the sending, so
   * the end event carries the count of acknowledged chunks.
   */
  sequence: number;
  awaitingAck: boolean;
  /**
   * The process is over, though `buffer` may still hold output to deliver; `ended` means that
   * nothing more may be sent.
   */
  exited: boolean;
  ended: boolean;
}

/**
 * An APK the page uploads in chunks. `written` has to reach `sizeBytes` before `staged` turns
 * true, and an install refuses a source that is not staged.
 */
interface Source {
  readonly file: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  written: number;
  staged: boolean;
}

/**
 * The last three are final: "cancelInstall" leaves them alone. In 'permission_required' nothing
 * runs, and the install has to be started again once the permission is there.
 */
type Phase = 'permission_required' | 'preparing' | 'installing' | 'installed' | 'failed' | 'cancelled';

interface InstallOperation {
  readonly operationId: string;
  readonly sourceId: string;
  /**
   * The session that started the install gets its later events, even if another session has spoken
   * since.
   */
  readonly sessionId: string;
  phase: Phase;
  bytesTransferred: number;
  readonly bytesTotal: number;
  packageName: string | null;
  error: { code: string; message: string } | null;
}

const isString = (value: unknown): value is string => typeof value === 'string';
/**
 * Accepts 0 and refuses negatives, fractions, NaN and anything above the largest safe integer, so
 * offsets and sizes can be added and compared exactly.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Reads a required parameter of a request. A missing key reads as undefined and fails the check
 * like a wrong type does; the error thrown becomes the request's `ok: false` answer with code
 * "invalid_request".
 */
function param<T>(params: Record<string, unknown>, key: string, check: (value: unknown) => value is T): T {
  const value = params[key];
  if (!check(value)) throw new AppMethodError('invalid_request', `Missing or invalid ${key}`);
  return value;
}

// Read through a function: a cancel changes the phase while the install awaits `adb`.
const isCancelled = (op: { phase: string }): boolean => op.phase === 'cancelled';

const PROGRESS_STEP = 1024 * 1024;
/** One word of the headset's shell line, whatever the text holds. */
const quoted = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
const KINDS: Record<string, string> = { file: 'file', directory: 'directory', symlink: 'symlink' };

/**
 * Plays the app behind the bridge: the base class parses requests, applies scripted faults and
 * sends replies, while `methods` does the work. State is kept per operation id, so the calls of
 * one transfer, log or install find each other. Work that outlasts its request reports through
 * events to the session that started it.
 */
export class DeviceHostStandIn extends AppBridgeEnd {
  /** Chunk size the app announces for pushes, pulls and APK staging. */
  chunkSize = 49_152;
  /**
   * Bytes of log per event before base64, which adds a third: 12,288 bytes travel as 16,384
   * characters.
   */
  logChunkSize = 12_288;
  /** The "install unknown apps" permission of the app. */
  canInstallPackages = true;
  /** False plays an app that shows no screen when asked for a permission. */
  showsScreens = true;
  /**
   * `userDenied` is reported to the page just from SDK 30 on; see `storageState`.
   */
  storage = { granted: false, userDenied: false };
  /** The onboarding record the app keeps (nothing pending unless a test says so); steps the page writes land here. */
  onboarding: Record<'features' | 'library' | 'startup', string> = {
    features: 'done',
    library: 'done',
    startup: 'done',
  };
  /**
   * The answers to the next "addLibraryShortcut" calls, one each ("timeout": no answer at all);
   * once used up, "confirmation". An answer of "added" also marks the shortcut as added.
   */
  libraryAdds: ('added' | 'missing' | 'unknown' | 'confirmation' | 'manual' | 'busy' | 'timeout')[] = [];
  /** What "getLibraryShortcut" answers per package ("missing" when absent); a test sets "added" as the user's confirmation. */
  readonly libraryShortcuts = new Map<string, string>();
  libraryPreference: 'ask' | 'always' | 'never' = 'ask';
  /** The icon overrides the app keeps, base64 PNG per package. */
  readonly libraryIcons = new Map<string, string>();
  status: DeviceHostStatus;
  readonly hostPackageName: string;
  /** The app's open-at-startup setting; `null` makes it an older app without the startup calls. */
  bootStartup: DeviceHostBootStartup | null = {
    enabled: false,
    canEnable: true,
    state: 'idle',
    detail: '',
    lastAttemptAt: null,
    optimizerResumed: false,
  };
  private readonly device: SimDevice;
  private readonly adbEnv: Record<string, string>;
  /**
   * Running `adb` processes that can be cancelled: commands and transfers under their operation
   * id, `pm install` under "install:" plus the id. The prefix keeps "cancel" from hitting an
   * install.
   */
  private readonly children = new Map<string, ChildProcess>();
  private readonly transfers = new Map<string, Transfer>();
  private readonly logs = new Map<string, LogStream>();
  /**
   * Uploaded APKs by source id. They stay after the install, so that the same source can be
   * installed again without a new upload.
   */
  private readonly sources = new Map<string, Source>();
  /**
   * Operation id to source id, from the start of an upload until it is finished or aborted.
   */
  private readonly stagings = new Map<string, string>();
  /**
   * Finished installs stay here too, so "getInstallStatus" can still tell how they ended.
   */
  private readonly installs = new Map<string, InstallOperation>();
  /**
   * Screens shown before a test asked for one. This queue and `screenWaiters` are never both
   * filled: a new screen goes to a waiter first, and a new waiter takes a queued screen first.
   */
  private readonly screens: PermissionScreen[] = [];
  private readonly screenWaiters: ((screen: PermissionScreen) => void)[] = [];

  /**
   * Private because the folder has to exist first, and making it is asynchronous; `create` does
   * both.
   */
  private constructor(
    readonly folder: string,
    options: DeviceHostStandInOptions,
  ) {
    super();
    this.device = options.device;
    this.adbEnv = options.adbEnv;
    this.hostPackageName = options.hostPackageName ?? 'app.ovandel.vr';
    this.status = { ready: true, setupPermission: true, wirelessDebugging: true, ...options.status };
  }

  static async create(options: DeviceHostStandInOptions): Promise<DeviceHostStandIn> {
    return new DeviceHostStandIn(await mkdtemp(path.join(tmpdir(), 'ovandel-device-host-')), options);
  }

  /** The app's status changes: it answers with it and tells the page. */
  setStatus(status: Partial<DeviceHostStatus>): void {
    // Fields not named keep their value. The event goes to the session that spoke last; before any
    // request it is dropped, but "getStatus" still answers with the new status.
    this.status = { ...this.status, ...status };
    this.emit('status', this.status);
  }

  /** The next screen the app shows, once it shows one. */
  nextScreen(): Promise<PermissionScreen> {
    // Takes the oldest unseen screen. Without one the promise waits for the next, so a test that
    // expects no screen should not await it.
    const shown = this.screens.shift();
    if (shown) return Promise.resolve(shown);
    return new Promise((resolve) => this.screenWaiters.push(resolve));
  }

  /** The APK file the app stages installs in on the headset. */
  get stagingApkPath(): string {
    // The name is fixed per app, so the push of each new install replaces the APK of the one
    // before.
    return `/data/local/tmp/ovandel-install-${this.hostPackageName}.apk`;
  }

  /** Transfers, log streams and commands started and not yet over. */
  openOperations(): number {
    // Commands are counted through `children`, which holds just the runs given a key. The push of
    // an install, for example, has none and does not show here.
    return this.transfers.size + this.logs.size + this.children.size;
  }

  async close(): Promise<void> {
    // The processes are killed before the folder goes, since they may still be reading or writing
    // files in it.
    for (const child of this.children.values()) child.kill('SIGKILL');
    for (const log of this.logs.values()) log.child.kill('SIGKILL');
    await rm(this.folder, { recursive: true, force: true });
  }

  /**
   * Runs `adb` against this headset and collects its output. It resolves for any exit code and
   * rejects when the process cannot be started, so callers judge the code themselves or go through
   * `adbOrFail`. A `key` makes the run cancellable while it lasts.
   */
  private adb(args: string[], key?: string, timeoutMs = 120_000): Promise<AdbRun> {
    return new Promise((resolve, reject) => {
      const child = spawn('adb', ['-s', this.device.serial, ...args], {
        env: { ...process.env, ...this.adbEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      if (key) this.children.set(key, child);
      const out: Buffer[] = [];
      let stderr = '';
      child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
      // Decoding on the stream keeps a character whole when its bytes fall into two chunks;
      // `stdout` gets the same effect by being joined before it is decoded.
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      // The killed run still ends through "close", so a timeout looks like exit code 1 rather than
      // an error of its own. A timeout of 0 is no "unlimited": it kills almost at once.
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.on('error', reject);
      // "close" and not "exit", because it comes after the output streams have ended; with "exit"
      // the last output could be missing.
      child.on('close', (code) => {
        // A timer left running would keep the Node process alive for up to its two minutes.
        clearTimeout(timer);
        // A later run may have taken over the key; comparing the child keeps this one's end from
        // removing the newer entry.
        if (key && this.children.get(key) === child) this.children.delete(key);
        // The code is null after a signal. Counting that as 1 makes a killed run a failure for
        // `adbOrFail`.
        resolve({ stdout: Buffer.concat(out), stderr, exitCode: code ?? 1 });
      });
    });
  }

  /**
   * Gate for the startup calls. It fails with the code that a method missing from the table gets,
   * which is how an older app would answer. The object returned is the live one: callers change it
   * in place and answer with a copy.
   */
  private startup(): DeviceHostBootStartup {
    if (this.bootStartup === null) throw new AppMethodError('unknown_method', 'Unknown method');
    return this.bootStartup;
  }

  /**
   * For runs where a non-zero exit means that the request failed. The message is what `adb` wrote
   * to stderr, or its stdout when stderr is empty.
   */
  private async adbOrFail(args: string[], key?: string): Promise<AdbRun> {
    const run = await this.adb(args, key);
    if (run.exitCode !== 0) throw new AppMethodError('adb_failed', (run.stderr || run.stdout.toString()).trim());
    return run;
  }

  /** The headset's file behind a device path, as the app's own file access reaches it. */
  private local(devicePath: string): string {
    // Whatever `hostPath` throws becomes "permission_denied", so the page gets an access error and
    // not the "io_error" that other exceptions turn into.
    try {
      return this.device.hostPath(devicePath);
    } catch {
      throw new AppMethodError('permission_denied', `${devicePath} is outside the app's file access.`);
    }
  }

  private async entry(file: string, name: string): Promise<Record<string, unknown>> {
    // `lstat` describes a link itself, so a link whose target is gone still gets an entry instead
    // of failing the listing.
    const info = await lstat(file);
    const kind = info.isSymbolicLink()
      ? 'symlink'
      : info.isDirectory()
        ? 'directory'
        : info.isFile()
          ? 'file'
          : 'other';
    // Only regular files report a size. The mode is cut to its permission bits, which drops the
    // file type: 0o100644 becomes 0o644.
    return {
      name,
      kind: KINDS[kind] ?? 'other',
      sizeBytes: info.isFile() ? info.size : 0,
      mtimeMs: Math.floor(info.mtimeMs),
      mode: info.mode & 0o777,
      linkTarget: info.isSymbolicLink() ? await readlink(file) : null,
    };
  }

  private showScreen(kind: PermissionScreen['kind'], answer: (granted: boolean) => void): void {
    // Guards against a second answer, which would flip the permission again and send another
    // event.
    let answered = false;
    const screen: PermissionScreen = {
      kind,
      answer: (granted) => {
        if (answered) return;
        answered = true;
        answer(granted);
      },
    };
    // A waiting test gets the screen directly and it is not queued as well, so no screen is handed
    // out twice.
    const waiter = this.screenWaiters.shift();
    if (waiter) waiter(screen);
    else this.screens.push(screen);
  }

  private storageState(): Record<string, unknown> {
    // From SDK 30 the page is told of all-files access, below it of the older runtime permission.
    // A denial shows just in the first case: on SDK 29 `userDenied` is false even after the user
    // said no.
    const sdkInt = this.device.headset.sdk;
    return {
      granted: this.storage.granted,
      mechanism: sdkInt >= 30 ? 'all_files_access' : 'legacy_runtime',
      sdkInt,
      obbWritable: this.storage.granted,
      canRequest: true,
      userDenied: sdkInt >= 30 && this.storage.userDenied,
    };
  }

  private installRecord(op: InstallOperation): Record<string, unknown> {
    // Picks the fields the page may see; the session id stays inside.
    const { operationId, sourceId, phase, bytesTransferred, bytesTotal, packageName, error } = op;
    return { operationId, sourceId, phase, bytesTransferred, bytesTotal, packageName, error };
  }

  private report(op: InstallOperation, phase: Phase, change: Partial<InstallOperation> = {}): void {
    // Changes the record in place, because the running install, "cancelInstall" and
    // "getInstallStatus" share it. `phase` comes last, so it wins over a phase in `change`.
    Object.assign(op, change, { phase });
    this.emit('installStatus', this.installRecord(op), op.sessionId);
  }

  /** Starts (or restarts) an install of a held source; the reply carries its first status. */
  private startInstall(operationId: string, sourceId: string, request: AppRequest): Record<string, unknown> {
    // A source still being uploaded is refused like an unknown one, so a partial APK never reaches
    // `pm`.
    const source = this.sources.get(sourceId);
    if (!source || !source.staged) throw new AppMethodError('not_found', 'This APK is no longer available.');
    // `bytesTotal` is at least 1, so a page that divides by it for a progress bar never divides by
    // zero.
    const op: InstallOperation = {
      operationId,
      sourceId,
      sessionId: request.sessionId,
      phase: this.canInstallPackages ? 'preparing' : 'permission_required',
      bytesTransferred: 0,
      bytesTotal: Math.max(1, source.sizeBytes),
      packageName: null,
      error: null,
    };
    // Starting again under the same id replaces the old record, which is how an install held back
    // by the permission is retried.
    this.installs.set(operationId, op);
    // Runs on in the background while the reply goes out with 'preparing'. `settled` therefore
    // does not wait for the install; its outcome arrives as "installStatus" events.
    if (op.phase === 'preparing') void this.runInstall(op, source);
    return this.installRecord(op);
  }

  /**
   * Pushes the APK and then installs it. The phase is checked after each `adb` run, since a cancel
   * can come in while it is awaited and a later report would overwrite 'cancelled'.
   */
  private async runInstall(op: InstallOperation, source: Source): Promise<void> {
    try {
      // This push has no key, so a cancel lets it finish and the check below stops the install
      // before `pm` runs.
      await this.adbOrFail(['push', source.file, this.stagingApkPath]);
      if (isCancelled(op)) return;
      // There is no byte count from the push, so the halfway mark stands for "copied, not yet
      // installed".
      this.report(op, 'installing', { bytesTransferred: Math.floor(op.bytesTotal / 2) });
      const run = await this.adb(['shell', `pm install -r ${this.stagingApkPath}`], `install:${op.operationId}`);
      if (isCancelled(op)) return;
      const text = `${run.stdout.toString()}${run.stderr}`.trim();
      // Both signs are needed: exit code 0 and a line that starts with "Success". The `m` flag
      // lets that line follow other output.
      if (run.exitCode === 0 && /^Success/m.test(text)) {
        // The name comes from the uploaded file's own manifest, as `pm` does not print it.
        const packageName = readApkManifest(source.file).packageName;
        this.report(op, 'installed', { bytesTransferred: op.bytesTotal, packageName });
        this.emit('packagesChanged', { packageName, action: 'added' }, op.sessionId);
      } else this.report(op, 'failed', { error: { code: 'install_failed', message: text || 'pm install failed' } });
    } catch (error) {
      this.report(op, 'failed', { error: { code: 'install_failed', message: (error as Error).message } });
    }
  }

  /**
   * Sends the next log chunk if the page is ready for one. It is called after new output, after
   * the process ends, after an acknowledgement and once after the start, and does nothing when a
   * chunk is still out. With 30,000 bytes waiting, the chunks are 12,288, 12,288 and 5,424 bytes,
   * each after the acknowledgement of the one before.
   */
  private pumpLog(operationId: string): void {
    const log = this.logs.get(operationId);
    if (!log || log.ended || log.awaitingAck) return;
    if (log.buffer.length > 0) {
      const chunk = log.buffer.subarray(0, this.logChunkSize);
      log.buffer = log.buffer.subarray(chunk.length);
      // Set before the event goes out, so that no further call can send a second chunk under the
      // same sequence number.
      log.awaitingAck = true;
      this.emit('logcatData', { operationId, sequence: log.sequence, data: chunk.toString('base64') }, log.sessionId);
    } else if (log.exited) {
      // Reached just with an empty buffer, so the end never overtakes output that was still
      // waiting.
      log.ended = true;
      this.logs.delete(operationId);
      this.emit('logcatEnd', { operationId, sequence: log.sequence, reason: 'eof' }, log.sessionId);
    }
  }

  /**
   * Ends a transfer early or after its last read, and tells whether there was one.
   */
  private async dropTransfer(operationId: string): Promise<boolean> {
    const transfer = this.transfers.get(operationId);
    if (!transfer) return false;
    // Removed before the first await, so a chunk that arrives during the close finds no transfer
    // instead of a closed handle.
    this.transfers.delete(operationId);
    await transfer.handle.close().catch(() => undefined);
    // Deletes temporary copies and half-written pushes. A pull through file access is spared,
    // because its `file` is the original on the headset.
    if (transfer.viaAdb || transfer.kind === 'push') await rm(transfer.file, { force: true });
    return true;
  }

  private transfer(params: Record<string, unknown>, kind: Transfer['kind']): Transfer {
    const transfer = this.transfers.get(param(params, 'operationId', isString));
    // An id of the other kind counts as unknown, so a push chunk cannot write to a file opened for
    // a pull.
    if (!transfer || transfer.kind !== kind) throw new AppMethodError('not_found', 'Unknown transfer.');
    return transfer;
  }

  /**
   * The calls the page can make, by their name on the bridge. A handler returns its result or a
   * promise of it; an `AppMethodError` reaches the page with its own code, and any other
   * exception, such as a failed file access, as "io_error".
   */
  protected readonly methods: Record<string, MethodHandler> = {
    getStatus: () => this.status,
    restore: () => {
      // Without the one-time set-up permission the app cannot get its own ADB access back.
      this.status = this.status.setupPermission
        ? { ...this.status, ready: true }
        : { ...this.status, ready: false, reason: 'setup_required' };
      return this.status;
    },
    getDeviceInfo: () => ({
      id: 'local-headset',
      serial: 'local-headset',
      name: this.device.headset.model,
      model: this.device.headset.model,
      manufacturer: this.device.headset.props.get('ro.product.manufacturer') ?? 'Oculus',
      hostPackageName: this.hostPackageName,
      transport: 'local',
      state: 'device',
    }),

    exec: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const command = params['command'];
      // The words are joined with spaces and the headset's shell parses the line again, so the
      // caller has to quote: `echo` with `a  b` prints "a b".
      if (!Array.isArray(command) || !command.every(isString)) throw new AppMethodError('invalid_request', 'command');
      const timeoutMs = param(params, 'timeoutMs', isCount);
      const run = await this.adb(['shell', command.join(' ')], operationId, timeoutMs);
      // A non-zero exit code is a normal result here, for the page to judge; a cancelled or
      // timed-out command also answers, with code 1.
      return { operationId, stdout: run.stdout.toString('utf8'), stderr: run.stderr, exitCode: run.exitCode };
    },
    cancel: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const child = this.children.get(operationId);
      // The handler that started the child notices the kill through its own run and still sends
      // its reply.
      child?.kill('SIGKILL');
      const log = this.logs.get(operationId);
      if (log) {
        // Marked and removed before the process closes, so a cancelled log sends no "logcatEnd".
        log.ended = true;
        log.child.kill('SIGKILL');
        this.logs.delete(operationId);
      }
      const dropped = await this.dropTransfer(operationId);
      return { operationId, cancelled: child !== undefined || log !== undefined || dropped };
    },

    filesList: async (params) => {
      const folder = this.local(param(params, 'path', isString));
      const names = await readdir(folder);
      // The entries are read together; if one disappears after `readdir`, the whole listing fails.
      return { entries: await Promise.all(names.map((name) => this.entry(path.join(folder, name), name))) };
    },
    filesStat: async (params) => {
      const devicePath = param(params, 'path', isString);
      const file = this.local(devicePath);
      // Any failure to read the entry counts as "not there", so the page gets a null entry and not
      // an error.
      const found = await lstat(file).then(
        () => true,
        () => false,
      );
      // The base name of "/" is empty, so the root is named "/".
      return { entry: found ? await this.entry(file, path.posix.basename(devicePath) || '/') : null };
    },
    filesMkdir: async (params) => {
      await mkdir(this.local(param(params, 'path', isString)), { recursive: true });
      return { ok: true };
    },
    filesRename: async (params) => {
      const from = this.local(param(params, 'path', isString));
      const name = param(params, 'name', isString);
      // The entry has to stay in its folder: a slash or ".." in the name would turn the rename
      // into a move.
      if (name.includes('/') || name === '.' || name === '..')
        throw new AppMethodError('invalid_name', 'Invalid name.');
      await rename(from, path.join(path.dirname(from), name));
      return { ok: true };
    },
    filesDelete: async (params) => {
      const recursive = params['recursive'] === true;
      // With `force` off a missing path is an error, and so is a folder unless `recursive` is set.
      await rm(this.local(param(params, 'path', isString)), { recursive, force: false });
      return { ok: true };
    },
    filesFreeSpace: async (params) => {
      const info = await statfs(this.local(param(params, 'path', isString)));
      // With blocks of 4,096 bytes, 1,000 blocks give 4,000 KB. The free figure uses `bavail`, the
      // blocks open to ordinary users, which can be fewer than those unused.
      const kb = (blocks: number) => Math.floor((blocks * info.bsize) / 1024);
      return { totalKb: kb(info.blocks), freeKb: kb(info.bavail) };
    },

    pushStart: async (params, request) => {
      const operationId = param(params, 'operationId', isString);
      const remotePath = param(params, 'remotePath', isString);
      // Anything but "file_access" goes through `adb`, a missing value included.
      const viaAdb = params['via'] !== 'file_access';
      const file = viaAdb ? path.join(this.folder, `push-${randomUUID()}`) : this.local(remotePath);
      // Opening for writing empties the file. On the file access path that is the target itself,
      // so its old content is gone from here on.
      const handle = await open(file, 'w');
      const size = params['sizeBytes'];
      this.transfers.set(operationId, {
        kind: 'push',
        sessionId: request.sessionId,
        remotePath,
        file,
        handle,
        viaAdb,
        sizeBytes: isCount(size) ? size : null,
        ...(isCount(params['mode']) ? { mode: params['mode'] } : {}),
        ...(isCount(params['mtimeMs']) ? { mtimeMs: params['mtimeMs'] } : {}),
        received: 0,
      });
      return { operationId, chunkSize: this.chunkSize };
    },
    pushChunk: async (params) => {
      const transfer = this.transfer(params, 'push');
      const offset = param(params, 'offset', isCount);
      // Chunks must come in order without gaps or repeats: after a first chunk of 49,152 bytes the
      // only offset taken is 49152.
      if (offset !== transfer.received)
        throw new AppMethodError('invalid_offset', `Expected offset ${transfer.received}.`);
      const bytes = Buffer.from(param(params, 'data', isString), 'base64');
      // Checked before the write, so a chunk that is too long leaves file and count as they were.
      if (transfer.sizeBytes !== null && transfer.received + bytes.length > transfer.sizeBytes) {
        throw new AppMethodError('too_large', 'The push is larger than it was declared.');
      }
      await transfer.handle.write(bytes, 0, bytes.length, offset);
      transfer.received += bytes.length;
      return { operationId: params['operationId'], bytesReceived: transfer.received };
    },
    pushFinish: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const transfer = this.transfer(params, 'push');
      const total = transfer.received;
      // From here a late chunk gets "not_found". The handle is closed next, before `adb` reads the
      // file.
      this.transfers.delete(operationId);
      await transfer.handle.close();
      const progress = (done: number) =>
        this.emit(
          'progress',
          { operationId, phase: 'push', bytesTransferred: done, bytesTotal: total },
          transfer.sessionId,
        );
      if (transfer.viaAdb) {
        progress(0);
        try {
          // Runs under the operation id, so "cancel" can still stop the copy although the transfer
          // has left the map.
          await this.adbOrFail(['push', transfer.file, transfer.remotePath], operationId);
          if (transfer.mode !== undefined) {
            // The mode arrives as a plain number and `chmod` wants octal: 420 becomes "644".
            await this.adbOrFail(['shell', `chmod ${transfer.mode.toString(8)} ${quoted(transfer.remotePath)}`]);
          }
        } finally {
          // Also runs when the push or `chmod` fails, so no copy is left behind.
          await rm(transfer.file, { force: true });
        }
      } else {
        if (transfer.mode !== undefined) await chmod(transfer.file, transfer.mode);
        // `utimes` has to set both times, so the access time becomes now.
        if (transfer.mtimeMs !== undefined) await utimes(transfer.file, new Date(), new Date(transfer.mtimeMs));
      }
      progress(total);
      return { operationId, bytesTransferred: total };
    },

    pullStart: async (params, request) => {
      const operationId = param(params, 'operationId', isString);
      const remotePath = param(params, 'remotePath', isString);
      const viaAdb = params['via'] !== 'file_access';
      // Resolved for both ways, so a path outside the app's file access is refused before `adb`
      // runs.
      let file = this.local(remotePath);
      if (viaAdb) {
        file = path.join(this.folder, `pull-${randomUUID()}`);
        // The whole file is copied before the reply; the chunks then read the copy, so later
        // changes on the headset do not show in them.
        await this.adbOrFail(['pull', remotePath, file], operationId);
      }
      const { size } = await stat(file);
      const handle = await open(file, 'r');
      this.transfers.set(operationId, {
        kind: 'pull',
        sessionId: request.sessionId,
        remotePath,
        file,
        handle,
        viaAdb,
        sizeBytes: size,
        received: 0,
      });
      return { operationId, sizeBytes: size, chunkSize: this.chunkSize };
    },
    pullChunk: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const transfer = this.transfer(params, 'pull');
      // The page chooses the offset, so a chunk can be asked for again.
      const offset = param(params, 'offset', isCount);
      const buffer = Buffer.alloc(this.chunkSize);
      const { bytesRead } = await transfer.handle.read(buffer, 0, this.chunkSize, offset);
      // Example for the progress test: a chunk from 1,032,192 to 1,081,344 crosses 1,048,576 and
      // reports, while the next one stays in the same MiB and does not. An empty file reports once
      // and is done with its first, empty chunk.
      const end = offset + bytesRead;
      // Once a MiB and at the end, as an app keeps its progress events few.
      if (Math.floor(end / PROGRESS_STEP) > Math.floor(offset / PROGRESS_STEP) || end === transfer.sizeBytes) {
        const progress = { operationId, phase: 'pull', bytesTransferred: end, bytesTotal: transfer.sizeBytes };
        this.emit('progress', progress, transfer.sessionId);
      }
      return {
        operationId,
        offset,
        data: buffer.subarray(0, bytesRead).toString('base64'),
        done: end >= transfer.sizeBytes!,
      };
    },
    pullFinish: async (params) => {
      const operationId = param(params, 'operationId', isString);
      // Called for its check alone: without it, the id of a push would be dropped below and its
      // file deleted.
      this.transfer(params, 'pull');
      await this.dropTransfer(operationId);
      return { operationId, finished: true };
    },

    logcatStart: (params, request) => {
      const operationId = param(params, 'operationId', isString);
      const format = isString(params['format']) ? params['format'] : 'threadtime';
      // Started directly and not through `adb`, which gives output just at the end and kills the
      // process after a timeout.
      const child = spawn('adb', ['-s', this.device.serial, 'logcat', '-v', format], {
        env: { ...process.env, ...this.adbEnv },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const log: LogStream = {
        child,
        sessionId: request.sessionId,
        buffer: Buffer.alloc(0),
        sequence: 0,
        awaitingAck: false,
        exited: false,
        ended: false,
      };
      this.logs.set(operationId, log);
      child.stdout!.on('data', (chunk: Buffer) => {
        log.buffer = Buffer.concat([log.buffer, chunk]);
        this.pumpLog(operationId);
      });
      // Comes after the last output, so by now the buffer holds everything that is left to send.
      child.on('close', () => {
        log.exited = true;
        this.pumpLog(operationId);
      });
      // The first chunk goes out once the page holds the start's reply.
      setImmediate(() => this.pumpLog(operationId));
      return { operationId, chunkSize: this.logChunkSize };
    },
    logcatAck: (params) => {
      const log = this.logs.get(param(params, 'operationId', isString));
      // An acknowledgement with another number, such as a repeated one, is ignored but still
      // answered; otherwise it would release a chunk too early.
      if (log && params['sequence'] === log.sequence) {
        log.sequence += 1;
        log.awaitingAck = false;
        this.pumpLog(params['operationId'] as string);
      }
      return {};
    },

    packagesList: (params) => ({
      packages: [...this.device.headset.packages.values()]
        .filter((pkg) => params['includeSystem'] === true || !pkg.system)
        .map((pkg) => ({
          packageName: pkg.name,
          versionCode: pkg.versionCode,
          versionName: pkg.versionName,
          isSystem: pkg.system,
          isEnabled: pkg.enabled,
          installerPackage: pkg.installer,
          targetSdk: pkg.targetSdk,
          minSdk: pkg.minSdk,
          firstInstallTime: pkg.firstInstallTime,
          lastUpdateTime: pkg.lastUpdateTime,
          hasLauncher: pkg.launcher,
        })),
    }),
    packagesDetails: (params) => {
      // Entries that are not strings are dropped, and packages not installed are left out below,
      // so the page must match details by package name and not by position.
      const names = Array.isArray(params['packageNames']) ? params['packageNames'].filter(isString) : [];
      return {
        details: names.flatMap((name) => {
          const pkg = this.device.headset.packages.get(name);
          if (!pkg) return [];
          return [
            {
              packageName: pkg.name,
              displayName: pkg.label,
              versionName: pkg.versionName,
              versionCode: pkg.versionCode,
              iconPngBase64: null,
              installerPackage: pkg.installer,
              targetSdk: pkg.targetSdk,
              minSdk: pkg.minSdk,
              firstInstallTime: pkg.firstInstallTime,
              lastUpdateTime: pkg.lastUpdateTime,
              isSystem: pkg.system,
              isEnabled: pkg.enabled,
            },
          ];
        }),
      };
    },
    packagesLaunch: async (params) => {
      // Asks `monkey` for a single event on the package, which brings up its launcher activity.
      await this.adbOrFail(['shell', `monkey -p ${quoted(param(params, 'packageName', isString))} 1`]);
      return { launched: true };
    },
    packagesUninstall: async (params, request) => {
      const packageName = param(params, 'packageName', isString);
      const run = await this.adbOrFail(['shell', `pm uninstall ${quoted(packageName)}`]);
      // Exit code 0 is not enough; the output must have a line that starts with "Success".
      if (!/^Success/m.test(run.stdout.toString())) throw new AppMethodError('uninstall_failed', run.stdout.toString());
      this.emit('packagesChanged', { packageName, action: 'removed' }, request.sessionId);
      return { packageName, uninstalled: true };
    },

    getInstallPermission: () => ({ canInstallPackages: this.canInstallPackages }),
    requestInstallPermission: (_params, request) => {
      // `opened: false` has two causes, a permission already granted and an app that shows no
      // screens; `canInstallPackages` tells them apart.
      if (this.canInstallPackages || !this.showsScreens) {
        return { canInstallPackages: this.canInstallPackages, opened: false };
      }
      // The reply goes out at once with the permission still off; the user's answer follows as an
      // "installPermission" event.
      this.showScreen('install', (granted) => {
        this.canInstallPackages = granted;
        this.emit('installPermission', { canInstallPackages: granted }, request.sessionId);
      });
      return { canInstallPackages: false, opened: true };
    },
    getOnboarding: () => ({ ...this.onboarding }),
    setOnboardingStep: (params) => {
      const step = param(params, 'step', isString);
      if (!(step in this.onboarding)) throw new AppMethodError('invalid_request', 'Invalid setup step.');
      this.onboarding[step as keyof typeof this.onboarding] = param(params, 'value', isString);
      return { ...this.onboarding };
    },
    getLibraryShortcut: (params) => ({
      status: this.libraryShortcuts.get(param(params, 'packageName', isString)) ?? 'missing',
    }),
    addLibraryShortcut: (params) => {
      const packageName = param(params, 'packageName', isString);
      const answer = this.libraryAdds.shift() ?? 'confirmation';
      // The promise never settles, so the request stays in flight and `settled` does not resolve
      // after it.
      if (answer === 'timeout') return new Promise<never>(() => undefined);
      if (answer === 'added') this.libraryShortcuts.set(packageName, 'added');
      return { status: answer };
    },
    getLibraryShortcutPreference: () => ({ mode: this.libraryPreference }),
    setLibraryShortcutPreference: (params) => {
      this.libraryPreference = param(params, 'mode', isString) as typeof this.libraryPreference;
      return { mode: this.libraryPreference };
    },
    getLibraryShortcutIcon: (params) => ({
      icon: this.libraryIcons.get(param(params, 'packageName', isString)) ?? null,
    }),
    setLibraryShortcutIcon: (params) => {
      const packageName = param(params, 'packageName', isString);
      const icon = params?.['icon'];
      // A string replaces the icon; anything else, null included, removes the override.
      if (typeof icon === 'string') this.libraryIcons.set(packageName, icon);
      else this.libraryIcons.delete(packageName);
      return { icon: this.libraryIcons.get(packageName) ?? null };
    },
    getBootStartupStatus: () => ({ ...this.startup() }),
    // The page's client allows drawing over other apps itself, through `exec`, before it asks.
    setBootStartupEnabled: (params) => {
      const startup = this.startup();
      const enabled = params['enabled'];
      if (typeof enabled !== 'boolean') throw new AppMethodError('invalid_request', 'enabled must be a boolean');
      // Like the app, it turns on only once its set-up is complete.
      if (!enabled || startup.canEnable) startup.enabled = enabled;
      // Turning it on too early is no error: the page sees from `enabled` in the reply that it
      // stayed off.
      return { ...startup };
    },
    consumeBootOptimizerResumed: () => {
      const startup = this.startup();
      // Read before it is cleared, so one call gets true and the next false.
      const resumed = startup.optimizerResumed;
      startup.optimizerResumed = false;
      return { resumed };
    },

    getStorageAccess: () => this.storageState(),
    grantStorageAccess: () => {
      // This grant needs no screen, but it does need the app's device access to be ready.
      if (!this.status.ready) throw new AppMethodError('setup_required', 'Device Controls are not ready.');
      this.storage.granted = true;
      return this.storageState();
    },
    requestStorageAccess: (_params, request) => {
      if (this.storage.granted || !this.showsScreens) return { ...this.storageState(), opened: false };
      this.showScreen('storage', (granted) => {
        // Saying no sets `userDenied` and saying yes clears it; the event then carries the new
        // state to the session that asked.
        this.storage = { granted, userDenied: !granted };
        this.emit('storageAccess', this.storageState(), request.sessionId);
      });
      return { ...this.storageState(), opened: true };
    },

    getInstallStatus: (params) => {
      // An unknown or missing id gives null, not an error.
      const op = this.installs.get(params['operationId'] as string);
      return op ? this.installRecord(op) : null;
    },
    cancelInstall: (params) => {
      const operationId = param(params, 'operationId', isString);
      const op = this.installs.get(operationId);
      // An install waiting for the permission counts as running and can be cancelled. An unknown
      // id or a final phase answers `cancelled: false`.
      const running = op !== undefined && !['installed', 'failed', 'cancelled'].includes(op.phase);
      if (running) {
        this.children.get(`install:${operationId}`)?.kill('SIGKILL');
        // The phase changes in this same turn, before the killed process closes, so `runInstall`
        // finds 'cancelled' and reports no failure.
        this.report(op, 'cancelled');
      }
      return { operationId, cancelled: running };
    },
    installApkStageStart: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const fileName = param(params, 'fileName', isString);
      const sizeBytes = param(params, 'sizeBytes', isCount);
      const sourceId = randomUUID();
      const file = path.join(this.folder, `apk-${sourceId}`);
      // Creates the file at once, so the source has one even if no chunk ever arrives.
      await writeFile(file, new Uint8Array(0));
      this.sources.set(sourceId, { file, fileName, sizeBytes, written: 0, staged: false });
      this.stagings.set(operationId, sourceId);
      return { operationId, sourceId, sizeBytes, chunkSize: this.chunkSize };
    },
    installApkStageChunk: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const source = this.sources.get(this.stagings.get(operationId) ?? '');
      if (!source) throw new AppMethodError('not_found', 'Unknown staging.');
      const offset = param(params, 'offset', isCount);
      // The bytes are appended without regard to the offset, so this check is what keeps them in
      // the right place.
      if (offset !== source.written) throw new AppMethodError('invalid_offset', `Expected offset ${source.written}.`);
      const bytes = Buffer.from(param(params, 'data', isString), 'base64');
      await appendFile(source.file, bytes);
      source.written += bytes.length;
      return { operationId, offset, bytesWritten: bytes.length };
    },
    installApkStageFinish: (params, request) => {
      const operationId = param(params, 'operationId', isString);
      const sourceId = this.stagings.get(operationId);
      const source = this.sources.get(sourceId ?? '');
      if (!sourceId || !source) throw new AppMethodError('not_found', 'Unknown staging.');
      // Too few and too many bytes are both refused. The staging is kept, so the page can still
      // send what is missing or abort.
      if (source.written !== source.sizeBytes) throw new AppMethodError('incomplete', 'The APK is incomplete.');
      // The upload is over, but its source stays: "installApkFromImport" can start it again by
      // source id, for instance after the permission was given.
      this.stagings.delete(operationId);
      source.staged = true;
      return this.startInstall(operationId, sourceId, request);
    },
    installApkStageAbort: async (params) => {
      const operationId = param(params, 'operationId', isString);
      const sourceId = this.stagings.get(operationId);
      // Works until the upload is finished; after that the id is no longer a staging, the source
      // is kept and the answer is `aborted: false`.
      this.stagings.delete(operationId);
      const source = this.sources.get(sourceId ?? '');
      if (sourceId && source) {
        this.sources.delete(sourceId);
        await rm(source.file, { force: true });
      }
      return { aborted: source !== undefined };
    },
    installApkFromImport: (params, request) =>
      this.startInstall(param(params, 'operationId', isString), param(params, 'sourceId', isString), request),
  };
}
