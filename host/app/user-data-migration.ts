// The data folder of the main application, and the one-time copy of the older application's
// profile into it, so that preferences and the store sign-in survive the rename.
import { chmodSync, cpSync, lstatSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';

export const MAIN_USER_DATA_DIR = 'OvandelDesktop';
export const LEGACY_USER_DATA_DIR = 'Ovandel';
/** Regenerable caches, crash and log folders: skipped at any depth. */
export const MIGRATION_SKIP_DIRS: ReadonlySet<string> = new Set([
  'Cache',
  'Code Cache',
  'GPUCache',
  'DawnCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'ShaderCache',
  'GrShaderCache',
  'Crashpad',
  'component_crx_cache',
  'logs',
]);
/** The page engine's profile folder in the data folder: the one the shell opens. */
export const ENGINE_PROFILE_REL = 'browser-profile';
/** The engine's default profile inside it, which every view of the shell reads, the store's too. */
export const ENGINE_DEFAULT_PROFILE_REL = join(ENGINE_PROFILE_REL, 'Default');
export const STORE_PARTITION_REL = ENGINE_DEFAULT_PROFILE_REL;
export const STORE_SESSION_DIRS = ['Local Storage', 'Session Storage', 'Network'] as const;
/**
 * The entries of the older profile's default partition, which it kept at the top of its folder:
 * they move into the engine's default profile. Everything else (the host's own files, the other
 * partitions) keeps its place at the top of the data folder.
 */
export const ENGINE_PROFILE_ENTRIES: ReadonlySet<string> = new Set([
  'Local Storage',
  'Session Storage',
  'IndexedDB',
  'Network',
  'Cookies',
  'Cookies-journal',
  'Service Worker',
  'databases',
  'File System',
  'WebStorage',
  'blob_storage',
  'shared_proto_db',
  'Shared Dictionary',
  'SharedStorage',
  'Preferences',
  'Secure Preferences',
  'Trust Tokens',
  'DIPS',
  'QuotaManager',
  'QuotaManager-journal',
  'TransportSecurity',
  'Network Persistent State',
  'Web Data',
]);

export interface MigrationLog {
  info(line: string): void;
  warn(line: string, error: unknown): void;
}

const consoleLog: MigrationLog = {
  info: (line) => console.info(line),
  warn: (line, error) => console.warn(line, error),
};

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function copyTree(source: string, target: string): void {
  cpSync(source, target, {
    recursive: true,
    errorOnExist: false,
    force: true,
    filter: (src) => !MIGRATION_SKIP_DIRS.has(basename(src)),
  });
}

/** The older profile kept the store's sign-in in its default partition; the store view reads its own. */
export function seedStorePartitionFromDefaultSession(legacyProfile: string, target: string): void {
  for (const name of STORE_SESSION_DIRS) {
    const source = join(legacyProfile, name);
    if (!isFolder(source)) continue;
    const destination = join(target, STORE_PARTITION_REL, name);
    // Replaced whole: mixing the files of two storage databases corrupts them.
    rmSync(destination, { recursive: true, force: true });
    copyTree(source, destination);
  }
}

/** Where an entry at the top of the older folder belongs in the new one. */
function placeOf(name: string): string {
  // The key the engine encrypts cookies with goes with the profile it belongs to.
  if (name === 'Local State') return join(ENGINE_PROFILE_REL, name);
  if (name === 'Default') return ENGINE_DEFAULT_PROFILE_REL;
  if (ENGINE_PROFILE_ENTRIES.has(name)) return join(ENGINE_DEFAULT_PROFILE_REL, name);
  return name;
}

/** The older tree, each top entry in its place: the engine's profile where the shell opens it. */
function copyIntoPlace(source: string, target: string): void {
  for (const name of readdirSync(source)) {
    if (MIGRATION_SKIP_DIRS.has(name)) continue;
    copyTree(join(source, name), join(target, placeOf(name)));
  }
}

/** Runs at most once per install: any target, even an empty folder, means it ran. Never throws. */
export function migrateLegacyUserData(appDataRoot: string, target: string, log: MigrationLog = consoleLog): void {
  if (exists(target)) return;
  const source = join(appDataRoot, LEGACY_USER_DATA_DIR);
  if (!isFolder(source)) return;
  try {
    // It will hold account tokens and pairing keys: the user's alone, whatever the older folder was.
    mkdirSync(target, { recursive: true, mode: 0o700 });
    chmodSync(target, 0o700);
    copyIntoPlace(source, target);
    seedStorePartitionFromDefaultSession(source, target);
    log.info(`Migrated legacy user data from ${source} into ${target}.`);
  } catch (error) {
    log.warn(`Failed to migrate legacy user data from ${source}; starting clean.`, error);
    try {
      rmSync(target, { recursive: true, force: true });
    } catch {
      // The engine creates a fresh folder either way.
    }
  }
}
