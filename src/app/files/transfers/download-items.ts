import type { AdbDeviceClient } from '../../device/adb-device-client';
import { OperationCancelledError } from '../../device/adb-errors';
import { type FileEntry, readDeviceDirectory } from '../../device/device-files';
import type { DownloadItem, TransferProgress } from './transfer-model';

/** The sync service lists a folder with its own "." and ".."; walking them would never end. */
export function isWalkableChild(entry: FileEntry): boolean {
  return entry.name !== '.' && entry.name !== '..';
}

/**
 * Every file the selection covers, depth first in the device's listing order, with its path under
 * the destination. When `folders` is given it receives the relPaths of the folders walked.
 */
export async function collectDownloadItems(
  client: AdbDeviceClient,
  entries: readonly FileEntry[],
  signal: AbortSignal,
  onProgress: TransferProgress,
  folders?: string[],
): Promise<DownloadItem[]> {
  const items: DownloadItem[] = [];
  const walk = async (entry: FileEntry, parent: string | null): Promise<void> => {
    if (signal.aborted) throw new OperationCancelledError();
    const relPath = parent === null ? entry.name : `${parent}/${entry.name}`;
    if (entry.kind !== 'directory') {
      items.push({ remotePath: entry.path, relPath, sizeBytes: entry.sizeBytes });
      return;
    }
    folders?.push(relPath);
    const children = await readDeviceDirectory(client, entry.path, signal);
    for (const child of children) if (isWalkableChild(child)) await walk(child, relPath);
  };
  for (const entry of entries) {
    onProgress({ currentName: `Scanning ${entry.name}…` });
    await walk(entry, null);
  }
  return items;
}
