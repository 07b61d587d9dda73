// A session bus of its own for a test, in a temporary home: programs given `env` reach it and
// never the user's bus. Stand-ins of desktop services (a keyring, the file chooser portal) join it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface PrivateBus {
  /** The bus's address, as DBUS_SESSION_BUS_ADDRESS names it. */
  readonly address: string;
  /** The temporary home the bus lives in. */
  readonly home: string;
  /** The environment for programs that should use this bus (and this home). */
  readonly env: NodeJS.ProcessEnv;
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

export async function startPrivateBus(prefix = 'ovandel-bus-'): Promise<PrivateBus> {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: home,
  };
  delete base.DISPLAY;
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: base,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const stop = async () => {
    if (bus.exitCode === null && bus.signalCode === null) bus.kill('SIGTERM');
    await ended(bus);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const address = await firstLine(bus, 'dbus-daemon');
    return { address, home, env: { ...base, DBUS_SESSION_BUS_ADDRESS: address }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
