// A private Secret Service for tests: a session bus of its own with GNOME Keyring on it, unlocked,
// in a temporary home. Programs given `env` reach it and never the user's keyring.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPrivateBus, type PrivateBus } from './private-bus.js';

export interface TestKeyring {
  /** The environment for programs that should use this keyring. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** An environment in which no keyring can be reached. */
export function noKeyringEnv(): NodeJS.ProcessEnv {
  return { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/ovandel-no-bus' };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
    child.stdin.end(input ?? '');
  });
}

export async function startTestKeyring(): Promise<TestKeyring> {
  const home = mkdtempSync(join(tmpdir(), 'ovandel-keyring-'));
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: home,
  };
  delete base.DISPLAY;
  let bus: PrivateBus | null = null;
  const stop = async () => {
    await bus?.stop();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    bus = await startPrivateBus(base);
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: bus.address };
    // Unlocking creates the default collection with this password, so no prompt is ever needed. The
    // daemon leaves the bus, and ends, with the bus.
    const unlocked = await run(
      'gnome-keyring-daemon',
      ['--daemonize', '--unlock', '--components=secrets'],
      env,
      'ovandel-test',
    );
    if (unlocked !== 0) throw new Error(`gnome-keyring-daemon failed (${unlocked}).`);
    if ((await run('gdbus', ['wait', '--session', '--timeout', '20', 'org.freedesktop.secrets'], env)) !== 0) {
      throw new Error('The keyring never joined the test bus.');
    }
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
