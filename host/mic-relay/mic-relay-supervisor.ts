// The main application's side of the mic-relay companion: starts it as a second process of our own
// entry, forwards its status reports to the main page, and stops it with a kill backstop.
import { spawn as spawnProcess } from 'node:child_process';
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import { isMicRelayProcessStatus, type MicRelayProcessStatus } from '../../shared/mic-relay.js';
import { DEV_URL_ARG, MIC_RELAY_ARG, MIC_RELAY_SERIAL_ARG } from '../app/command-line.js';

export const MIC_RELAY_START_FAILED = "Couldn't start the mic relay process.";
/** How long a stopped companion has to quit by itself. */
export const MIC_RELAY_STOP_GRACE_MS = 4000;
/** How long a companion has to end on SIGTERM before SIGKILL: a hung one never runs its handler. */
export const MIC_RELAY_KILL_GRACE_MS = 3000;

/** What the supervisor uses of a child process. */
export interface MicRelayChild {
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}
export type MicRelaySpawn = (command: string, args: string[]) => MicRelayChild;

export interface MicRelaySupervisorOptions {
  /** The executable this process runs. */
  execPath: string;
  /** What comes before our own arguments: the entry script the executable runs. */
  entryArgs: readonly string[];
  devUrl: string | null;
  push(channel: string, payload: MicRelayProcessStatus): void;
  spawn?: MicRelaySpawn;
  log?: (line: string, error?: unknown) => void;
}

/** Standard input closed, output shared with ours, a message channel between us. */
const spawnCompanion: MicRelaySpawn = (command, args) =>
  spawnProcess(command, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: process.env, shell: false });

interface Tracked {
  child: MicRelayChild;
  killTimer: ReturnType<typeof setTimeout> | null;
  exited: boolean;
}

function signal(child: MicRelayChild, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // Already gone.
  }
}

export class MicRelaySupervisor {
  private current: Tracked | null = null;
  /** Every companion not yet exited, also those a restart replaced. */
  private readonly live = new Set<Tracked>();
  private readonly spawn: MicRelaySpawn;

  constructor(private readonly options: MicRelaySupervisorOptions) {
    this.spawn = options.spawn ?? spawnCompanion;
  }

  /** The running companion's process, if any. */
  get child(): MicRelayChild | null {
    return this.current?.child ?? null;
  }

  /** The launch request: a serial that is no non-empty text does nothing. */
  launch(serial: unknown): void {
    if (typeof serial !== 'string' || serial === '') return;
    this.spawnMicRelayChild(serial);
  }

  spawnMicRelayChild(serial: string): void {
    // The new companion starts at once, without waiting for the old one to end.
    if (this.current) this.stopMicRelayChild();
    const { devUrl } = this.options;
    const args = [
      ...this.options.entryArgs,
      MIC_RELAY_ARG,
      `${MIC_RELAY_SERIAL_ARG}${serial}`,
      ...(devUrl ? [`${DEV_URL_ARG}${devUrl}`] : []),
    ];
    let child: MicRelayChild;
    try {
      child = this.spawn(this.options.execPath, args);
    } catch (error) {
      this.options.log?.('[mic-relay] the companion could not be started', error);
      this.push({ kind: 'error', message: MIC_RELAY_START_FAILED });
      return;
    }
    const tracked: Tracked = { child, killTimer: null, exited: false };
    this.current = tracked;
    this.live.add(tracked);
    let started = false;
    let failed = false;
    // A replaced companion's last reports and its exit still reach the page, in order.
    child.on('message', (message: unknown) => {
      if (isMicRelayProcessStatus(message)) this.push(message);
    });
    child.on('spawn', () => (started = true));
    child.on('error', (error) => {
      if (started || failed) {
        this.options.log?.('[mic-relay] companion process error', error);
        return;
      }
      failed = true;
      this.ended(tracked);
      this.options.log?.('[mic-relay] the companion could not be started', error);
      this.push({ kind: 'error', message: MIC_RELAY_START_FAILED });
    });
    child.on('exit', () => {
      this.ended(tracked);
      // One that never started already said so.
      if (!failed) this.push({ kind: 'idle' });
    });
  }

  /** Asks the companion to stop; one that has not quit 4000 ms later is killed. */
  stopMicRelayChild(): void {
    const tracked = this.current;
    if (!tracked) return;
    try {
      // A closed channel fails quietly: the timer still ends the companion.
      tracked.child.send({ type: 'stop' }, () => undefined);
    } catch {
      // The channel is already closed.
    }
    if (tracked.killTimer) return;
    tracked.killTimer = setTimeout(() => {
      tracked.killTimer = null;
      if (tracked.exited) return;
      this.options.log?.(`[mic-relay] the companion did not quit within ${MIC_RELAY_STOP_GRACE_MS} ms; killing it.`);
      this.terminate(tracked);
    }, MIC_RELAY_STOP_GRACE_MS);
    // The backstop never delays our own quit.
    tracked.killTimer.unref?.();
  }

  /** Shutdown: every companion still running is killed at once, without a stop command. */
  killAll(): void {
    for (const tracked of [...this.live]) {
      if (tracked.killTimer) clearTimeout(tracked.killTimer);
      tracked.killTimer = null;
      this.terminate(tracked);
    }
    this.live.clear();
    this.current = null;
  }

  /** SIGTERM, which the companion takes as a quit; SIGKILL when it is still there after the grace. */
  private terminate(tracked: Tracked): void {
    signal(tracked.child, 'SIGTERM');
    tracked.killTimer = setTimeout(() => {
      tracked.killTimer = null;
      if (tracked.exited) return;
      this.options.log?.(`[mic-relay] the companion ignored SIGTERM for ${MIC_RELAY_KILL_GRACE_MS} ms; SIGKILL.`);
      signal(tracked.child, 'SIGKILL');
    }, MIC_RELAY_KILL_GRACE_MS);
    tracked.killTimer.unref?.();
  }

  private ended(tracked: Tracked): void {
    tracked.exited = true;
    if (tracked.killTimer) clearTimeout(tracked.killTimer);
    tracked.killTimer = null;
    this.live.delete(tracked);
    if (this.current === tracked) this.current = null;
  }

  private push(status: MicRelayProcessStatus): void {
    this.options.push(DESKTOP_API_CHANNELS.micRelayStatus, status);
  }
}
