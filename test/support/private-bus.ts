// A D-Bus daemon of a test's own: programs handed its address reach it and never the machine's
// own session or system bus.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface PrivateBus {
  /** The bus address ("unix:path=…"), for DBUS_SESSION_BUS_ADDRESS or DBUS_SYSTEM_BUS_ADDRESS. */
  readonly address: string;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code} before it was ready.`)));
  });
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts a bus with the session policy (anyone on it may own any name); `env` is the daemon's. */
export async function startPrivateBus(env: NodeJS.ProcessEnv = process.env): Promise<PrivateBus> {
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const stop = async () => {
    if (bus.exitCode === null && bus.signalCode === null) bus.kill('SIGTERM');
    await ended(bus);
  };
  try {
    return { address: await firstLine(bus, 'dbus-daemon'), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
