// One simulated headset: its properties, packages, settings and file system folder. A headset may
// be reachable through several transports (USB and Wi-Fi) that all share this state.
import { copyFileSync, mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';

export type SimDeviceState = 'device' | 'unauthorized' | 'offline' | 'authorizing' | 'recovery';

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
  apkPath: string;
  activity: string;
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
  /** Shared storage size and free space in KiB, as `df -k` reports them. */
  storage?: { totalKb?: number; freeKb?: number };
}

const DEFAULT_SYSTEM_PACKAGES: SimPackageOptions[] = [
  { name: 'android', label: 'Android System', versionCode: 32 },
  { name: 'com.android.settings', label: 'Settings', launcher: true },
  { name: 'com.android.shell', label: 'Shell' },
  { name: 'com.oculus.vrshell', label: 'Home', vr: true },
  { name: 'com.oculus.systemux', label: 'System UX' },
  { name: 'com.oculus.browser', label: 'Browser', launcher: true, vr: true },
  { name: 'com.oculus.horizon', label: 'Horizon' },
];

export class SimHeadset {
  readonly serial: string;
  readonly props = new Map<string, string>();
  readonly packages = new Map<string, SimPackage>();
  readonly settings = new Map<string, Map<string, string>>();
  readonly appOps = new Map<string, Map<string, string>>();
  readonly running = new Set<string>();
  foreground: string | null = null;
  wifiIp: string | null;
  /** Port the daemon listens on over TCP after "tcpip", or null in USB mode. */
  tcpPort: number | null = null;
  /** Whether a Wi-Fi connection from this computer is accepted without a prompt. */
  wirelessAuthorized = false;
  wirelessDebugging: { pairingPort: number; pairingCode: string; connectPort: number } | null = null;
  battery = { level: 87, charging: true };
  /** The USB functions `dumpsys usb` reports, as the headset's USB gadget has them set. */
  usbFunctions = 'mtp,adb';
  storage = { totalKb: 107_000_000, freeKb: 81_500_000 };
  /** Recent log lines in threadtime form, and the live logcat readers. */
  readonly logLines: string[] = [];
  readonly logReaders = new Set<(line: string) => void>();
  private nextUid = 10100;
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
    this.createFolders();
    for (const defaults of DEFAULT_SYSTEM_PACKAGES) this.addPackage({ ...defaults, system: true });
    for (const added of options.packages ?? []) this.addPackage(added);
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

  /** Adds (or replaces) an installed package; its APK is copied from `apkFile` or a placeholder. */
  addPackage(options: SimPackageOptions, apkFile?: string): SimPackage {
    const existing = this.packages.get(options.name);
    const system = options.system ?? false;
    const now = Date.now();
    const apkPath = system
      ? `/system/app/${options.name}/${options.name}.apk`
      : `/data/app/~~${randomTag()}==/${options.name}-${randomTag()}==/base.apk`;
    const pkg: SimPackage = {
      name: options.name,
      versionCode: options.versionCode ?? 1,
      versionName: options.versionName ?? '1.0',
      label: options.label ?? options.name,
      system,
      enabled: options.enabled ?? true,
      installer: options.installer === undefined ? null : options.installer,
      targetSdk: options.targetSdk ?? this.sdk,
      minSdk: options.minSdk ?? 29,
      requested: options.permissions ?? [],
      granted: existing?.granted ?? new Set(),
      launcher: options.launcher ?? !system,
      vr: options.vr ?? false,
      apkPath,
      activity: `${options.name}.MainActivity`,
      uid: existing?.uid ?? (system ? 1000 : this.nextUid++),
      firstInstallTime: existing?.firstInstallTime ?? now,
      lastUpdateTime: now,
    };
    if (existing) this.removeApkFile(existing);
    const host = this.containedHostPath(apkPath);
    if (host) {
      mkdirSync(posix.dirname(host), { recursive: true });
      if (apkFile) copyFileSync(apkFile, host);
      else writeFileSync(host, Buffer.alloc(options.apkSize ?? 1024));
    }
    this.packages.set(pkg.name, pkg);
    return pkg;
  }

  /** Appends a line to the headset's log; live `logcat` readers see it at once. */
  log(level: 'V' | 'D' | 'I' | 'W' | 'E' | 'F', tag: string, message: string, pid = 1234): string {
    const now = new Date();
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    const stamp = `${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())} ${pad(now.getUTCHours())}:${pad(now.getUTCMinutes())}:${pad(now.getUTCSeconds())}.${pad(now.getUTCMilliseconds(), 3)}`;
    const line = `${stamp} ${String(pid).padStart(5)} ${String(pid + 16).padStart(5)} ${level} ${tag}: ${message}`;
    this.logLines.push(line);
    if (this.logLines.length > 500) this.logLines.shift();
    for (const reader of this.logReaders) reader(line);
    return line;
  }

  removePackage(name: string): boolean {
    const pkg = this.packages.get(name);
    if (!pkg) return false;
    this.removeApkFile(pkg);
    this.packages.delete(name);
    this.running.delete(name);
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
      rmSync(posix.dirname(host), { recursive: true, force: true });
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
      'system/app',
      'system/bin',
      'system/etc',
    ]) {
      mkdirSync(join(this.root, folder), { recursive: true });
    }
  }
}

function randomTag(): string {
  return Math.random().toString(36).slice(2, 12).padEnd(10, '0');
}
