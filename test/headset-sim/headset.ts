// One simulated headset: its properties, packages, settings and file system folder. A headset may
// be reachable through several transports (USB and Wi-Fi) that all share this state.
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { defaultAdbWifi, type SimAdbWifi } from './adb-wifi-pairing.js';
import { fixtureKeyDigest } from './fixture-apk.js';
import type { SimInVrApp } from './in-vr-app.js';
import { SimQuestLibrary } from './quest-library.js';
import { QUEST_SYSTEM_PACKAGES } from './system-packages.js';

export type SimDeviceState = 'device' | 'unauthorized' | 'offline' | 'authorizing' | 'recovery';
export type SimLogLevel = 'V' | 'D' | 'I' | 'W' | 'E' | 'F';

/** One line to append to the log; the pid defaults to 1234. */
export interface SimLogEntry {
  level: SimLogLevel;
  tag: string;
  message: string;
  pid?: number;
}

const LOG_RING_LINES = 500;

export interface SimPackageOptions {
  name: string;
  versionCode?: number;
  versionName?: string;
  label?: string;
  system?: boolean;
  enabled?: boolean;
  installer?: string | null;
  targetSdk?: number;
  minSdk?: number;
  permissions?: string[];
  /** Has a launcher activity (category LAUNCHER); VR apps also list the VR category. */
  launcher?: boolean;
  vr?: boolean;
  /** Extra bytes written to a placeholder APK, so that size reads give a known number. */
  apkSize?: number;
  /** Fixture key (or certificate digest) it is signed with; updates must carry the same. */
  signedBy?: string;
  /** The ABI its native code was installed for; null for none. */
  primaryAbi?: string | null;
  debuggable?: boolean;
  /** Split names installed beside the base APK ("config.arm64_v8a"). */
  splits?: string[];
  /** Bytes of private data under /data/data/NAME, as a placeholder file. */
  dataSize?: number;
  /** Its main activity's class ("NAME.MainActivity"); a class of another package shows in full. */
  activity?: string;
  /** Further declared activities, as `cmd package resolve-activity -n` reports them. */
  activities?: SimActivity[];
  /** false: installed for another user only, so that `dumpsys package` reads "installed=false" for user 0. */
  installedForUser0?: boolean;
}

/** A declared activity: its full class name, and how it is exposed. */
export interface SimActivity {
  name: string;
  exported?: boolean;
  enabled?: boolean;
  /** The permission a caller must hold; null for none. */
  permission?: string | null;
  /** Intent actions it handles, as `cmd package resolve-activity -a` finds them. */
  actions?: string[];
}

/** One of the headset's ADB keys: live ones are in "adb_keys", persisted ones in its key store. */
export interface SimAdbKey {
  key: string;
  comment: string;
  lastConnection: number;
  live: boolean;
}

/** An APK file that makes up an installed package: the base (split null) or a split. */
export interface SimApkFile {
  split: string | null;
  file: string;
}

export interface SimPackage {
  name: string;
  versionCode: number;
  versionName: string;
  label: string;
  system: boolean;
  enabled: boolean;
  installer: string | null;
  targetSdk: number;
  minSdk: number;
  requested: string[];
  /** Runtime permissions currently granted; install permissions are always granted. */
  granted: Set<string>;
  launcher: boolean;
  vr: boolean;
  /** The base APK. */
  apkPath: string;
  /** The split APKs, in install order, as "split_NAME.apk" beside the base. */
  splitPaths: string[];
  splits: string[];
  signer: string;
  primaryAbi: string | null;
  debuggable: boolean;
  activity: string;
  activities: SimActivity[];
  /** Flags a runtime permission carries beyond the usual ones (USER_SET, USER_FIXED: the user decided). */
  readonly permissionFlags: Map<string, string[]>;
  installedForUser0: boolean;
  uid: number;
  firstInstallTime: number;
  lastUpdateTime: number;
}

/** Permissions Android treats as runtime ("dangerous") ones; every other one is an install permission. */
const RUNTIME_PERMISSIONS = new Set(
  [
    'RECORD_AUDIO',
    'CAMERA',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'READ_CONTACTS',
    'BLUETOOTH_CONNECT',
    'BLUETOOTH_SCAN',
    'POST_NOTIFICATIONS',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_AUDIO',
  ].map((name) => `android.permission.${name}`),
);

export function isRuntimePermission(name: string): boolean {
  return RUNTIME_PERMISSIONS.has(name) || name.startsWith('com.oculus.permission.USE_SCENE');
}

export interface SimHeadsetOptions {
  serial?: string;
  model?: string;
  product?: string;
  device?: string;
  manufacturer?: string;
  sdk?: number;
  /** Address on the simulated Wi-Fi; null for a headset without Wi-Fi. */
  wifiIp?: string | null;
  props?: Record<string, string>;
  packages?: SimPackageOptions[];
  settings?: Partial<Record<'system' | 'secure' | 'global', Record<string, string>>>;
  battery?: { level?: number; charging?: boolean };
  /** Shared storage size and free space in KiB when the headset starts; files written use it up. */
  storage?: { totalKb?: number; freeKb?: number };
  /** How long a reboot keeps the headset away, in ms (1000). */
  bootMs?: number;
  /** ADB features it offers: "current" (the default) or "legacy" (shell_v2,cmd,stat_v2). */
  adbFeatures?: 'current' | 'legacy';
  /** false silences the VrApi line that a following `logcat` adds four times a second. */
  steadyLog?: boolean;
  /** false: `dumpsys vrpowermanager` finds no such service, so the proximity state cannot be read. */
  proximityReadable?: boolean;
}

export class SimHeadset {
  readonly serial: string;
  readonly props = new Map<string, string>();
  readonly packages = new Map<string, SimPackage>();
  readonly settings = new Map<string, Map<string, string>>();
  readonly appOps = new Map<string, Map<string, string>>();
  /** App-ops set with "--uid", which Android keeps for the app's user id rather than the package. */
  readonly uidAppOps = new Map<string, Map<string, string>>();
  readonly running = new Set<string>();
  /** Process ids of apps started with one of their own (`startProcess`); others show a fixed one. */
  readonly processIds = new Map<string, number>();
  foreground: string | null = null;
  /** Apps resumed beside the focused one (a game behind a panel); listed as resumed in the full dump. */
  resumedBehind: string[] = [];
  /** Every `setprop` the headset was asked for, in order: key and value. */
  readonly setpropCalls: [string, string][] = [];
  /** Each text `input text` typed, in order. */
  readonly typedText: string[] = [];
  /** Properties that `setprop` accepts without changing, as a value the headset refuses to take. */
  readonly ignoredProps = new Set<string>();
  /** Simulated commands that fail with a status, or hang until killed ("hang"), by command name. */
  readonly commandFaults = new Map<string, number | 'hang'>();
  /** The daemon's wireless-debugging pairing service, as the pairing helper reaches it. */
  adbWifi: SimAdbWifi;
  /** The in-VR app stand-in, once installed. */
  inVrApp: SimInVrApp | null = null;
  /** The Android users that exist, and the one in front (`am get-current-user`). */
  users: number[] = [0];
  currentUser = 0;
  /** The Browser's pinned shortcuts (the Quest library) and its DevTools socket. */
  readonly library = new SimQuestLibrary(this);
  /** The ADB keys it knows: this computer's, and those saved by pairings (`dumpsys adb`). */
  readonly adbKeys: SimAdbKey[] = [
    {
      key: `QAAAA${'HostKeyOfThisComputer'.repeat(4)}=`,
      comment: 'user@computer',
      lastConnection: 1_700_000_000_000,
      live: true,
    },
  ];
  wifiIp: string | null;
  /** Port the daemon listens on over TCP after "tcpip", or null in USB mode. */
  tcpPort: number | null = null;
  /** Whether a Wi-Fi connection from this computer is accepted without a prompt. */
  wirelessAuthorized = false;
  /**
   * What "adb tcpip" does to the USB connection while the daemon restarts: it comes back shortly
   * ("returns"), survives ("stays"), or stays away ("gone") until the daemon is back in USB mode.
   */
  usbAfterTcpip: 'returns' | 'stays' | 'gone' = 'returns';
  /** "prompt": a connection to the TCP listener waits as unauthorized until the test approves it. */
  tcpAuthorization: 'allowed' | 'prompt' = 'allowed';
  wirelessDebugging: { pairingPort: number; pairingCode: string; connectPort: number } | null = null;
  battery = { level: 87, charging: true };
  /** Size and free space (KiB) as the headset started; `freeKb()` subtracts what was written since. */
  storage = { totalKb: 107_000_000, freeKb: 81_500_000 };
  bootId = randomUUID();
  readonly bootMs: number;
  readonly adbFeatures: 'current' | 'legacy';
  /** Asleep: its Wi-Fi is gone until it wakes (USB stays). */
  asleep = false;
  /** The proximity sensor switched off by broadcast: the headset acts as worn. */
  proximityClose = false;
  readonly proximityReadable: boolean;
  usbFunctions = 'mtp,adb';
  /** Device paths whose pulls the daemon refuses, as it refuses a file the shell user may not read. */
  readonly unreadable = new Set<string>();
  /** What the backup manager was asked, in order: "backup" (with its packages), "run", "fullbackup". */
  readonly backupRequests: { verb: 'backup' | 'run' | 'fullbackup'; packages: string[] }[] = [];
  /** How long `bmgr fullbackup` takes before it reports (ms): a large app's backup runs for minutes. */
  fullBackupMs = 0;
  private usedAtStart = 0;
  private readonly written = new Set<string>();
  private readonly bootProps: Map<string, string>;
  /** Recent log lines in threadtime form, and the live logcat readers (each called once per batch). */
  readonly logLines: string[] = [];
  /** When each line of `logLines` was written (ms), for `logcat -T TIME`. */
  readonly logTimes: number[] = [];
  readonly logReaders = new Set<(lines: readonly string[]) => void>();
  /** Whether a following `logcat` adds its steady VrApi line four times a second; off for tests that count lines. */
  steadyLog = true;
  private nextUid = 10100;
  private nextPid = 5000;
  private realRoot: string | null = null;

  constructor(
    readonly root: string,
    options: SimHeadsetOptions,
  ) {
    this.serial = options.serial ?? '1WMHH000000001';
    this.wifiIp = options.wifiIp === undefined ? '192.168.1.50' : options.wifiIp;
    const model = options.model ?? 'Quest 3';
    const product = options.product ?? 'eureka';
    const sdk = options.sdk ?? 32;
    const defaults: Record<string, string> = {
      'ro.product.model': model,
      'ro.product.name': product,
      'ro.product.device': options.device ?? product,
      'ro.product.manufacturer': options.manufacturer ?? 'Oculus',
      'ro.product.brand': 'oculus',
      'ro.serialno': this.serial,
      'ro.boot.serialno': this.serial,
      'ro.product.cpu.abi': 'arm64-v8a',
      'ro.product.cpu.abilist': 'arm64-v8a,armeabi-v7a,armeabi',
      'ro.product.cpu.abilist64': 'arm64-v8a',
      'ro.product.cpu.abilist32': 'armeabi-v7a,armeabi',
      'ro.build.version.incremental': '51200000',
      'ro.build.id': 'SQ3A.220605.009.A1',
      'ro.build.display.id': 'SQ3A.220605.009.A1',
      'ro.product.vendor.brand': 'oculus',
      'ro.hardware': product,
      'ro.boot.hardware': product,
      'ro.adb.secure': '1',
      'ro.secure': '1',
      'sys.usb.functions': 'mtp,adb',
      'sys.usb.state': 'mtp,adb',
      'ro.build.version.sdk': String(sdk),
      'ro.build.version.release': sdk >= 34 ? '14' : sdk >= 32 ? '12' : '10',
      'ro.build.type': 'user',
      'ro.build.fingerprint': `oculus/${product}/${product}:12/SQ3A.220605.009.A1/51200000:user/release-keys`,
      'ro.debuggable': '0',
      'sys.boot_completed': '1',
      'persist.sys.timezone': 'UTC',
    };
    for (const [key, value] of Object.entries({ ...defaults, ...options.props })) this.props.set(key, value);
    for (const ns of ['system', 'secure', 'global']) this.settings.set(ns, new Map());
    this.settings.get('global')!.set('adb_enabled', '1');
    this.settings.get('system')!.set('screen_off_timeout', '60000');
    for (const [ns, values] of Object.entries(options.settings ?? {})) {
      for (const [key, value] of Object.entries(values ?? {})) this.settings.get(ns)?.set(key, value);
    }
    if (options.battery?.level !== undefined) this.battery.level = options.battery.level;
    if (options.battery?.charging !== undefined) this.battery.charging = options.battery.charging;
    this.storage = { ...this.storage, ...options.storage };
    this.bootMs = options.bootMs ?? 1000;
    this.adbFeatures = options.adbFeatures ?? 'current';
    this.steadyLog = options.steadyLog ?? true;
    this.proximityReadable = options.proximityReadable ?? true;
    this.adbWifi = defaultAdbWifi(sdk);
    this.createFolders();
    for (const pkgOptions of QUEST_SYSTEM_PACKAGES) this.addPackage({ ...pkgOptions, system: true });
    for (const pkgOptions of options.packages ?? []) this.addPackage(pkgOptions);
    this.bootProps = new Map(this.props);
    this.usedAtStart = this.usedBytes();
  }

  /**
   * Bytes that installs and transfers put on the headset: the APKs of its apps and the files that
   * came in through the device (pushes, recordings) while they exist. Files a test writes into the
   * folder itself are left out, so a fixture does not change the free space it was given.
   */
  usedBytes(): number {
    let total = 0;
    const size = (host: string | null) => {
      try {
        return host ? statSync(host).size : 0;
      } catch {
        return -1;
      }
    };
    for (const pkg of this.packages.values()) {
      if (pkg.system) continue;
      for (const path of [pkg.apkPath, ...pkg.splitPaths]) total += Math.max(0, size(this.containedHostPath(path)));
    }
    for (const file of this.written) {
      const bytes = size(file);
      if (bytes < 0) this.written.delete(file);
      else total += bytes;
    }
    return total;
  }

  /**
   * Free bytes now: what it started with, less what was installed and transferred since. Negative
   * once more came in than fitted, which a real headset would have refused.
   */
  freeBytes(): number {
    return this.storage.freeKb * 1024 - (this.usedBytes() - this.usedAtStart);
  }

  /** Free KiB as `df` shows them. */
  freeKb(): number {
    return Math.max(0, Math.min(this.storage.totalKb, Math.floor(this.freeBytes() / 1024)));
  }

  /** A file came in through the device (a push, a recording): it uses storage while it exists. */
  noteWritten(hostFile: string): void {
    this.written.add(hostFile);
  }

  /** Starts the app in a fresh process unless it runs already; gives its process id. */
  startProcess(name: string): number {
    const running = this.running.has(name) ? this.processIds.get(name) : undefined;
    if (running !== undefined) return running;
    const pid = this.nextPid++;
    this.running.add(name);
    this.processIds.set(name, pid);
    return pid;
  }

  /** A restart: apps stop, the log and properties set since boot are gone, a new boot id. */
  restart(): void {
    this.running.clear();
    this.processIds.clear();
    this.adbWifi.pairing = null;
    this.foreground = null;
    this.logLines.length = 0;
    this.logTimes.length = 0;
    this.proximityClose = false;
    this.asleep = false;
    this.usbFunctions = 'mtp,adb';
    const kept = [...this.props].filter(([key]) => key.startsWith('persist.'));
    this.props.clear();
    for (const [key, value] of this.bootProps) this.props.set(key, value);
    for (const [key, value] of kept) this.props.set(key, value);
    this.bootId = randomUUID();
  }

  /** Host folder of an app's private data (/data/data/NAME). */
  dataFolder(name: string): string {
    return join(this.root, 'data', 'data', name);
  }

  get cpuAbis(): string[] {
    return (this.props.get('ro.product.cpu.abilist') ?? this.props.get('ro.product.cpu.abi') ?? '')
      .split(',')
      .map((abi) => abi.trim())
      .filter(Boolean);
  }

  get model(): string {
    return this.props.get('ro.product.model') ?? '';
  }
  get product(): string {
    return this.props.get('ro.product.name') ?? '';
  }
  get device(): string {
    return this.props.get('ro.product.device') ?? '';
  }
  get sdk(): number {
    return Number(this.props.get('ro.build.version.sdk') ?? '32');
  }

  /**
   * Adds (or replaces) an installed package; its APKs are copied from `files` (the base first), or
   * a placeholder base is written.
   */
  addPackage(pkgOptions: SimPackageOptions, files: SimApkFile[] = []): SimPackage {
    const existing = this.packages.get(pkgOptions.name);
    const system = pkgOptions.system ?? false;
    const now = Date.now();
    const apkPath = system
      ? `/system/app/${pkgOptions.name}/${pkgOptions.name}.apk`
      : `/data/app/~~${randomTag()}==/${pkgOptions.name}-${randomTag()}==/base.apk`;
    const splits = files.length ? files.flatMap((f) => (f.split ? [f.split] : [])) : (pkgOptions.splits ?? []);
    const codePath = posix.dirname(apkPath);
    const pkg: SimPackage = {
      name: pkgOptions.name,
      versionCode: pkgOptions.versionCode ?? 1,
      versionName: pkgOptions.versionName ?? '1.0',
      label: pkgOptions.label ?? pkgOptions.name,
      system,
      enabled: pkgOptions.enabled ?? true,
      installer: pkgOptions.installer === undefined ? null : pkgOptions.installer,
      targetSdk: pkgOptions.targetSdk ?? this.sdk,
      minSdk: pkgOptions.minSdk ?? 29,
      requested: pkgOptions.permissions ?? [],
      granted: existing?.granted ?? new Set(),
      launcher: pkgOptions.launcher ?? !system,
      vr: pkgOptions.vr ?? false,
      apkPath,
      splits,
      splitPaths: splits.map((split) => `${codePath}/split_${split}.apk`),
      signer: signerDigest(pkgOptions.signedBy ?? (system ? 'platform' : 'fixture')),
      primaryAbi: pkgOptions.primaryAbi ?? null,
      debuggable: pkgOptions.debuggable ?? false,
      activity: pkgOptions.activity ?? `${pkgOptions.name}.MainActivity`,
      // An installed APK of the in-VR app is the stand-in, which declares its bootstrap activity.
      activities:
        pkgOptions.activities ??
        (pkgOptions.name === this.inVrApp?.packageName ? this.inVrApp.activitiesFor(pkgOptions.versionCode ?? 1) : []),
      permissionFlags: existing?.permissionFlags ?? new Map(),
      installedForUser0: pkgOptions.installedForUser0 ?? true,
      uid: existing?.uid ?? (system ? 1000 : this.nextUid++),
      firstInstallTime: existing?.firstInstallTime ?? now,
      lastUpdateTime: now,
    };
    if (existing) this.removeApkFile(existing);
    const host = this.containedHostPath(apkPath);
    if (host) {
      mkdirSync(posix.dirname(host), { recursive: true });
      const base = files.find((f) => f.split === null);
      if (base) copyFileSync(base.file, host);
      else writeFileSync(host, Buffer.alloc(pkgOptions.apkSize ?? 1024));
      for (const split of files.filter((f) => f.split !== null)) {
        copyFileSync(split.file, join(posix.dirname(host), `split_${split.split}.apk`));
      }
      if (!files.length)
        for (const split of pkg.splitPaths)
          writeFileSync(join(posix.dirname(host), posix.basename(split)), Buffer.alloc(1024));
    }
    if (!system) {
      const data = this.dataFolder(pkg.name);
      mkdirSync(join(data, 'cache'), { recursive: true });
      mkdirSync(join(data, 'files'), { recursive: true });
      if (pkgOptions.dataSize) writeFileSync(join(data, 'files', 'data.bin'), Buffer.alloc(pkgOptions.dataSize));
    }
    this.packages.set(pkg.name, pkg);
    return pkg;
  }

  /** Appends a line to the headset's log; live `logcat` readers see it at once. */
  log(level: SimLogLevel, tag: string, message: string, pid = 1234): string {
    return this.logBatch([{ level, tag, message, pid }])[0]!;
  }

  /** Appends lines stamped with one time; each live reader gets them in one piece. */
  logBatch(entries: readonly SimLogEntry[]): string[] {
    const now = new Date();
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    const stamp = `${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())} ${pad(now.getUTCHours())}:${pad(now.getUTCMinutes())}:${pad(now.getUTCSeconds())}.${pad(now.getUTCMilliseconds(), 3)}`;
    const lines = entries.map(({ level, tag, message, pid = 1234 }) => {
      return `${stamp} ${String(pid).padStart(5)} ${String(pid + 16).padStart(5)} ${level} ${tag.padEnd(8)}: ${message}`;
    });
    for (const line of lines) {
      this.logLines.push(line);
      this.logTimes.push(now.getTime());
    }
    const excess = this.logLines.length - LOG_RING_LINES;
    if (excess > 0) {
      this.logLines.splice(0, excess);
      this.logTimes.splice(0, excess);
    }
    for (const reader of this.logReaders) reader(lines);
    return lines;
  }

  /** Writes `count` numbered lines at once ("line 1 of N" and on), for tests that count what arrives. */
  logBurst(count: number, tag = 'OvBurst'): void {
    for (let i = 1; i <= count; i++) this.log('I', tag, `line ${i} of ${count}`, 4321);
  }

  removePackage(name: string): boolean {
    const pkg = this.packages.get(name);
    if (!pkg) return false;
    this.removeApkFile(pkg);
    rmSync(this.dataFolder(name), { recursive: true, force: true });
    this.packages.delete(name);
    this.running.delete(name);
    this.processIds.delete(name);
    if (this.foreground === name) this.foreground = null;
    return true;
  }

  /**
   * Maps a device path to the host file that backs it, or null when the path lies outside the
   * device's folders. ".." segments are resolved first, so no path climbs out of the folder.
   */
  hostPath(devicePath: string): string | null {
    const path = posix.normalize(posix.join('/', devicePath));
    const roots: Array<[string, string]> = [
      ['/storage/emulated/0', 'sdcard'],
      ['/storage/self/primary', 'sdcard'],
      ['/sdcard', 'sdcard'],
      ['/data', 'data'],
      ['/system', 'system'],
    ];
    for (const [prefix, folder] of roots) {
      if (path === prefix || path.startsWith(prefix + '/')) {
        return join(this.root, folder, path.slice(prefix.length));
      }
    }
    return null;
  }

  /**
   * Like `hostPath`, but also refuses a path whose existing part leads out of the device's
   * folder through a symbolic link made inside the sandbox.
   */
  containedHostPath(devicePath: string): string | null {
    const host = this.hostPath(devicePath);
    if (!host) return null;
    this.realRoot ??= realpathSync(this.root);
    let probe = host;
    for (;;) {
      try {
        const real = realpathSync(probe);
        return real === this.realRoot || real.startsWith(this.realRoot + '/') ? host : null;
      } catch {
        const parent = posix.dirname(probe);
        if (parent === probe) return null;
        probe = parent;
      }
    }
  }

  private removeApkFile(pkg: SimPackage): void {
    const host = this.containedHostPath(pkg.apkPath);
    if (host && !pkg.system) {
      // Each install has a random folder of its own around the package folder: both go.
      const codeFolder = posix.dirname(host);
      const outer = posix.dirname(codeFolder);
      rmSync(posix.basename(outer).startsWith('~~') ? outer : codeFolder, { recursive: true, force: true });
    }
  }

  private createFolders(): void {
    for (const folder of [
      'sdcard/Android/data',
      'sdcard/Android/obb',
      'sdcard/Download',
      'sdcard/Movies',
      'sdcard/Pictures',
      'sdcard/DCIM',
      'sdcard/Music',
      'sdcard/Documents',
      'data/local/tmp',
      'data/app',
      'data/data',
      'system/app',
      'system/bin',
      'system/etc',
    ]) {
      mkdirSync(join(this.root, folder), { recursive: true });
    }
  }
}

/** A signer as certificate digest: a fixture key's name becomes the digest its fixture APKs carry. */
function signerDigest(signer: string): string {
  return /^[0-9a-f]{64}$/.test(signer) || signer === 'unsigned' ? signer : fixtureKeyDigest(signer);
}

function randomTag(): string {
  return Math.random().toString(36).slice(2, 12).padEnd(10, '0');
}
