import { errorMessage } from '../core/formatters';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { type FileEntry, removeDevicePath } from '../device/device-files';

/** Removing entries from the headset one after another, and what the user is told of it. */

export interface DeleteResult {
  readonly deleted: readonly FileEntry[];
  readonly failed: readonly { readonly entry: FileEntry; readonly error: unknown }[];
}

/** Only a folder is removed recursively: a link goes, never what it points to. */
export async function deleteEntries(client: AdbDeviceClient, entries: readonly FileEntry[]): Promise<DeleteResult> {
  const deleted: FileEntry[] = [];
  const failed: { entry: FileEntry; error: unknown }[] = [];
  for (const entry of entries) {
    try {
      await removeDevicePath(client, entry.path, { recursive: entry.kind === 'directory' });
      deleted.push(entry);
    } catch (error) {
      failed.push({ entry, error });
    }
  }
  return { deleted, failed };
}

export function deleteLabel(entries: readonly FileEntry[]): string {
  return entries.length === 1 ? `"${entries[0].name}"` : `${entries.length} selected items`;
}

/** The toast after a run with failures. */
export function partialDeleteText(label: string, result: DeleteResult): string {
  const removed = result.deleted.length;
  if (removed === 0) return `Couldn't delete ${label}.`;
  return `Deleted ${removed} item${removed === 1 ? '' : 's'}, but couldn't delete ${result.failed.length}.`;
}

export function deleteFailures(result: DeleteResult): string {
  return result.failed.map(({ entry, error }) => `${entry.path}: ${errorMessage(error)}`).join('; ');
}
