// The data folder of the main application, and the one-time copy of the older application's
// profile into it, so that preferences and the store sign-in survive the rename.
import { cpSync, lstatSync, rmSync, statSync } from 'node:fs';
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
export const STORE_PARTITION_REL = join('Partitions', 'ovandel-store');
export const STORE_SESSION_DIRS = ['Local Storage', 'Session Storage', 'Network'] as const;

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

/** Runs at most once per install: any target, even an empty folder, means it ran. Never throws. */
export function migrateLegacyUserData(appDataRoot: string, target: string, log: MigrationLog = consoleLog): void {
  if (exists(target)) return;
  const source = join(appDataRoot, LEGACY_USER_DATA_DIR);
  if (!isFolder(source)) return;
  try {
    copyTree(source, target);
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
