import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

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
  /** Settles once the browser has ended, whoever ended it. */
  readonly exited: Promise<void>;
  /** Ends the browser at once. */
  kill(): void;
}

/**
 * Starts the browser with its DevTools protocol on a pipe (fd 3 in, fd 4 out) rather than a port:
 * nothing else on the machine can reach it, and the driver can be loaded while the browser starts.
 */
export function spawnBrowser(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): BrowserProcess {
  const child: ChildProcess = spawn(executable, ['--remote-debugging-pipe', ...args], {
    env,
    // A terminal's Ctrl-C reaches the host alone, which then closes the browser in order; the
    // browser ends by itself when the host goes away and its pipe closes.
    detached: true,
    // The browser's own chatter stays out of the host's console.
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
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
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    // A browser that could not start at all ends the same way.
    child.once('error', (error) => {
      console.warn('[shell] the browser could not be started', error);
      ended();
      resolve();
    });
  });
  return {
    transport,
    pid: child.pid,
    exited,
    kill: () => void child.kill('SIGKILL'),
  };
}
