/*
 * Holds the application's name, folders and life cycle, and starts and stops the browser through
 * AppPlatform. The name, user data folder and switches are read at the moment of use, so they must
 * be set before the lock request and the launch that depend on them. Both quit() and exit() end in
 * stop(), which takes effect once and settles whenStopped().
 */
import { join } from 'node:path';
import { Emitter } from '../events.js';
import type { AppEvents, ShellApp, ShellPathName } from '../port.js';
import { InstanceLock } from '../system/instance-lock.js';
import { appDataRoot, documentsFolder, downloadsFolder, tempFolder } from '../system/paths.js';
import type { UpdateFeedConfig } from '../system/update-client.js';

export interface ChromiumShellOptions {
  name: string;
  version: string;
  /** The application's own folder (the source tree when unpackaged). */
  appPath: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** End the process when the application stops (true for a real host). */
  exitProcess?: boolean;
  /** The release feed from the build configuration; none means the build cannot update itself. */
  updates?: UpdateFeedConfig | null;
}

/** What the application's life cycle drives: the browser's start and stop. */
export interface AppPlatform {
  launch(): Promise<void>;
  shutdown(): Promise<void>;
}

export class ChromiumApp extends Emitter<AppEvents> implements ShellApp {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  private name: string;
  private userData: string | null = null;
  readonly switches: string[] = [];
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private stopped = false;
  private resolveStopped!: (code: number) => void;
  /**
   * The executor runs at once, so resolveStopped is assigned before the constructor's body begins.
   */
  private readonly stoppedPromise = new Promise<number>((resolve) => (this.resolveStopped = resolve));
  lock: InstanceLock | null = null;
  /** Read from the engine when it starts. */
  userAgent = '';

  constructor(
    private readonly shell: AppPlatform,
    private readonly options: ChromiumShellOptions,
  ) {
    super();
    this.name = options.name;
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? process.argv;
    // Each handler serves one signal; a second of the same kind gets Node's default ending unless
    // something else listens for it.
    if (options.exitProcess) {
      // A terminal's Ctrl+C or a service manager's stop quits the way the user would.
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => this.quit());
    }
  }

  getVersion(): string {
    return this.options.version;
  }

  getName(): string {
    return this.name;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: ShellPathName): string {
    const env = this.options.env ?? process.env;
    switch (name) {
      case 'appData':
        return appDataRoot(env);
      case 'userData':
        // Until setPath() is called this follows the current name, so setName() moves the folder
        // too.
        return this.userData ?? join(appDataRoot(env), this.name);
      case 'documents':
        return documentsFolder(env);
      case 'downloads':
        return downloadsFolder(env);
      case 'temp':
        return tempFolder();
      case 'resources':
        return this.options.resourcesPath ?? join(this.options.appPath, 'resources');
      case 'app':
        return this.options.appPath;
    }
  }

  setPath(_name: 'userData', path: string): void {
    this.userData = path;
  }

  appendEngineSwitch(name: string, value?: string): void {
    // Only undefined gives the bare form: ('a') adds --a, ('a', 'b') adds --a=b and ('a', '') adds
    // --a=.
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  whenReady(): Promise<void> {
    // The first promise is kept, so later callers share one launch and also its failure.
    this.readyPromise ??= this.shell.launch().then(() => {
      this.ready = true;
    });
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = new InstanceLock(this.getPath('userData'), (argv) => this.emit('second-instance', { argv }));
    if (!(await lock.acquire(this.argv))) return false;
    // Kept only once acquired, so stop() releases no lock this instance failed to get.
    this.lock = lock;
    return true;
  }

  quit(): void {
    if (this.stopped) return;
    // Sent before stop(0) begins; it carries nothing to cancel the quit with, and exit() skips it.
    this.emit('before-quit', undefined);
    void this.stop(0);
  }

  exit(code = 0): void {
    void this.stop(code);
  }

  whenStopped(): Promise<number> {
    return this.stoppedPromise;
  }

  async stop(code: number): Promise<void> {
    if (this.stopped) return;
    // Set before the first await, so the browser's disconnection during shutdown does not start
    // another quit. The first code wins: exit(3) after quit() still ends with 0.
    this.stopped = true;
    await this.shell.shutdown();
    // Held until the browser is down, as a second instance would open the same profile folder.
    this.lock?.release();
    this.resolveStopped(code);
    if (this.options.exitProcess) process.exit(code);
  }

  isStopped(): boolean {
    return this.stopped;
  }
}
