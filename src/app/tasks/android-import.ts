// What a shared or picked headset-app file turns into: the record the consent modal shows, the
// task it queues, and the clean-up list that outlives a restart of the page.
import { formatBytes } from '../core/formatters';
import type { ImportSource } from '../core/import-host-client';
import { parseObbFileName } from './obb-file-name';
import type { TaskPayload } from './task-model';

export const ANDROID_IMPORT_CLEANUP_KEY = 'ov:android-import-cleanup:v1';
/** Waits before successive ownership-recovery retries of headset-app imports; later ones wait the last. */
export const IMPORT_OWNERSHIP_RETRY_MS = [1000, 2000, 5000, 10000, 30000] as const;

export function importOwnershipRetryDelay(attempt: number): number {
  return IMPORT_OWNERSHIP_RETRY_MS[Math.min(Math.max(0, attempt), IMPORT_OWNERSHIP_RETRY_MS.length - 1)]!;
}

const SOURCE_ID = /^[0-9a-f-]{36}$/;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;

export interface ImportConfirmation {
  readonly fileName: string;
  readonly kind: 'apk' | 'obb';
  readonly kindLabel: 'APK' | 'OBB';
  readonly sizeLabel: string;
  readonly targetPackage: string | null;
  readonly deviceLabel: string;
}

export function buildImportConfirmation(source: ImportSource, deviceLabel = 'This headset'): ImportConfirmation | null {
  const base = { fileName: source.fileName, sizeLabel: formatBytes(source.sizeBytes), deviceLabel };
  if (source.kind === 'apk') return { ...base, kind: 'apk', kindLabel: 'APK', targetPackage: null };
  if (source.kind !== 'obb') return null;
  const pkg = parseObbFileName(source.fileName)?.pkg.trim();
  if (!pkg || !PACKAGE_NAME.test(pkg)) return null;
  return { ...base, kind: 'obb', kindLabel: 'OBB', targetPackage: pkg };
}

export function importToTaskPayload(source: ImportSource): TaskPayload | null {
  const from = { kind: 'android-import', sourceId: source.sourceId } as const;
  if (source.kind === 'apk') {
    return { kind: 'install_apk', displayName: source.fileName, sourceSize: source.sizeBytes, source: from };
  }
  if (source.kind !== 'obb') return null;
  const obb = parseObbFileName(source.fileName);
  if (!obb) return null;
  return { kind: 'install_obb', pkg: obb.pkg, fileName: source.fileName, sourceSize: source.sizeBytes, source: from };
}

export type CleanupStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Ids that do not look like a source id are dropped: the list is only ever ours to read. */
export function readCleanupIds(storage: CleanupStorage | null): Set<string> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(ANDROID_IMPORT_CLEANUP_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((id): id is string => typeof id === 'string' && SOURCE_ID.test(id)));
  } catch {
    return new Set();
  }
}

export function writeCleanupIds(storage: CleanupStorage | null, ids: ReadonlySet<string>): void {
  try {
    if (ids.size === 0) storage?.removeItem(ANDROID_IMPORT_CLEANUP_KEY);
    else storage?.setItem(ANDROID_IMPORT_CLEANUP_KEY, JSON.stringify([...ids]));
  } catch {
    // A full or locked storage only costs a retry after the next start.
  }
}

export interface ImportOwnershipBridge {
  reserveImport(sourceId: string): Promise<boolean>;
  release(sourceId: string): Promise<boolean>;
}

export interface OwnershipOutcome {
  readonly done: readonly string[];
  readonly retained: readonly string[];
  readonly unresolvedActive: number;
  readonly unresolvedCleanup: number;
  readonly safeToDrain: boolean;
}

/** Reserves what our tasks still use and releases the rest; an unanswered id blocks claiming. */
export async function reconcileImportOwnership(
  bridge: ImportOwnershipBridge,
  owned: ReadonlySet<string>,
  cleanup: ReadonlySet<string>,
): Promise<OwnershipOutcome> {
  let unresolvedActive = 0;
  let unresolvedCleanup = 0;
  const done: string[] = [];
  const retained: string[] = [];
  for (const id of owned) {
    try {
      await bridge.reserveImport(id);
    } catch {
      unresolvedActive += 1;
    }
  }
  for (const id of cleanup) {
    if (owned.has(id)) continue;
    let released = false;
    try {
      released = await bridge.release(id);
    } catch {
      released = false;
    }
    if (released) {
      done.push(id);
      continue;
    }
    try {
      if (await bridge.reserveImport(id)) retained.push(id);
      else done.push(id);
    } catch {
      unresolvedCleanup += 1;
    }
  }
  return {
    done,
    retained,
    unresolvedActive,
    unresolvedCleanup,
    safeToDrain: unresolvedActive + unresolvedCleanup === 0,
  };
}
