// The control socket through which the simulated system commands inside the sandbox reach the
// simulator. A call sends NUL-terminated fields (reply file, command name, working folder, staged
// stdin file, argument count, arguments); standard output streams back on the socket, the exit
// status and standard error go to the reply file before the socket closes.
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { basename, join } from 'node:path';

export interface CommandCall {
  name: string;
  args: string[];
  cwd: string;
  /** Device path of the bytes a streamed install sent on standard input, when there are any. */
  stdinFile: string | null;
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

const REPLY_FILE = /^\/dev\/\.sim\/r\.\d+\.\d+$/;

export function startControlSocket(dir: string, handler: CommandHandler): Promise<Server> {
  const server = createServer((socket) => serveCall(socket, dir, handler));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(join(dir, 'sock'), () => resolve(server));
  });
}

function serveCall(socket: Socket, dir: string, handler: CommandHandler): void {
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
  socket.on('data', (chunk: Buffer) => {
    if (started) return;
    buffer = Buffer.concat([buffer, chunk]);
    let nul: number;
    while ((nul = buffer.indexOf(0)) >= 0) {
      fields.push(buffer.subarray(0, nul).toString('utf8'));
      buffer = buffer.subarray(nul + 1);
    }
    if (fields.length < 5) return;
    const argc = Number(fields[4]);
    if (!Number.isInteger(argc) || argc < 0) return void socket.destroy();
    if (fields.length < 5 + argc) return;
    started = true;
    const [replyFile, name, cwd, stdinFile] = fields as [string, string, string, string];
    if (!REPLY_FILE.test(replyFile)) return void socket.destroy();
    const call: CommandCall = {
      name,
      args: fields.slice(5, 5 + argc),
      cwd,
      stdinFile: stdinFile || null,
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
    const replyPath = join(dir, basename(fields[0]!));
    writeFileSync(replyPath, `${result.exitCode ?? 0}\n${result.stderr ?? ''}`);
    if (result.stdout !== undefined && result.stdout.length > 0) socket.write(result.stdout);
    socket.end();
  }
}
