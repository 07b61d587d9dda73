// Stand-in for the headset app's update bridge (`ovandelUpdateHost`): the app's own version, a newer
// release the test offers, and the phases of its self-update. Requests answer the whole status as
// the app would; the test drives the long steps (`progress`, `verified`, the user leaving the app,
// the installer's outcome) and can push any status, valid or not. Its messages carry no session id;
// faults are scripted per method through `fault`. A "play" channel is the page's
// `ovandelAndroidCapabilities`, which the test sets.
import { AppBridgeEnd, AppMethodError, type MethodHandler } from './app-bridge.js';

export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'up_to_date'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'ready'
  | 'permission_required'
  | 'installing'
  | 'error';

export interface UpdateStatusRecord {
  phase: UpdatePhase;
  currentVersionName: string;
  currentVersionCode: number;
  availableVersionName: string | null;
  availableVersionCode: number | null;
  bytesDownloaded: number;
  totalBytes: number | null;
  error: string | null;
  appForeground?: boolean;
}

export interface UpdateRelease {
  readonly versionName: string;
  readonly versionCode: number;
  /** Null plays a download of unknown size. */
  readonly sizeBytes: number | null;
}

export interface UpdateHostOptions {
  readonly versionName?: string;
  readonly versionCode?: number;
  /** The newer release the maker's API offers, if any. */
  readonly release?: UpdateRelease | null;
  /** Whether the app may install packages yet ("Allow from this source"). */
  readonly mayInstall?: boolean;
}

export class UpdateHostStandIn extends AppBridgeEnd {
  protected override readonly sessions = false;
  status: UpdateStatusRecord;
  release: UpdateRelease | null;
  mayInstall: boolean;

  constructor(options: UpdateHostOptions = {}) {
    super();
    this.release = options.release ?? null;
    this.mayInstall = options.mayInstall ?? true;
    this.status = {
      phase: 'idle',
      currentVersionName: options.versionName ?? '1.4.0',
      currentVersionCode: options.versionCode ?? 140,
      availableVersionName: null,
      availableVersionCode: null,
      bytesDownloaded: 0,
      totalBytes: null,
      error: null,
    };
  }

  /** Changes the status and tells the page. */
  set(change: Partial<UpdateStatusRecord>): UpdateStatusRecord {
    this.status = { ...this.status, ...change };
    this.emit('status', this.status);
    return this.status;
  }

  /** Sends any payload as a "status" event, as it stands. */
  push(payload: unknown): void {
    this.emit('status', payload);
  }

  /** The download got this far. */
  progress(bytesDownloaded: number): void {
    this.set({ phase: 'downloading', bytesDownloaded });
  }

  /** The download ended and its check began; then, unless told otherwise, it passed. */
  verified(passed = true): void {
    this.set({ phase: 'verifying', bytesDownloaded: this.status.totalBytes ?? this.status.bytesDownloaded });
    this.set(passed ? { phase: 'ready' } : { phase: 'error', error: 'The download did not match its checksum.' });
  }

  /** The user left the app or came back. */
  foreground(appForeground: boolean): void {
    this.set({ appForeground });
  }

  protected readonly methods: Readonly<Record<string, MethodHandler>> = {
    getStatus: (params) => {
      this.apiBase(params);
      return this.status;
    },
    check: (params) => {
      this.apiBase(params);
      if (typeof params['force'] !== 'boolean') throw new AppMethodError('invalid_request', 'Missing force');
      this.set({ phase: 'checking', error: null });
      const release = this.release;
      this.status = release
        ? {
            ...this.status,
            phase: 'available',
            availableVersionName: release.versionName,
            availableVersionCode: release.versionCode,
            bytesDownloaded: 0,
            totalBytes: release.sizeBytes,
          }
        : { ...this.status, phase: 'up_to_date', availableVersionName: null, availableVersionCode: null };
      return this.status;
    },
    download: () => {
      if (this.status.phase !== 'available' && this.status.phase !== 'error') {
        throw new AppMethodError('invalid_state', `Nothing to download in ${this.status.phase}`);
      }
      this.status = { ...this.status, phase: 'downloading', bytesDownloaded: 0, error: null };
      return this.status;
    },
    install: () => {
      if (this.status.phase !== 'ready' && this.status.phase !== 'permission_required') {
        throw new AppMethodError('invalid_state', `Nothing to install in ${this.status.phase}`);
      }
      this.status = { ...this.status, phase: this.mayInstall ? 'installing' : 'permission_required' };
      return this.status;
    },
    deferInstall: () => this.status,
    cancel: () => {
      if (this.status.phase === 'downloading' || this.status.phase === 'verifying') {
        this.status = { ...this.status, phase: 'available', bytesDownloaded: 0 };
      }
      return this.status;
    },
  };

  private apiBase(params: Record<string, unknown>): void {
    if (typeof params['apiBaseUrl'] !== 'string' || !params['apiBaseUrl'].startsWith('https://')) {
      throw new AppMethodError('invalid_request', 'Missing or invalid apiBaseUrl');
    }
  }
}
