// The control socket through which the simulated system commands inside the sandbox reach the
// simulator. A call sends NUL-terminated fields (reply file, command name, working folder, staged
// stdin file, CLASSPATH, argument count, arguments); standard output streams back on the socket,
// the exit status and standard error go to the reply file before the socket closes.
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { basename, join } from 'node:path';

export interface CommandCall {
  name: string;
  args: string[];
  cwd: string;
  /** Device path of the bytes a streamed install sent on standard input, when there are any. */
  stdinFile: string | null;
  /** The caller's CLASSPATH, for `app_process`. */
  classPath: string;
  /** The pid of the command's own process in the headset's sandbox (its shell's `$$`). */
  callerPid: number | null;
  /** Streams output at once (for endless commands such as logcat). */
  write(data: string | Buffer): void;
  /** Settles when the caller has gone away. */
  closed: Promise<void>;
  isClosed(): boolean;
}

export interface CommandResult {
  stdout?: string | Buffer;
  stderr?: string;
  exitCode?: number;
}

export type CommandHandler = (call: CommandCall) => CommandResult | Promise<CommandResult>;

const HEAD_FIELDS = 6;
const REPLY_FILE = /^\/dev\/\.sim\/r\.\d+\.\d+$/;

const openCalls = new WeakMap<Server, Set<Socket>>();

/** How often a running call looks whether its caller is still there. */
const CALLER_CHECK_MS = 200;

/**
 * `callerRuns(pid)` tells whether the simulated command with that pid still runs in the headset's
 * sandbox. A call whose caller is killed (by `timeout`, `kill`) ends, so its link to the
 * simulator does not linger in the sandbox after it.
 */
export function startControlSocket(
  dir: string,
  handler: CommandHandler,
  callerRuns: (pid: number) => boolean = () => false,
): Promise<Server> {
  const calls = new Set<Socket>();
  // The caller half-closes once its request is sent; the answer still flows back.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    calls.add(socket);
    socket.once('close', () => calls.delete(socket));
    serveCall(socket, dir, handler, callerRuns);
  });
  openCalls.set(server, calls);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(join(dir, 'sock'), () => resolve(server));
  });
}

/**
 * Stops the server and ends the calls it still serves. A caller that has gone is noticed only at
 * the next write, so a quiet follower (a `logcat` with nothing to show) would outlive it otherwise.
 */
export function closeControlSocket(server: Server): void {
  server.close();
  for (const socket of openCalls.get(server) ?? []) socket.destroy();
}

/**
 * The folder is writable from inside the sandbox: never follow or reuse a name found there, so a
 * planted link cannot turn the reply into a write elsewhere on the computer.
 */
function writeReply(path: string, text: string): void {
  rmSync(path, { force: true });
  try {
    writeFileSync(path, text, { flag: 'wx' });
  } catch {
    // Someone made the name again in between: the caller reads no status and fails.
  }
}

function serveCall(socket: Socket, dir: string, handler: CommandHandler, callerRuns: (pid: number) => boolean): void {
  let buffer = Buffer.alloc(0);
  const fields: string[] = [];
  let started = false;
  let closed = false;
  let markClosed: () => void = () => {};
  const closedPromise = new Promise<void>((resolve) => (markClosed = resolve));
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
    markClosed();
  });
  // A caller that ends its request early gets no answer rather than a wait forever.
  socket.on('end', () => !started && socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    if (started) return;
    buffer = Buffer.concat([buffer, chunk]);
    let nul: number;
    while ((nul = buffer.indexOf(0)) >= 0) {
      fields.push(buffer.subarray(0, nul).toString('utf8'));
      buffer = buffer.subarray(nul + 1);
    }
    if (fields.length < HEAD_FIELDS) return;
    const argc = Number(fields[HEAD_FIELDS - 1]);
    if (!Number.isInteger(argc) || argc < 0) return void socket.destroy();
    if (fields.length < HEAD_FIELDS + argc) return;
    started = true;
    const [replyFile, name, cwd, stdinFile, classPath] = fields as [string, string, string, string, string];
    if (!REPLY_FILE.test(replyFile)) return void socket.destroy();
    const callerPid = Number(/^\/dev\/\.sim\/r\.(\d+)\./.exec(replyFile)![1]);
    // A caller that cannot be told now (run-as has a sandbox of its own) is not watched.
    if (callerRuns(callerPid)) {
      const watch = setInterval(() => !callerRuns(callerPid) && socket.destroy(), CALLER_CHECK_MS).unref();
      socket.once('close', () => clearInterval(watch));
    }
    const call: CommandCall = {
      name,
      args: fields.slice(HEAD_FIELDS, HEAD_FIELDS + argc),
      cwd,
      stdinFile: stdinFile || null,
      classPath,
      callerPid,
      write: (data) => {
        if (!closed) socket.write(data);
      },
      closed: closedPromise,
      isClosed: () => closed,
    };
    void run(call);
  });

  async function run(call: CommandCall): Promise<void> {
    let result: CommandResult;
    try {
      result = await handler(call);
    } catch (error) {
      result = { stderr: `${call.name}: ${(error as Error).message}\n`, exitCode: 255 };
    }
    if (closed) return;
    writeReply(join(dir, basename(fields[0]!)), `${result.exitCode ?? 0}\n${result.stderr ?? ''}`);
    if (result.stdout !== undefined && result.stdout.length > 0) socket.write(result.stdout);
    socket.end();
  }
}
