// Finds a Steam game on this computer without Steam's help: the Steam root (on Windows from the
// registry, then the default places), its library folders and the game's app manifest. Steam's
// files are only read. Nothing is cached, so a change made in Steam shows at the next lookup, and
// nothing here fails: a missing, unreadable or malformed file means "not found".
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { canonicalManifestId } from './game-files-validation.js';
import { parseVdf, vdfGet, vdfGetObject, vdfGetString, type VdfObject } from './vdf.js';
import { readWindowsRegistryValue, type RegistryValueReader } from './windows-registry.js';

/** The install-state bits of an app manifest's "StateFlags". */
export const SteamAppState = {
  Uninstalled: 1,
  UpdateRequired: 2,
  FullyInstalled: 4,
  Encrypted: 8,
  Locked: 16,
  FilesMissing: 32,
  AppRunning: 64,
  FilesCorrupt: 128,
  UpdateRunning: 256,
  UpdatePaused: 512,
  UpdateStarted: 1024,
  Uninstalling: 2048,
  BackupRunning: 4096,
  Reconfiguring: 65536,
  Validating: 131072,
  AddingFiles: 262144,
  Preallocating: 524288,
  Downloading: 1048576,
  Staging: 2097152,
  Committing: 4194304,
  UpdateStopping: 8388608,
} as const;

/**
 * Bits that make an install unusable for copying even when it says FullyInstalled. A queued
 * update (UpdateRequired, UpdatePaused) is fine: Steam stages it outside the install folder.
 */
export const STEAM_STATE_BLOCKING_MASK = 0xff0db9;

export interface SteamLibraryFolder {
  path: string;
  appIds: Set<number>;
}

export interface SteamInstalledApp {
  appId: number;
  libraryPath: string;
  installDir: string;
  installPath: string;
  stateFlags: number;
  buildId: string | null;
  /** The branch of the files on disk; "public" when the manifest names none. */
  branch: string;
  /** Depot id to installed manifest id, in canonical decimal. */
  installedDepots: Map<number, string>;
  fullyInstalled: boolean;
}

/** Finds the install of a Steam app, or none; never fails. */
export type SteamAppLocator = (appId: number) => Promise<SteamInstalledApp | null>;

export interface SteamRootOptions {
  platform?: NodeJS.Platform;
  homeDir?: string;
  readRegistryValue?: RegistryValueReader;
}

export interface LocateSteamAppOptions extends SteamRootOptions {
  /** Skips the search for the Steam root. */
  steamRoot?: string;
}

const STEAM_REGISTRY_VALUES: readonly (readonly [string, string])[] = [
  ['HKCU\\Software\\Valve\\Steam', 'SteamPath'],
  ['HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam', 'InstallPath'],
  ['HKLM\\SOFTWARE\\Valve\\Steam', 'InstallPath'],
];
const WINDOWS_DEFAULT_ROOTS = ['C:\\Program Files (x86)\\Steam', 'C:\\Program Files\\Steam'];
const LINUX_HOME_ROOTS = [
  '.local/share/Steam',
  '.steam/steam',
  '.steam/root',
  '.var/app/com.valvesoftware.Steam/.local/share/Steam',
  'snap/steam/common/.local/share/Steam',
];

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

const isWholePositive = (value: number): boolean => Number.isSafeInteger(value) && value > 0;

export function isSteamStateFullyInstalled(stateFlags: number): boolean {
  return (stateFlags & SteamAppState.FullyInstalled) !== 0 && (stateFlags & STEAM_STATE_BLOCKING_MASK) === 0;
}

/** The names of the set bits, for logs and messages. */
export function describeSteamStateFlags(stateFlags: number): string[] {
  return Object.entries(SteamAppState)
    .filter(([, bit]) => (stateFlags & bit) !== 0)
    .map(([name]) => name);
}

export async function steamRootCandidates(options: SteamRootOptions = {}): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? os.homedir();
  if (platform === 'win32') {
    const read = options.readRegistryValue ?? readWindowsRegistryValue;
    const candidates: string[] = [];
    for (const [key, name] of STEAM_REGISTRY_VALUES) {
      const value = (await read(key, name).catch(() => null))?.trim();
      // Steam writes "SteamPath" with forward slashes.
      if (value) candidates.push(path.win32.normalize(value));
    }
    return [...candidates, ...WINDOWS_DEFAULT_ROOTS];
  }
  if (platform === 'darwin') return [path.posix.join(home, 'Library/Application Support/Steam')];
  return LINUX_HOME_ROOTS.map((relative) => path.posix.join(home, relative));
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function isSteamRoot(candidate: string): Promise<boolean> {
  return isFolder(path.join(candidate, 'steamapps'));
}

/** The folder as the file system spells it (links resolved, real letter case), else absolute. The promise
 * form has the native semantics that give the real letter case on Windows. */
async function canonicalPath(folder: string): Promise<string> {
  try {
    return await fs.realpath(folder);
  } catch {
    return path.resolve(folder);
  }
}

export async function findSteamRoot(options: SteamRootOptions = {}): Promise<string | null> {
  try {
    for (const candidate of await steamRootCandidates(options)) {
      if (await isSteamRoot(candidate)) return await canonicalPath(candidate);
    }
  } catch {
    // Nothing found is the answer to any surprise.
  }
  return null;
}

/** The library list; "steamapps/" is read first and wins even when it turns out malformed. */
async function readLibraryFoldersVdf(root: string): Promise<string | null> {
  for (const relative of ['steamapps/libraryfolders.vdf', 'config/libraryfolders.vdf']) {
    try {
      return await fs.readFile(path.join(root, relative), 'utf8');
    } catch {
      // The next copy.
    }
  }
  return null;
}

function pathKey(folder: string, platform: NodeJS.Platform): string {
  return platform === 'win32' || platform === 'darwin' ? folder.toLowerCase() : folder;
}

function parseAppIds(apps: VdfObject | undefined): Set<number> {
  const ids = new Set<number>();
  for (const key of Object.keys(apps ?? {})) {
    const id = Number(key);
    if (/^\d+$/.test(key) && isWholePositive(id)) ids.add(id);
  }
  return ids;
}

function parseVdfQuietly(text: string): VdfObject | null {
  try {
    return parseVdf(text);
  } catch {
    return null;
  }
}

/** The libraries a library list names, the root first. */
export function librariesFromVdf(
  root: string,
  text: string | null,
  platform: NodeJS.Platform = process.platform,
): SteamLibraryFolder[] {
  const paths = pathsFor(platform);
  const libraries: SteamLibraryFolder[] = [{ path: paths.resolve(root), appIds: new Set() }];
  const folders = vdfGetObject(text === null ? null : parseVdfQuietly(text), 'libraryfolders');
  if (!folders) return libraries;
  const byKey = new Map(libraries.map((library) => [pathKey(library.path, platform), library]));
  for (const key of Object.keys(folders)) {
    if (!/^\d+$/.test(key)) continue;
    const member = folders[key];
    const raw = typeof member === 'string' ? member : vdfGetString(member, 'path');
    const trimmed = raw?.trim();
    if (!trimmed) continue;
    const appIds = typeof member === 'string' ? new Set<number>() : parseAppIds(vdfGetObject(member, 'apps'));
    const folder = paths.resolve(paths.normalize(trimmed));
    const known = byKey.get(pathKey(folder, platform));
    if (known) {
      for (const id of appIds) known.appIds.add(id);
    } else {
      const library = { path: folder, appIds };
      libraries.push(library);
      byKey.set(pathKey(folder, platform), library);
    }
  }
  return libraries;
}

export async function listSteamLibraries(
  steamRoot: string,
  platform: NodeJS.Platform = process.platform,
): Promise<SteamLibraryFolder[]> {
  return librariesFromVdf(steamRoot, await readLibraryFoldersVdf(steamRoot), platform);
}

/** A manifest's install folder name must stay under "steamapps/common" on every system. */
export function isSafeInstallDir(dir: string): boolean {
  if (dir.trim() === '') return false;
  if (path.posix.isAbsolute(dir) || path.win32.isAbsolute(dir) || /^[A-Za-z]:/.test(dir)) return false;
  return !dir.split(/[/\\]/).includes('..');
}

function parseInstalledDepots(state: VdfObject): Map<number, string> {
  const depots = new Map<number, string>();
  const installed = vdfGetObject(state, 'InstalledDepots');
  for (const key of Object.keys(installed ?? {})) {
    const depot = installed![key];
    const id = Number(key);
    if (!/^\d+$/.test(key) || !isWholePositive(id) || typeof depot !== 'object') continue;
    const manifest = vdfGetString(depot, 'manifest')?.trim();
    if (manifest && /^\d{1,20}$/.test(manifest)) depots.set(id, canonicalManifestId(manifest));
  }
  return depots;
}

function leadingWholeNumber(text: string | undefined): number {
  const match = /^\s*([+-]?)(\d+)/.exec(text ?? '');
  if (!match || match[1] === '-') return 0;
  return Number(match[2]);
}

function branchOf(state: VdfObject): string {
  const mounted = vdfGetObject(state, 'MountedConfig');
  const config = mounted ?? vdfGetObject(state, 'UserConfig');
  return vdfGetString(config, 'BetaKey')?.trim() || 'public';
}

async function readAppManifest(
  libraryPath: string,
  appId: number,
  platform: NodeJS.Platform,
): Promise<SteamInstalledApp | null> {
  let text: string;
  try {
    text = await fs.readFile(path.join(libraryPath, 'steamapps', `appmanifest_${appId}.acf`), 'utf8');
  } catch {
    return null;
  }
  const state = vdfGetObject(parseVdfQuietly(text), 'AppState');
  if (!state) return null;
  const declared = vdfGet(state, 'appid');
  if (
    declared !== undefined &&
    (typeof declared !== 'string' || !/^\s*\d+\s*$/.test(declared) || Number(declared) !== appId)
  )
    return null;
  const installDir = vdfGetString(state, 'installdir');
  if (installDir === undefined || !isSafeInstallDir(installDir)) return null;
  const stateFlags = leadingWholeNumber(vdfGetString(state, 'StateFlags'));
  const installPath = pathsFor(platform).join(libraryPath, 'steamapps', 'common', installDir);
  return {
    appId,
    libraryPath,
    installDir,
    installPath,
    stateFlags,
    buildId: vdfGetString(state, 'buildid')?.trim() || null,
    branch: branchOf(state),
    installedDepots: parseInstalledDepots(state),
    fullyInstalled: isSteamStateFullyInstalled(stateFlags) && (await isFolder(installPath)),
  };
}

/**
 * The game's install record: the first fully installed manifest, else the first one found. The
 * libraries whose "apps" list the game are searched first, then all the others, since that list
 * can be stale or, in the older file form, absent.
 */
export async function locateSteamApp(
  appId: number,
  options: LocateSteamAppOptions = {},
): Promise<SteamInstalledApp | null> {
  if (!isWholePositive(appId)) return null;
  const platform = options.platform ?? process.platform;
  try {
    const root = options.steamRoot ?? (await findSteamRoot(options));
    if (root === null) return null;
    const libraries = await listSteamLibraries(root, platform);
    const ordered = [
      ...libraries.filter((library) => library.appIds.has(appId)),
      ...libraries.filter((library) => !library.appIds.has(appId)),
    ];
    let first: SteamInstalledApp | null = null;
    for (const library of ordered) {
      const app = await readAppManifest(library.path, appId, platform);
      if (app?.fullyInstalled) return app;
      first ??= app;
    }
    return first;
  } catch {
    return null;
  }
}
