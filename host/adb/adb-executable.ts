// Which `adb` the host runs: the application's own copy, then an SDK's, then the search path.
import { existsSync } from 'node:fs';
import { access, chmod, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BUNDLED_POSIX_EXECUTABLES = ['adb', 'fastboot'] as const;

/** What to install where no `adb` was found, said in one line. */
export function adbMissingNotice(platform: NodeJS.Platform = process.platform): string {
  const where =
    platform === 'win32'
      ? 'the Android SDK Platform-Tools (winget install Google.PlatformTools)'
      : platform === 'darwin'
        ? 'the Android platform tools (brew install --cask android-platform-tools)'
        : 'the package "adb" (Debian and Ubuntu: sudo apt-get install adb; Fedora and Arch: "android-tools")';
  return `adb was not found: install ${where}, or set ANDROID_HOME to an Android SDK that has it.`;
}

/** The spawn failed because no `adb` exists where it was looked for. */
export function isAdbMissingError(error: unknown): boolean {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return code === 'ENOENT' && typeof syscall === 'string' && syscall.startsWith('spawn');
}

/** Where the application's files lie: an installed build has a resources folder, a source tree a root. */
export type AdbAppLayout = { kind: 'packaged'; resourcesPath: string } | { kind: 'development'; appRoot: string };

export interface AdbExecutableLocatorOptions {
  layout: AdbAppLayout | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: () => string;
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function adbFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'adb.exe' : 'adb';
}

const OS_FOLDERS: Partial<Record<NodeJS.Platform, string>> = { win32: 'win', darwin: 'mac', linux: 'linux' };

/** The path of the application's own `adb`, or null when this build has none. */
export function resolveBundledAdbPath(layout: AdbAppLayout | null, platform: NodeJS.Platform): string | null {
  if (!layout) return null;
  const p = pathsFor(platform);
  if (layout.kind === 'packaged') return p.join(layout.resourcesPath, 'platform-tools', adbFileName(platform));
  const osFolder = OS_FOLDERS[platform];
  if (!osFolder) return null;
  return p.join(layout.appRoot, 'build-resources', 'platform-tools', osFolder, adbFileName(platform));
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

export class AdbExecutableLocator {
  readonly bundledAdbPath: string | null;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly homeDir: () => string;
  private toolsFixUp: Promise<void> | null = null;
  private cachedAdbPath: string | null = null;

  constructor(options: AdbExecutableLocatorOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? homedir;
    this.bundledAdbPath = resolveBundledAdbPath(options.layout, this.platform);
  }

  /** The `adb` chosen by the first successful lookup, kept for the life of the process. */
  get cachedPath(): string | null {
    return this.cachedAdbPath;
  }

  getAdbCandidates(): string[] {
    const p = pathsFor(this.platform);
    const exe = adbFileName(this.platform);
    const candidates: string[] = [];
    const add = (candidate: string): void => {
      if (!candidates.includes(candidate)) candidates.push(candidate);
    };
    if (this.bundledAdbPath) add(this.bundledAdbPath);
    for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT']) {
      const sdk = this.env[name];
      if (sdk) add(p.join(sdk, 'platform-tools', exe));
    }
    if (this.platform === 'win32') {
      const localAppData = this.env['LOCALAPPDATA'];
      if (localAppData) add(p.join(localAppData, 'Android', 'Sdk', 'platform-tools', 'adb.exe'));
    } else if (this.platform === 'darwin') {
      add(p.join(this.homeDir(), 'Library', 'Android', 'sdk', 'platform-tools', 'adb'));
    } else {
      add(p.join(this.homeDir(), 'Android', 'Sdk', 'platform-tools', 'adb'));
    }
    add('adb');
    return candidates;
  }

  /** The path (or the bare name "adb") that every spawn of `adb` in the host uses. */
  async getAdbPath(): Promise<string> {
    if (this.cachedAdbPath) return this.cachedAdbPath;
    for (const candidate of this.getAdbCandidates()) {
      // Existence only: a missing execute bit on our own copy is fixed below, and on an SDK's
      // copy the spawn reports the real problem.
      if (candidate !== 'adb' && !(await fileExists(candidate))) continue;
      if (candidate === this.bundledAdbPath) await this.ensureBundledToolsExecutable();
      this.cachedAdbPath = candidate;
      return candidate;
    }
    this.cachedAdbPath = 'adb';
    return 'adb';
  }

  /** Sets the execute bits of our own copy's tools, once per process; never fails. */
  ensureBundledToolsExecutable(): Promise<void> {
    this.toolsFixUp ??= this.fixToolModes();
    return this.toolsFixUp;
  }

  private async fixToolModes(): Promise<void> {
    if (this.platform === 'win32' || !this.bundledAdbPath) return;
    const folder = path.dirname(this.bundledAdbPath);
    await Promise.all(
      BUNDLED_POSIX_EXECUTABLES.map(async (name) => {
        const file = path.join(folder, name);
        try {
          const mode = (await stat(file)).mode & 0o7777;
          const wanted = mode | 0o111;
          if (wanted !== mode) await chmod(file, wanted);
        } catch {
          // A missing tool or a refused change: the spawn will report what really matters.
        }
      }),
    );
  }
}

/** The source tree's root: the nearest folder above this module that holds package.json. */
function findAppRoot(): string | null {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function defaultLayout(): AdbAppLayout | null {
  const appRoot = findAppRoot();
  return appRoot ? { kind: 'development', appRoot } : null;
}

const defaultLocator = new AdbExecutableLocator({ layout: defaultLayout() });

export function getAdbPath(): Promise<string> {
  return defaultLocator.getAdbPath();
}

export function getAdbCandidates(): string[] {
  return defaultLocator.getAdbCandidates();
}

export function ensureBundledToolsExecutable(): Promise<void> {
  return defaultLocator.ensureBundledToolsExecutable();
}

/** The cached `adb` path, or null before the first lookup. */
export function getCachedAdbPath(): string | null {
  return defaultLocator.cachedPath;
}
