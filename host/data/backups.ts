// The backups folder: the host owns every file operation on the snapshot tree that the page cannot
// do itself. The manifest is what makes a folder a snapshot; folder names are only for people.
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BackupEntry, BackupFileRef, BackupManifest } from '../../shared/backups.js';
import { resolveExactlyUnder, resolveUnder, safeSegments } from '../adb/path-containment.js';

export const MANIFEST_FILE = 'manifest.json';
export const ICON_FILE = 'icon.png';
export const DEFAULT_BACKUP_FOLDER = 'Ovandel Backups';
export const BACKUP_KINDS = ['apk', 'data', 'obb'] as const;

export const MANIFEST_NOT_OBJECT = 'Manifest is not an object.';
export const MANIFEST_MISSING_FIELDS = 'Manifest is missing required fields.';
export const DELETE_OUTSIDE_ROOT = 'Refusing to delete a path outside the backup directory.';
export const DELETE_ROOT_ITSELF = 'Refusing to delete the backup root itself.';

export type BackupEncoding = 'utf8' | 'base64';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/** Malformed items are dropped; fields other than relPath, bytes and a text storedAs are not kept. */
export function parseFiles(value: unknown): BackupFileRef[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (item): item is { relPath: string; bytes: number; storedAs?: unknown } =>
        isRecord(item) && typeof item.relPath === 'string' && typeof item.bytes === 'number',
    )
    .map(({ relPath, bytes, storedAs }) => ({
      relPath,
      bytes,
      ...(typeof storedAs === 'string' && { storedAs }),
    }));
}

/** Where a listed file lies in its kind's folder: its stored path, or an older snapshot's cleaned one. */
function listedFilePath(dirPath: string, kind: string, file: BackupFileRef): string | null {
  if (file.storedAs === undefined) return path.join(dirPath, kind, ...safeSegments(file.relPath));
  try {
    return resolveExactlyUnder(path.join(dirPath, kind), file.storedAs);
  } catch {
    return null;
  }
}

export function parseManifest(text: string): BackupManifest {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error(MANIFEST_NOT_OBJECT);
  const { packageName, createdAt } = value;
  if (typeof packageName !== 'string' || typeof createdAt !== 'number') throw new Error(MANIFEST_MISSING_FIELDS);
  return {
    packageName,
    label: textOrNull(value.label),
    versionName: textOrNull(value.versionName),
    versionCode: numberOrNull(value.versionCode),
    createdAt,
    apk: parseFiles(value.apk),
    data: parseFiles(value.data),
    obb: parseFiles(value.obb),
  };
}

/** The names in a folder, sorted; a missing or unreadable folder has none. */
export async function readChildren(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

/** What the listed files hold on disk; a path that would leave the kind's folder counts nothing. */
export async function kindSize(dirPath: string, kind: string, files: readonly BackupFileRef[]): Promise<number> {
  let total = 0;
  for (const file of files) {
    const listed = listedFilePath(dirPath, kind, file);
    if (listed === null) continue;
    try {
      const info = await stat(listed);
      if (info.isFile()) total += info.size;
    } catch {
      // Deleted by hand: it counts nothing.
    }
  }
  return total;
}

export async function readIcon(dirPath: string): Promise<string | null> {
  try {
    return (await readFile(path.join(dirPath, ICON_FILE))).toString('base64');
  } catch {
    return null;
  }
}

/** Null for a folder without a readable, valid manifest: such a folder is no snapshot. */
export async function readBackupEntry(dirPath: string): Promise<BackupEntry | null> {
  let manifest: BackupManifest;
  try {
    manifest = parseManifest(await readFile(path.join(dirPath, MANIFEST_FILE), 'utf8'));
  } catch {
    return null;
  }
  let sizeBytes = 0;
  for (const kind of BACKUP_KINDS) sizeBytes += await kindSize(dirPath, kind, manifest[kind]);
  return { ...manifest, dirPath, sizeBytes, icon: await readIcon(dirPath) };
}

export async function writeBackupFile(
  destDir: string,
  relPath: string,
  contents: string,
  encoding: BackupEncoding = 'utf8',
): Promise<void> {
  const target = resolveUnder(destDir, relPath);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, Buffer.from(contents, encoding));
}

async function snapshotsOf(root: string, packageName: string): Promise<BackupEntry[]> {
  const packageDir = path.join(root, packageName);
  const entries: BackupEntry[] = [];
  for (const name of await readChildren(packageDir)) {
    const entry = await readBackupEntry(path.join(packageDir, name));
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Newest first; equal times keep their reading order (the sort is stable). */
const newestFirst = (a: BackupEntry, b: BackupEntry): number => b.createdAt - a.createdAt;

export async function listBackups(root: string, packageName?: string): Promise<BackupEntry[]> {
  const packages = packageName !== undefined ? [packageName] : await readChildren(root);
  const entries: BackupEntry[] = [];
  for (const name of packages) {
    for (const entry of await snapshotsOf(root, name)) {
      if (packageName === undefined || entry.packageName === packageName) entries.push(entry);
    }
  }
  return entries.sort(newestFirst);
}

export async function deleteBackup(root: string, dirPath: string): Promise<void> {
  const base = path.resolve(root);
  const full = path.resolve(dirPath);
  if (full !== base && !full.startsWith(base.endsWith(path.sep) ? base : base + path.sep)) {
    throw new Error(DELETE_OUTSIDE_ROOT);
  }
  if (full === base) throw new Error(DELETE_ROOT_ITSELF);
  await rm(full, { recursive: true, force: true });
}

/** Keeps the newest `keep` valid snapshots of the package; folders without a manifest stay. */
export async function pruneBackups(root: string, packageName: string, keep: number): Promise<void> {
  if (typeof keep !== 'number' || !Number.isFinite(keep) || keep < 0) return;
  const entries = (await snapshotsOf(root, packageName)).sort(newestFirst);
  for (const entry of entries.slice(Math.floor(keep))) await deleteBackup(root, entry.dirPath);
}

/** "Ovandel Backups" in the documents folder, else in the data folder; made when missing. */
export async function getDefaultBackupDir(documentsDir: string | null, dataDir: string): Promise<string> {
  const folder = path.join(documentsDir || dataDir, DEFAULT_BACKUP_FOLDER);
  await mkdir(folder, { recursive: true });
  return folder;
}
