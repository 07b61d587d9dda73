// A stand-in for the maker's in-VR app ("app.ovandel.vr"): its protected bootstrap activity,
// started by `am start -n … --es …`, comes up in a fresh process and logs its results from it:
// PAIRING_* lines under "OvandelPairing" for an enrollment, RETENTION_* lines under
// "OvandelRetention" for a finalize or reset request. It pairs only when its extras name the
// pairing service the helper opened, with its secret, and the proof file holds the recovery proof;
// on Android 10 (the legacy transport extra) it authenticates its own key through the daemon's TCP
// listener instead, and answers its status provider. Tests script the rest.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { CommandCall, CommandResult } from './control-socket.js';
import type { SimActivity, SimHeadset, SimPackage } from './headset.js';
import { libraryAddress } from './quest-library.js';

export const IN_VR_PACKAGE = 'app.ovandel.vr';
/** The permissions its APK declares. */
export const IN_VR_PERMISSIONS = [
  'android.permission.WRITE_SECURE_SETTINGS',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
export const PAIRING_TAG = 'OvandelPairing';
export const RETENTION_TAG = 'OvandelRetention';
const EXTRA = `${IN_VR_PACKAGE}.extra.`;
const PROOF_DIRECTORY = '/data/local/tmp/ovandel-device-controls';
const RETENTION_SETTING = 'adb_allowed_connection_time';
export const PREPARE_LIBRARY_SHORTCUT_ACTION = `${IN_VR_PACKAGE}.action.PREPARE_LIBRARY_SHORTCUT`;
export const LIBRARY_SETUP_ACTIVITY = `${IN_VR_PACKAGE}.QuestLibrarySetupActivity`;
export const LIBRARY_INSTALLER_CLASS = `${IN_VR_PACKAGE}.QuestLibraryDesktopInstaller`;
const LIBRARY_MODES = ['ask', 'always', 'never'];

export interface SimInVrAppOptions {
  /** Its bootstrap activity, short or long form (".adb.InstallerBootstrapActivity"). */
  bootstrapActivity?: string;
  /** The permission guarding it ("android.permission.DUMP"); null for none. */
  bootstrapPermission?: string | null;
  bootstrapExported?: boolean;
  versionCode?: number;
  /** What it declares (the secure-settings and storage permissions). */
  permissions?: string[];
  /** Its status provider offers the Android 10 enrollment (true). */
  legacyEnrollment?: boolean;
  /**
   * false: nothing is installed yet; an APK of "app.ovandel.vr" that `pm` installs later becomes
   * the stand-in, its bootstrap activity declared as these options say.
   */
  installed?: boolean;
  /**
   * The first version code that adds library shortcuts (0: every version); null: none does, as
   * an old app. An older installed version lacks the set-up activity, the installer class and the
   * preference calls.
   */
  libraryShortcutsSince?: number | null;
}

/** What the library installer does when `app_process` runs it. */
export interface SimLibraryScript {
  /**
   * Unset: it pins through the tunnel to the Browser's DevTools socket ("added", else "failed").
   * "busy", "confirmation", "manual" or "failed" print that result without pinning; "hang" never
   * ends until its caller goes away.
   */
  result?: 'busy' | 'confirmation' | 'manual' | 'failed' | 'hang';
}

/** What the bootstrap activity does when started. */
export interface SimInVrAppScript {
  /**
   * "paired" pairs when the extras fit (else a failed line with the reason it found), "rejected"
   * logs a failed line with `reason`, "silent" logs nothing, "two-results" logs the result twice.
   */
  outcome?: 'paired' | 'rejected' | 'silent' | 'two-results';
  reason?: string;
  /** Progress lines logged before the result (["completing"]). */
  progress?: ('authorization_required' | 'completing')[];
  /** How long after the start a result is logged (50 ms). */
  resultDelayMs?: number;
  /** A finalize request: applied (the default), a failed line, or no line at all. */
  finalize?: 'apply' | 'fail' | 'silent';
  /** A reset request: restored (the default), a failed line, or ignored as an older app would. */
  reset?: 'restore' | 'fail' | 'ignore';
}

export interface SimBootstrapLaunch {
  component: string;
  extras: Record<string, string>;
  pid: number;
}

/** Its open-at-startup setting, as its status provider reports it. */
export interface SimBootStartup {
  enabled: boolean;
  canEnable: boolean;
  state: string;
  detail: string;
  lastAttemptAt: number | null;
  optimizerResumed: boolean;
}

/**
 * How its provider answers the startup calls: "unknown-method" as an older app, "no-provider" as
 * if the provider were missing, "malformed" with a status that does not decode.
 */
export type SimStartupReplies = 'normal' | 'unknown-method' | 'no-provider' | 'malformed';

const STARTUP_METHODS = ['getBootStartupStatus', 'setBootStartupEnabled'];

export class SimInVrApp {
  readonly packageName = IN_VR_PACKAGE;
  script: SimInVrAppScript = {};
  bootStartup: SimBootStartup = {
    enabled: false,
    canEnable: true,
    state: 'idle',
    detail: '',
    lastAttemptAt: null,
    optimizerResumed: false,
  };
  startupReplies: SimStartupReplies = 'normal';
  libraryScript: SimLibraryScript = {};
  /** The user's offer preference, as its status provider keeps it. */
  libraryPreference = 'ask';
  /** Each library installer run: package, request id and the headset port it was given. */
  readonly libraryRuns: { packageName: string; requestId: string; port: string }[] = [];
  readonly launches: SimBootstrapLaunch[] = [];
  readonly bootstrapActivity: string;
  /** What its package declares beyond its APK's manifest: the bootstrap activity. */
  readonly activities: SimActivity[];
  /** The pairing that answered "pending", and the setting it found. */
  private pending: { service: string; previous: string | null } | null = null;
  /** Its own record of the non-expiring change: the value to put back. */
  retentionRecord: { previous: string | null } | null = null;
  /** Whether an enrollment paired since it was installed, as its status provider says. */
  enrolled = false;
  /** The key it enrolls with on Android 10, as its status provider gives it. */
  readonly legacyKey = `QAAAA${randomBytes(24).toString('base64').replace(/[+/=]/g, 'x')}`;
  private readonly legacyEnrollment: boolean;
  private readonly librarySince: number | null;

  constructor(
    private readonly headset: SimHeadset,
    options: SimInVrAppOptions = {},
  ) {
    this.bootstrapActivity = longClass(options.bootstrapActivity ?? '.adb.InstallerBootstrapActivity');
    this.legacyEnrollment = options.legacyEnrollment ?? true;
    const permission =
      options.bootstrapPermission === undefined ? 'android.permission.DUMP' : options.bootstrapPermission;
    this.activities = [{ name: this.bootstrapActivity, permission, exported: options.bootstrapExported ?? true }];
    this.librarySince = options.libraryShortcutsSince === undefined ? 0 : options.libraryShortcutsSince;
    if (options.installed === false) return;
    const versionCode = options.versionCode ?? 1;
    headset.addPackage({
      name: IN_VR_PACKAGE,
      versionCode,
      label: 'Ovandel',
      permissions: options.permissions ?? IN_VR_PERMISSIONS,
      activities: this.activitiesFor(versionCode),
    });
  }

  /** What a version of its APK declares beyond its manifest: the bootstrap and library set-up activities. */
  activitiesFor(versionCode: number): SimActivity[] {
    if (!this.librarySupportedBy(versionCode)) return this.activities;
    return [...this.activities, { name: LIBRARY_SETUP_ACTIVITY, actions: [PREPARE_LIBRARY_SHORTCUT_ACTION] }];
  }

  private librarySupportedBy(versionCode: number): boolean {
    return this.librarySince !== null && versionCode >= this.librarySince;
  }

  /** The installed version adds library shortcuts. */
  get addsLibraryShortcuts(): boolean {
    const pkg = this.pkg;
    return pkg !== undefined && this.librarySupportedBy(pkg.versionCode);
  }

  /**
   * The library installer, run by `app_process` with the package, a request id and a headset port
   * that must lead, through a reverse tunnel and a forward, to the Browser's DevTools socket.
   */
  async libraryInstaller(
    call: CommandCall,
    args: string[],
    connect: (port: number) => Promise<Socket>,
  ): Promise<CommandResult> {
    const [packageName = '', requestId = '', port = ''] = args;
    this.libraryRuns.push({ packageName, requestId, port });
    const result = (status: string, exitCode = 0): CommandResult => ({
      stdout: `LIBRARY_RESULT request=${requestId} package=${packageName} status=${status}\n`,
      exitCode,
    });
    const scripted = this.libraryScript.result;
    if (scripted === 'hang') {
      await call.closed;
      return {};
    }
    if (scripted !== undefined) return result(scripted, scripted === 'failed' ? 1 : 0);
    const target = this.headset.packages.get(packageName);
    if (!target || !/^\d+$/.test(port)) return result('failed', 1);
    const request = {
      method: 'pinWebApp',
      id: `ovandel-${packageName}`,
      url: libraryAddress(packageName, IN_VR_PACKAGE),
      label: target.label,
    };
    try {
      const reply = await exchangeLine(await connect(Number(port)), JSON.stringify(request), call.closed);
      if ((JSON.parse(reply) as { ok?: unknown }).ok === true) return result('added');
    } catch {
      // No tunnel, a tunnel to something else, or no answer: the pin did not happen.
    }
    return result('failed', 1);
  }

  get pkg(): SimPackage | undefined {
    return this.headset.packages.get(IN_VR_PACKAGE);
  }

  /** Whether `am start -n` of this component is the bootstrap activity. */
  handles(component: string): boolean {
    const [name, cls = ''] = component.split('/');
    return name === IN_VR_PACKAGE && !!this.pkg && longClass(cls) === this.bootstrapActivity;
  }

  start(component: string, args: string[]): CommandResult {
    const extras: Record<string, string> = {};
    for (let i = 0; i < args.length; i++) {
      if (args[i] === '--es' && i + 2 < args.length) extras[args[i + 1]!] = args[(i += 2)]!;
    }
    const pid = this.headset.startProcess(IN_VR_PACKAGE);
    this.headset.foreground = IN_VR_PACKAGE;
    this.launches.push({ component, extras, pid });
    const later = (tag: string, lines: () => string[]) =>
      setTimeout(() => {
        if (this.headset.processIds.get(IN_VR_PACKAGE) !== pid) return;
        for (const message of lines()) this.headset.log('I', tag, message, pid);
      }, this.script.resultDelayMs ?? 50).unref();
    const finalize = extras[`${EXTRA}ADB_AUTHORIZATION_RETENTION_FINALIZE_REQUEST`];
    const reset = extras[`${EXTRA}ADB_AUTHORIZATION_RETENTION_RESET_REQUEST`];
    if (finalize !== undefined) later(RETENTION_TAG, () => this.finalize(finalize, extras));
    else if (reset !== undefined) later(RETENTION_TAG, () => this.reset(reset));
    else this.enroll(pid, extras, later);
    return { stdout: `Starting: Intent { cmp=${component} (has extras) }\n` };
  }

  private enroll(
    pid: number,
    extras: Record<string, string>,
    later: (tag: string, lines: () => string[]) => void,
  ): void {
    const service = extras[`${EXTRA}ADB_PAIRING_SERVICE`] ?? '';
    const { outcome = 'paired', progress = ['completing'] } = this.script;
    if (outcome === 'silent') return;
    for (const status of progress) {
      this.headset.log('I', PAIRING_TAG, `PAIRING_PROGRESS service=${service} status=${status}`, pid);
    }
    const result = this.pairingResult(service, extras);
    later(PAIRING_TAG, () => (outcome === 'two-results' ? [result, result] : [result]));
  }

  private pairingResult(service: string, extras: Record<string, string>): string {
    const failed = (reason: string) => `PAIRING_RESULT service=${service} status=failed reason=${reason}`;
    if (this.script.outcome === 'rejected') return failed(this.script.reason ?? 'authorization_required');
    const legacy = extras[`${EXTRA}ADB_ENROLLMENT_TRANSPORT`] === 'LEGACY_LOOPBACK_V1';
    if (legacy) {
      // Through the daemon's own TCP listener, with the key it keeps.
      if (!this.legacyEnrollment || this.headset.tcpPort !== 5555) return failed('transport_failed');
    } else {
      const pairing = this.headset.adbWifi.pairing;
      if (!pairing || pairing.serviceName !== service || pairing.secret !== extras[`${EXTRA}ADB_PAIRING_SECRET`]) {
        return failed('service_not_found');
      }
    }
    const proof = extras[`${EXTRA}DEVICE_CONTROLS_RECOVERY_PROOF`] ?? '';
    if (this.readProof(service) !== proof || proof === '') return failed('proof_verification_failed');
    const policy = extras[`${EXTRA}ADB_AUTHORIZATION_RETENTION_POLICY`];
    if (policy !== 'NEVER_EXPIRE_V1' && policy !== 'DEFAULT_EXPIRY_V1') return failed('retention_policy_required');
    // Its own key, saved by the daemon under the comment "Headset".
    this.enrolled = true;
    const key = legacy ? this.legacyKey : headsetKey(service);
    const saved = this.headset.adbKeys.find((entry) => entry.key === key);
    if (saved) saved.lastConnection = Date.now();
    else this.headset.adbKeys.push({ key, comment: 'Headset', lastConnection: Date.now(), live: true });
    let retention = 'default';
    if (policy === 'NEVER_EXPIRE_V1') {
      const current = this.setting();
      if (this.retentionRecord && current === '0') retention = 'already_applied';
      else {
        this.pending = { service, previous: current };
        retention = 'pending';
      }
    }
    return `PAIRING_RESULT service=${service} status=paired host=127.0.0.1 port=37123 retention=${retention}`;
  }

  private finalize(request: string, extras: Record<string, string>): string[] {
    const service = extras[`${EXTRA}ADB_AUTHORIZATION_RETENTION_FINALIZE_SERVICE`] ?? '';
    const line = (rest: string) => [`RETENTION_FINALIZE_RESULT request=${request} service=${service} ${rest}`];
    const mode = this.script.finalize ?? 'apply';
    if (mode === 'silent') return [];
    if (mode === 'fail' || this.pending?.service !== service) return line('status=failed reason=invalid_request');
    this.retentionRecord = { previous: this.pending.previous };
    this.pending = null;
    this.headset.settings.get('global')!.set(RETENTION_SETTING, '0');
    return line('status=applied');
  }

  /** Puts back its own "0"; a value another actor wrote since stays. */
  private reset(request: string): string[] {
    const mode = this.script.reset ?? 'restore';
    if (mode === 'ignore') return [];
    if (mode === 'fail')
      return [`RETENTION_RESET_RESULT request=${request} status=failed reason=retention_policy_failed`];
    const record = this.retentionRecord;
    if (record && this.setting() === '0') {
      const global = this.headset.settings.get('global')!;
      if (record.previous === null) global.delete(RETENTION_SETTING);
      else global.set(RETENTION_SETTING, record.previous);
    }
    this.retentionRecord = null;
    this.pending = null;
    return [`RETENTION_RESET_RESULT request=${request} status=restored`];
  }

  providesStatusAt(uri: string): boolean {
    return uri === `content://${IN_VR_PACKAGE}.devicecontrols.status` && !!this.pkg;
  }

  /** Its status provider: the contract row and the key it enrolls with on Android 10. */
  statusProvider(verb: string, args: string[]): CommandResult {
    if (verb === 'query') {
      return {
        stdout: `Row: 0 contract=1, provisioned=${this.enrolled ? 1 : 0}, legacyEnrollment=${this.legacyEnrollment ? 1 : 0}\n`,
      };
    }
    const method = verb === 'call' ? args[args.indexOf('--method') + 1] : undefined;
    if (method !== undefined && STARTUP_METHODS.includes(method)) return this.startupCall(method, args);
    if (method === 'getEnrollmentPublicKey') {
      return { stdout: `Result: Bundle[{publicKey=${this.legacyKey} Headset}]\n` };
    }
    if (method === 'getLibraryShortcutPreference' || method === 'setLibraryShortcutPreference') {
      // An older app knows no such call, and the provider answers nothing.
      if (!this.addsLibraryShortcuts) return { stdout: 'Result: null\n' };
      if (method === 'setLibraryShortcutPreference') {
        const mode = args[args.indexOf('--arg') + 1] ?? '';
        if (!args.includes('--arg') || !LIBRARY_MODES.includes(mode)) {
          return { stderr: `java.lang.IllegalArgumentException: Invalid mode: ${mode}\n`, exitCode: 1 };
        }
        this.libraryPreference = mode;
      }
      return { stdout: `Result: Bundle[{mode=${this.libraryPreference}}]\n` };
    }
    return { stderr: `Unsupported operation: ${verb}\n`, exitCode: 1 };
  }

  private startupCall(method: string, args: string[]): CommandResult {
    const uri = args[args.indexOf('--uri') + 1] ?? '';
    switch (this.startupReplies) {
      case 'no-provider':
        return {
          stderr: `Error while accessing provider:${uri}\njava.lang.IllegalStateException: Could not find provider: ${uri.replace('content://', '')}\n`,
          exitCode: 1,
        };
      case 'unknown-method':
        return { stderr: `java.lang.IllegalArgumentException: Unknown method: ${method}\n`, exitCode: 1 };
      case 'malformed':
        return { stdout: 'Result: Bundle[{statusBase64=not*base64}]\n' };
      case 'normal':
        break;
    }
    if (method === 'setBootStartupEnabled') {
      const value = args.includes('--arg') ? args[args.indexOf('--arg') + 1] : undefined;
      if (value !== 'true' && value !== 'false') {
        return { stderr: `java.lang.IllegalArgumentException: Invalid value: ${value ?? ''}\n`, exitCode: 1 };
      }
      // Like the app, it turns on only once its set-up is complete.
      if (value === 'false' || this.bootStartup.canEnable) this.bootStartup.enabled = value === 'true';
    }
    const status = Buffer.from(JSON.stringify(this.bootStartup)).toString('base64');
    return { stdout: `Result: Bundle[{statusBase64=${status}}]\n` };
  }

  private setting(): string | null {
    return this.headset.settings.get('global')?.get(RETENTION_SETTING) ?? null;
  }

  private readProof(service: string): string | null {
    const host = this.headset.containedHostPath(`${PROOF_DIRECTORY}/${IN_VR_PACKAGE}.${service}.proof`);
    try {
      return host ? readFileSync(host, 'utf8') : null;
    } catch {
      return null;
    }
  }
}

function longClass(cls: string): string {
  return cls.startsWith('.') ? `${IN_VR_PACKAGE}${cls}` : cls;
}

/** A key of the shape the headset prints, different for every attempt. */
function headsetKey(service: string): string {
  return `QAAAA${Buffer.from(service).toString('base64').replace(/=+$/, '')}`;
}

/** Writes one line and waits for the first line back; fails when the socket ends first. */
function exchangeLine(socket: Socket, line: string, callerGone: Promise<void>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let buffered = '';
    const finish = (error: Error | null, value = '') => {
      socket.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end >= 0) finish(null, buffered.slice(0, end));
    });
    socket.once('error', (error) => finish(error));
    socket.once('close', () => finish(new Error('The Browser closed the connection.')));
    void callerGone.then(() => finish(new Error('The caller went away.')));
    socket.write(`${line}\n`);
  });
}
