// The phone's ADB client for headsets on the network, played by the real `adb` against the
// simulated headset: commands, chunked pushes and pulls through files of the stand-in's own, URL
// installs, connects and disconnects. Progress goes out as "progress" events under the caller's
// cancel id, and a connection that ends (also on the headset's side) as "remoteAdbDisconnected".
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFile, chmod, open, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CompanionMethodError,
  countParam,
  textParam,
  type CompanionContext,
  type CompanionMethod,
} from './companion-host.js';

interface AdbResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/**
 * Fixed by `adbPushBegin` except for `received`, which grows with each chunk and has to equal
 * `size` before `adbPushFinish` hands `file` to `adb`.
 */
interface Push {
  readonly serial: string;
  readonly remotePath: string;
  readonly size: number;
  readonly cancelId: string;
  readonly mode: number;
  readonly mtimeSeconds: number | null;
  readonly file: string;
  received: number;
}

interface Pull {
  readonly file: string;
  readonly size: number;
  /**
   * Not checked when the pull begins. `adbPullRead` reports progress only if it turns out to be a
   * string.
   */
  readonly cancelId: unknown;
}

/**
 * Applies where a call names no limit of its own. Pushes, pulls and installs pass 15 minutes
 * instead.
 */
const COMMAND_TIMEOUT_MS = 30_000;

function installFlags(params: Record<string, unknown>): string[] {
  return [
    ...(params['replaceExisting'] === true ? ['-r'] : []),
    ...(params['allowDowngrade'] === true ? ['-d'] : []),
    ...(params['grantRuntimePermissions'] === true ? ['-g'] : []),
  ];
}

/** The device list of one `adb track-devices` frame: hex4 length, then "serial\tstate" lines. */
function* frames(buffer: { text: string }): Generator<string[]> {
  // One chunk of output can hold several frames or only part of one, so this loops until the
  // buffer has no complete frame left. The unfinished rest stays in `buffer.text` for the next
  // call.
  for (;;) {
    if (buffer.text.length < 4) return;
    const length = parseInt(buffer.text.slice(0, 4), 16);
    // The length counts only the body, not its own four digits. For "000babc\tdevice\n" the prefix
    // gives 11, so nothing is yielded until 15 characters are there, and then the result is
    // ["abc"]. A "0000" frame yields an empty list, meaning no device is left.
    if (buffer.text.length < 4 + length) return;
    const body = buffer.text.slice(4, 4 + length);
    // The frame is cut off before the yield, so the buffer already starts at the next length
    // prefix when the consumer runs.
    buffer.text = buffer.text.slice(4 + length);
    // Only the serial is kept and the state is dropped, so a device counts as listed whatever
    // state the server gives it.
    yield body
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('\t')[0]!);
  }
}

export class RemoteAdb {
  /** The serials the phone holds a connection to. */
  readonly connected = new Set<string>();
  /**
   * Keyed by the random transfer id given to the caller. An entry owns its file in the work
   * directory until the transfer is finished or aborted.
   */
  private readonly pushes = new Map<string, Push>();
  private readonly pulls = new Map<string, Pull>();
  /**
   * Every running `adb` process, the tracker included, so that `close` can kill them all. Each one
   * removes itself on its own close event.
   */
  private readonly children = new Set<ChildProcess>();
  private tracker: ChildProcess | null = null;

  constructor(
    private readonly context: CompanionContext,
    private readonly env: Readonly<Record<string, string>>,
  ) {}

  /** Transfers begun and not yet finished, aborted or closed. */
  openTransfers(): number {
    return this.pushes.size + this.pulls.size;
  }

  /**
   * Calls still running are settled by their child's close event, not here. A killed child has no
   * exit code, which `adb` turns into 1.
   */
  async close(): Promise<void> {
    this.tracker?.kill('SIGKILL');
    for (const child of this.children) child.kill('SIGKILL');
    this.pushes.clear();
    this.pulls.clear();
  }

  readonly methods: Readonly<Record<string, CompanionMethod>> = {
    adbConnect: (params) => this.connect(params),
    adbDisconnect: async (params) => {
      const serial = textParam(params, 'serial');
      await this.adb(['disconnect', serial]);
      // Runs whatever exit code `adb` gave. If the tracker has noticed the disconnect first, the
      // serial is already gone and no second event goes out.
      this.lost(serial);
      return null;
    },
    adbDiscover: () => [],
    adbRun: async (params) => {
      const serial = this.connectedSerial(params);
      const args = params['args'];
      // The arguments reach `adb` as separate argv entries, not as one shell string, so each has
      // to be a string already.
      if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) {
        throw new CompanionMethodError('COMPANION_INVALID_REQUEST', 'args');
      }
      const timeoutMs = params['timeoutMs'] === undefined ? COMMAND_TIMEOUT_MS : countParam(params, 'timeoutMs');
      const result = await this.adb(['-s', serial, ...(args as string[])], { cancelId: params['cancelId'], timeoutMs });
      // The caller can ask for a failing command's output with `allowNonZeroExit`; it then gets
      // the full result with its exit code. Cancels and timeouts still reject.
      if (result.exitCode !== 0 && params['allowNonZeroExit'] !== true) {
        throw new CompanionMethodError('REMOTE_ADB_COMMAND_FAILED', result.stderr);
      }
      return result;
    },
    adbPushBegin: async (params) => {
      const push: Push = {
        serial: this.connectedSerial(params),
        remotePath: textParam(params, 'remotePath'),
        size: countParam(params, 'size'),
        cancelId: textParam(params, 'cancelId'),
        mode: params['mode'] === undefined ? 0o644 : countParam(params, 'mode'),
        mtimeSeconds: params['mtimeSeconds'] === undefined ? null : countParam(params, 'mtimeSeconds'),
        file: path.join(this.context.workDir, `push-${randomUUID()}`),
        received: 0,
      };
      // Creates the file at once, so that a push of size 0 has something to send even if no chunk
      // arrives.
      await writeFile(push.file, '');
      const transferId = randomUUID();
      this.pushes.set(transferId, push);
      return { transferId };
    },
    adbPushChunk: async (params) => {
      const push = this.push(params);
      const data = Buffer.from(textParam(params, 'data'), 'base64');
      // Checked on the decoded bytes and before writing. With size 10 and 8 received, a chunk of 3
      // would make 11 and is refused, leaving both file and count at 8.
      if (push.received + data.length > push.size) throw new CompanionMethodError('REMOTE_ADB_PUSH_OVERFLOW');
      await appendFile(push.file, data);
      push.received += data.length;
      this.context.emit('progress', {
        operationId: push.cancelId,
        phase: 'push',
        bytesTransferred: push.received,
        totalBytes: push.size,
      });
      return null;
    },
    adbPushFinish: async (params) => {
      const transferId = textParam(params, 'transferId');
      const push = this.push(params);
      // The transfer stays open after this failure, so the caller can send the missing chunks or
      // abort.
      if (push.received !== push.size) throw new CompanionMethodError('REMOTE_ADB_PUSH_INCOMPLETE');
      // `adb push` takes the mode and modification time from the local file, so both are set on it
      // first. The mask keeps the permission bits only: 0o100644 becomes 0o644.
      await chmod(push.file, push.mode & 0o777);
      // Has to follow the last append, since writing to the file would move its modification time
      // again.
      if (push.mtimeSeconds !== null) await utimes(push.file, push.mtimeSeconds, push.mtimeSeconds);
      const result = await this.adb(['-s', push.serial, 'push', push.file, push.remotePath], {
        cancelId: params['cancelId'],
        timeoutMs: 15 * 60_000,
      });
      // Reached for any exit code, so a push that `adb` refuses is closed as well. If the call
      // rejects through a cancel or timeout, the entry remains until `adbPushAbort`.
      this.pushes.delete(transferId);
      await rm(push.file, { force: true });
      if (result.exitCode !== 0) throw new CompanionMethodError('REMOTE_ADB_PUSH_FAILED', result.stderr);
      return { bytesTransferred: push.size };
    },
    adbPushAbort: (params) => this.forget(this.pushes, textParam(params, 'transferId')),
    adbPullBegin: async (params) => {
      const serial = this.connectedSerial(params);
      const file = path.join(this.context.workDir, `pull-${randomUUID()}`);
      // The whole remote file is copied to the work directory here; `adbPullRead` then serves
      // slices of that copy without talking to the headset.
      const result = await this.adb(['-s', serial, 'pull', textParam(params, 'remotePath'), file], {
        cancelId: params['cancelId'],
        timeoutMs: 15 * 60_000,
      });
      if (result.exitCode !== 0) {
        await rm(file, { force: true });
        throw new CompanionMethodError('REMOTE_ADB_PULL_FAILED', result.stderr);
      }
      const transferId = randomUUID();
      const size = (await stat(file)).size;
      this.pulls.set(transferId, { file, size, cancelId: params['cancelId'] });
      return { transferId, size };
    },
    adbPullRead: async (params) => {
      const pull = this.pulls.get(textParam(params, 'transferId'));
      if (!pull) throw new CompanionMethodError('REMOTE_ADB_TRANSFER_NOT_FOUND');
      const offset = countParam(params, 'offset');
      // Clamps the read to what is left. With size 10, offset 8 and length 5 this gives 2; an
      // offset of 12 gives 0, so the answer is empty data with `done` true.
      const length = Math.min(countParam(params, 'length'), Math.max(pull.size - offset, 0));
      const chunk = Buffer.alloc(length);
      const handle = await open(pull.file, 'r');
      try {
        await handle.read(chunk, 0, length, offset);
      } finally {
        await handle.close();
      }
      if (typeof pull.cancelId === 'string') {
        this.context.emit('progress', {
          operationId: pull.cancelId,
          phase: 'pull',
          bytesTransferred: offset + length,
          totalBytes: pull.size,
        });
      }
      // `done` does not end the transfer: the file and its entry stay, and any offset can be read
      // again, until `adbPullClose`.
      return { data: chunk.toString('base64'), size: pull.size, done: offset + length >= pull.size };
    },
    adbPullClose: (params) => this.forget(this.pulls, textParam(params, 'transferId')),
    adbInstallUrl: (params) => this.installFromUrl(params),
  };

  /** Runs `adb`; a cancel by id kills it and fails the call. */
  private adb(args: string[], options: { cancelId?: unknown; timeoutMs?: number } = {}): Promise<AdbResult> {
    return new Promise((resolve, reject) => {
      const child = spawn('adb', args, { env: { ...process.env, ...this.env }, stdio: ['ignore', 'pipe', 'pipe'] });
      this.children.add(child);
      let ended: CompanionMethodError | null = null;
      // The first failure wins, so a timeout after a cancel does not change the error. The promise
      // is not rejected here but in the close handler, once the killed process has ended.
      const stop = (failure: CompanionMethodError): void => {
        ended ??= failure;
        child.kill('SIGKILL');
      };
      const stopCancel = this.context.onCancel(options.cancelId, () =>
        stop(new CompanionMethodError('REMOTE_ADB_CANCELLED')),
      );
      const timer = setTimeout(
        () => stop(new CompanionMethodError('COMPANION_TIMEOUT')),
        options.timeoutMs ?? COMMAND_TIMEOUT_MS,
      );
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr!.on('data', (chunk: Buffer) => err.push(chunk));
      // Covers an `adb` that cannot be started. It only records the failure; the close handler
      // rejects with it.
      child.once('error', (error) => {
        ended ??= new CompanionMethodError('REMOTE_ADB_UNAVAILABLE', error.message);
      });
      // Waits for "close" rather than "exit", because only then have stdout and stderr delivered
      // everything.
      child.once('close', (code) => {
        this.children.delete(child);
        clearTimeout(timer);
        stopCancel();
        if (ended) return reject(ended);
        const stdout = Buffer.concat(out).toString('utf8');
        const stderr = Buffer.concat(err).toString('utf8');
        // Nothing of the simulator listened: adb would leave a real server behind.
        if (/daemon not running/.test(stdout + stderr)) {
          return reject(new CompanionMethodError('REMOTE_ADB_UNAVAILABLE', stderr));
        }
        resolve({ stdout, stderr, exitCode: code ?? 1 });
      });
    });
  }

  private async connect(params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const host = textParam(params, 'host');
    const port = countParam(params, 'port');
    // A host with a colon is an IPv6 address and needs brackets to set it apart from the port. A
    // plain name such as "headset" with port 5555 becomes "headset:5555".
    const serial = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
    const connected = await this.adb(['connect', serial], {
      cancelId: params['cancelId'],
      timeoutMs: params['timeoutMs'] === undefined ? COMMAND_TIMEOUT_MS : countParam(params, 'timeoutMs'),
    });
    // `adb connect` can exit with 0 although it failed, so its text decides. A connection that
    // already existed counts as success.
    if (!/\b(already )?connected to\b/.test(connected.stdout)) {
      throw new CompanionMethodError('REMOTE_ADB_CONNECT_FAILED', connected.stdout + connected.stderr);
    }
    // A connection can be made before the headset has authorized this client; only the state
    // "device" means commands will be accepted.
    const state = await this.adb(['-s', serial, 'get-state']);
    if (state.stdout.trim() !== 'device') throw new CompanionMethodError('REMOTE_ADB_AUTH_REQUIRED', state.stderr);
    const read = async (property: string) =>
      (await this.adb(['-s', serial, 'shell', 'getprop', property])).stdout.trim();
    // Recorded before the tracker starts and the properties are read, since `lost` reports only
    // serials in this set.
    this.connected.add(serial);
    this.follow();
    return { serial, productName: await read('ro.product.model'), manufacturer: await read('ro.product.manufacturer') };
  }

  private async installFromUrl(params: Record<string, unknown>): Promise<null> {
    const serial = this.connectedSerial(params);
    const cancelId = textParam(params, 'cancelId');
    const file = path.join(this.context.workDir, `download-${randomUUID()}.apk`);
    const abort = new AbortController();
    // Covers the download only. The install step registers the same cancel id again through `adb`.
    const stopCancel = this.context.onCancel(cancelId, () => abort.abort());
    try {
      let response: Response;
      try {
        response = await fetch(textParam(params, 'url'), { signal: abort.signal });
      } catch {
        throw new CompanionMethodError(abort.signal.aborted ? 'REMOTE_ADB_CANCELLED' : 'REMOTE_ADB_DOWNLOAD_FAILED');
      }
      if (!response.ok || !response.body) throw new CompanionMethodError('REMOTE_ADB_DOWNLOAD_FAILED');
      // A missing or zero length becomes undefined, and the progress events then leave out
      // `totalBytes`.
      const total = Number(response.headers.get('content-length')) || undefined;
      let received = 0;
      await writeFile(file, '');
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        await appendFile(file, chunk);
        received += chunk.length;
        this.context.emit('progress', {
          operationId: cancelId,
          phase: 'download',
          bytesTransferred: received,
          ...(total !== undefined ? { totalBytes: total } : {}),
        });
      }
      const result = await this.adb(['-s', serial, 'install', ...installFlags(params), file], {
        cancelId,
        timeoutMs: 15 * 60_000,
      });
      // Needs both a zero exit code and the word "Success" in the output.
      if (result.exitCode !== 0 || !/\bSuccess\b/.test(result.stdout)) {
        throw new CompanionMethodError('REMOTE_ADB_INSTALL_FAILED', result.stdout + result.stderr);
      }
      return null;
    } finally {
      stopCancel();
      await rm(file, { force: true });
    }
  }

  /** Follows the ADB server's device list, so that a connection the headset ends is reported too. */
  private follow(): void {
    // One tracker serves all connections, because each frame lists every device the server knows.
    if (this.tracker) return;
    const tracker = spawn('adb', ['track-devices'], {
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.tracker = tracker;
    this.children.add(tracker);
    const buffer = { text: '' };
    tracker.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffer.text += chunk;
      for (const listed of frames(buffer)) {
        // Loops over a copy, as `lost` removes serials from the set.
        for (const serial of [...this.connected]) if (!listed.includes(serial)) this.lost(serial);
      }
    });
    tracker.once('close', () => {
      this.children.delete(tracker);
      // Lets the next successful connect start a new tracker.
      if (this.tracker === tracker) this.tracker = null;
    });
  }

  /** Ends a transfer and removes its file; an unknown id is no failure. */
  private async forget(transfers: Map<string, { readonly file: string }>, transferId: string): Promise<null> {
    const transfer = transfers.get(transferId);
    // Removed before the file is deleted, so a repeated call finds nothing and `openTransfers`
    // drops at once.
    transfers.delete(transferId);
    if (transfer) await rm(transfer.file, { force: true });
    return null;
  }

  private lost(serial: string): void {
    // The deletion doubles as the check that keeps this to one event per connection, whether the
    // caller or the tracker gets here first.
    if (!this.connected.delete(serial)) return;
    this.context.emit('remoteAdbDisconnected', { serial });
  }

  private connectedSerial(params: Record<string, unknown>): string {
    const serial = textParam(params, 'serial');
    if (!this.connected.has(serial)) throw new CompanionMethodError('REMOTE_ADB_NOT_CONNECTED');
    return serial;
  }

  private push(params: Record<string, unknown>): Push {
    const push = this.pushes.get(textParam(params, 'transferId'));
    if (!push) throw new CompanionMethodError('REMOTE_ADB_TRANSFER_NOT_FOUND');
    return push;
  }
}
