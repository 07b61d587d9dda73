// The SteamOS profile reader with the real gdbus against a stand-in SteamOS Manager on a private
// session bus of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SteamFrameControls } from '../../host/game-stores/steam/steamos-profiles.js';

const STAND_IN = fileURLToPath(new URL('../fakes/steamos-manager/steamos_manager.py', import.meta.url));
// Debian's interpreter has the D-Bus bindings; the first python3 on PATH may not.
const PYTHON = '/usr/bin/python3';

/**
 * Two handles are needed because the Python process runs inside the session: the test awaits the
 * end of `session`, but sends its signal to `pid`.
 */
interface StandIn {
  session: ChildProcess;
  pid: number;
}

/**
 * Null means there is nothing to stop. startManager sets it after the ready line, and afterEach
 * clears it before stopping the process.
 */
let running: StandIn | null = null;

/**
 * Resolves with the bus address, which the Python process prints with its pid as one line of JSON.
 * The address can be used as soon as that line has arrived.
 */
async function startManager(config: object): Promise<string> {
  const session = spawn('dbus-run-session', ['--', PYTHON, STAND_IN, JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept so that the error for an early exit can quote what the process wrote.
  let errors = '';
  session.stderr!.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: session.stdout! });
    lines.once('line', (text) => {
      lines.close();
      resolve(text);
    });
    // A failed spawn or an early exit prints no line, so both must reject or the test would wait
    // for its timeout. An exit after the line calls reject on a settled promise, which does
    // nothing.
    session.once('error', reject);
    session.once('exit', (code) => reject(new Error(`The stand-in ended with ${code} before it was ready: ${errors}`)));
  });
  const { address, pid } = JSON.parse(line) as { address: string; pid: number };
  running = { session, pid };
  return address;
}

afterEach(async () => {
  // Comes before the early return, so the variable is restored even when no manager was started.
  vi.unstubAllEnvs();
  if (!running) return;
  const { session, pid } = running;
  running = null;
  // Listens before the signal is sent, so a quick exit cannot be missed.
  const ended = new Promise((resolve) => session.once('exit', resolve));
  // The session ends its bus once the stand-in has gone.
  process.kill(pid, 'SIGTERM');
  await ended;
});

describe('SteamFrameControls over the session bus', () => {
  it('reads the current profile and the offered ones', async () => {
    vi.stubEnv(
      'DBUS_SESSION_BUS_ADDRESS',
      await startManager({
        deviceModel: ['steam_frame', 'Frame 1'],
        current: 'Balanced',
        available: ['Performance', 'Balanced'],
      }),
    );
    expect(await new SteamFrameControls().read()).toEqual({
      performanceProfile: 'Balanced',
      availablePerformanceProfiles: ['Performance', 'Balanced'],
    });
  });

  it('is unavailable on another device', async () => {
    // The second entry is 'Frame 1' here too and a profile is on offer, so the refusal rests on
    // the first entry.
    vi.stubEnv(
      'DBUS_SESSION_BUS_ADDRESS',
      await startManager({ deviceModel: ['other_device', 'Frame 1'], current: 'Balanced', available: ['Balanced'] }),
    );
    await expect(new SteamFrameControls().read()).rejects.toThrow('steam_frame_controls_unavailable');
  });
});
