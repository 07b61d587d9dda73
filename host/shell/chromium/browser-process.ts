import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

const KEPT_OUTPUT_CHARS = 2000;

/** The DevTools connection over the browser's own pipe, in the form the driver takes. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface BrowserProcess {
  readonly transport: PipeTransport;
  readonly pid: number | undefined;
  /** Settles once the browser has ended, whoever ended it, with how it ended. */
  readonly exited: Promise<string>;
  /** Ends the browser at once. */
  kill(): void;
  /** The last of what the browser wrote to its error stream, to tell why it did not start. */
  recentOutput(): string;
}

/**
 * Starts the browser with its DevTools protocol on a pipe (fd 3 in, fd 4 out) rather than a port:
 * nothing else on the machine can reach it, and the driver can be loaded while the browser starts.
 */
export function spawnBrowser(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): BrowserProcess {
  const child: ChildProcess = spawn(executable, ['--remote-debugging-pipe', ...args], {
    env,
    // A terminal's Ctrl-C reaches the host alone, which then closes the browser in order; the
    // browser ends by itself when the host goes away and its pipe closes. (On Windows a detached
    // child would get a console window of its own.)
    detached: process.platform !== 'win32',
    // The browser's own chatter stays out of the host's console; the last of it is kept.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let recent = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    recent = (recent + chunk).slice(-KEPT_OUTPUT_CHARS);
  });
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  let closed = false;
  const transport: PipeTransport = {
    send(message) {
      if (closed) return;
      input.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (closed) return;
      closed = true;
      input.end();
    },
  };
  // Messages end with a NUL byte; a read can hold several or part of one.
  let pending = '';
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    let start = 0;
    for (let end = chunk.indexOf('\0'); end !== -1; end = chunk.indexOf('\0', start)) {
      const text = pending + chunk.slice(start, end);
      pending = '';
      start = end + 1;
      try {
        transport.onmessage?.(JSON.parse(text) as object);
      } catch (error) {
        console.warn('[shell] a browser message could not be handled', error);
      }
    }
    pending += chunk.slice(start);
  });
  let reported = false;
  const ended = (): void => {
    closed = true;
    if (reported) return;
    reported = true;
    transport.onclose?.();
  };
  output.on('close', ended);
  input.on('error', () => undefined);
  output.on('error', () => undefined);
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `exit code ${code}`));
    // A browser that could not start at all ends the same way.
    child.once('error', (error) => {
      ended();
      resolve(error.message);
    });
  });
  return {
    transport,
    pid: child.pid,
    exited,
    kill: () => void child.kill('SIGKILL'),
    recentOutput: () => recent.trim(),
  };
}
