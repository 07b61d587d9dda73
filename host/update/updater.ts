// The application's self-update state: checks at start and every 6 hours, lets the update client
// download a newer build, and tells the main page. The state lives in memory only, so it outlives a
// reload of the page.
import type { UpdateState } from '../../shared/desktop-api-records.js';
import { DESKTOP_API_CHANNELS } from '../../shared/desktop-api-channels.js';
import type { ReleaseNotes, ShellUpdateClient, ShellWindow } from '../shell/port.js';

/**
 * 21,600,000 ms, well below the 2,147,483,647 ms limit past which Node would fire the timer after
 * 1 ms.
 */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const SKIPPED_FLATPAK = '[updater] skipped — installation updates are managed by Flatpak.';
export const SKIPPED_DEV = '[updater] skipped — app is not packaged (no update feed in dev).';
export const SKIPPED_UNCONFIGURED = '[updater] skipped — this build names no signed update feed.';
export const SIMULATED_NOTES = 'Simulated dev update.';
const SIMULATED_DEFAULT_VERSION = '999.0.0';
/**
 * Each delay counts from the moment a window is found, not from the shot before.
 */
const SIMULATION_SHOTS_MS = [1000, 3000, 6000, 10000, 14000];
const SIMULATION_RETRY_MS = 500;

/** Self-update runs only in an installed build outside a Flatpak sandbox. */
export function supportsAppUpdates(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return isPackaged && !env.FLATPAK_ID;
}

/** One text, or null when the notes hold nothing. */
export function normalizeReleaseNotes(notes: ReleaseNotes | unknown): string | null {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return null;
  // Null entries and notes that are not text become empty strings and drop out: [{ note: 'A' }, {
  // note: '' }, {}] gives 'A', and two texts are joined by a blank line.
  const texts = notes
    .map((entry) => (entry as { note?: unknown } | null)?.note)
    .map((note) => (typeof note === 'string' ? note : ''))
    .filter((note) => note !== '');
  return texts.length > 0 ? texts.join('\n\n') : null;
}

export interface UpdaterLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface AppUpdaterOptions {
  client: ShellUpdateClient;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  /** Pushes to the main page; dropped there when the page is gone. */
  push(channel: string, payload: unknown): void;
  log?: UpdaterLog;
}

const consoleLog: UpdaterLog = { info: (line) => console.info(line), warn: (line) => console.warn(line) };

/**
 * Client events move the phase, and each change goes through setState, which also tells the page.
 * "current" and "error" allow another check; "available" and "downloaded" block one. Once
 * "downloaded" is reached, only another finished download replaces the state. Call init first:
 * until then check just returns the idle state.
 */
export class AppUpdater {
  private state: UpdateState = { phase: 'idle', version: null, releaseNotes: null };
  private initialised = false;
  /**
   * Read by the development simulation alone; gives null until init supplies the real getter.
   */
  private getWindow: () => ShellWindow | null = () => null;
  /**
   * The check now running, shared by callers who ask meanwhile; null between checks.
   */
  private inFlight: Promise<UpdateState> | null = null;
  private periodic: ReturnType<typeof setInterval> | null = null;
  /**
   * Timers still waiting to fire, kept so that stop can cancel them.
   */
  private readonly simulationTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly client: ShellUpdateClient;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: UpdaterLog;

  constructor(private readonly options: AppUpdaterOptions) {
    this.client = options.client;
    this.env = options.env ?? process.env;
    this.log = options.log ?? consoleLog;
  }

  /** An installed build outside Flatpak whose build names a signed feed. */
  isSupported(): boolean {
    return supportsAppUpdates(this.options.isPackaged, this.env) && this.client.configured;
  }

  getState(): UpdateState {
    // A copy, so a caller cannot change the updater's own state through it.
    return { ...this.state };
  }

  init(getWindow: () => ShellWindow | null): void {
    if (this.initialised) return;
    // Set before the first check, since check refuses to ask the feed until this is true.
    this.initialised = true;
    this.getWindow = getWindow;
    if (!this.isSupported()) {
      if (!this.options.isPackaged) {
        this.log.info(SKIPPED_DEV);
        this.maybeSimulateDevUpdate();
      } else {
        // A packaged build gets here for one of two reasons; Flatpak is named when both apply.
        this.log.info(this.env.FLATPAK_ID ? SKIPPED_FLATPAK : SKIPPED_UNCONFIGURED);
      }
      return;
    }
    this.client.autoDownload = true;
    this.client.autoInstallOnAppQuit = true;
    // Listeners come before the first check, or events fired during it would be lost.
    this.bindClientEvents();
    void this.check();
    this.periodic = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    // The interval alone must not keep the process running; the optional call allows for timers
    // without unref.
    this.periodic.unref?.();
  }

  /** A download in progress is never restarted and a downloaded update never looked for again. */
  check(): Promise<UpdateState> {
    const { phase } = this.state;
    if (!this.initialised || !this.isSupported() || phase === 'available' || phase === 'downloaded') {
      return Promise.resolve(this.getState());
    }
    // runCheck is async, so even an immediate throw clears the field after this assignment, not
    // before it. Clearing it lets the next interval start a new request.
    this.inFlight ??= this.runCheck().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  quitAndInstall(): void {
    if (!this.isSupported()) return;
    // The installer's own interface shows: the user asked for it.
    this.client.quitAndInstall({ silent: false, relaunch: true });
  }

  /**
   * Cancels the periodic check and any pending simulation. The initialised flag stays set, so a
   * later init does not start them again.
   */
  stop(): void {
    if (this.periodic) clearInterval(this.periodic);
    this.periodic = null;
    for (const timer of this.simulationTimers) clearTimeout(timer);
    this.simulationTimers.clear();
  }

  private async runCheck(): Promise<UpdateState> {
    try {
      // The result is ignored: the phase comes from the client's events, and the state is read
      // once the request has settled.
      await this.client.checkForUpdates();
    } catch (error) {
      this.log.warn(`[updater] checkForUpdates threw: ${error instanceof Error ? error.message : String(error)}`);
      // Only the phase changes, so a version already announced stays visible beside the error.
      if (this.state.phase !== 'downloaded') this.setState({ ...this.state, phase: 'error' });
    }
    return this.getState();
  }

  private setState(state: UpdateState): void {
    // Assigned before the push, so whoever reads the state in response sees the new one.
    this.state = state;
    this.options.push(DESKTOP_API_CHANNELS.updateState, this.getState());
  }

  private bindClientEvents(): void {
    const { client } = this;
    // A function, so each event tests the phase of that moment and not the one at binding.
    const phase = () => this.state.phase;
    client.on('checking', () => {
      // A "checking" event during a download would otherwise wipe the version the page is showing.
      if (phase() !== 'downloaded' && phase() !== 'available')
        this.setState({ phase: 'checking', version: null, releaseNotes: null });
    });
    client.on('update-not-available', () => {
      if (phase() !== 'downloaded') this.setState({ phase: 'current', version: null, releaseNotes: null });
    });
    client.on('update-available', ({ version }) => {
      this.log.info(`[updater] update available: ${version}`);
      // The guard covers the state only; the push below goes out even when an older download is
      // held.
      if (phase() !== 'downloaded') this.setState({ phase: 'available', version, releaseNotes: null });
      this.options.push(DESKTOP_API_CHANNELS.updateAvailable, { version });
    });
    client.on('update-downloaded', ({ version, releaseNotes }) => {
      this.log.info(`[updater] update downloaded: ${version}`);
      this.announceDownloaded(version, normalizeReleaseNotes(releaseNotes));
    });
    client.on('error', ({ message }) => {
      this.log.warn(`[updater] check failed: ${message}`);
      if (phase() !== 'downloaded') this.setState({ ...this.state, phase: 'error' });
    });
  }

  /**
   * Shared by the real event and the simulation, so the page gets the same two pushes in the same
   * order from both.
   */
  private announceDownloaded(version: string, releaseNotes: string | null): void {
    this.options.push(DESKTOP_API_CHANNELS.updateDownloaded, { version, releaseNotes });
    this.setState({ phase: 'downloaded', version, releaseNotes });
  }

  /** Development runs only: lets the page's update affordance be seen without a release. */
  private maybeSimulateDevUpdate(): void {
    const raw = this.env.OV_FAKE_UPDATE;
    // Tested before the pattern below, which would accept "0" as a version.
    if (!raw || raw === '0' || raw === 'false') return;
    // Digits parted by single dots pass, such as 2.3.4; "yes" and "1..2" become 999.0.0.
    const version = /^\d+(\.\d+)*$/.test(raw) ? raw : SIMULATED_DEFAULT_VERSION;
    const arm = (): void => {
      const window = this.getWindow();
      // Init may run before the window exists, so this tries again every 500 ms until a live one
      // is found or stop is called.
      if (!window || window.isDestroyed()) {
        this.later(arm, SIMULATION_RETRY_MS);
        return;
      }
      this.log.info(`[updater] simulated update ${version} armed.`);
      // Repeats reach a page that subscribes late; the page treats them as the same update.
      for (const delay of SIMULATION_SHOTS_MS) {
        this.later(() => {
          this.log.info(`[updater] simulated update downloaded: ${version}`);
          this.announceDownloaded(version, SIMULATED_NOTES);
        }, delay);
      }
    };
    arm();
  }

  /**
   * The timer leaves the set before its work runs, so the set holds pending timers only, even when
   * that work schedules another.
   */
  private later(run: () => void, delay: number): void {
    const timer = setTimeout(() => {
      this.simulationTimers.delete(timer);
      run();
    }, delay);
    this.simulationTimers.add(timer);
  }
}
