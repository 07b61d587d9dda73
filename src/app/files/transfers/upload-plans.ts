import { joinDevicePath } from '../file-paths';
import { localPathOf } from './transfer-bridge';
import type { UploadPlan, UploadPlanFile } from './transfer-model';

/** What the uploads are made of: picked files, picker handles, or dropped entries with folders. */

function planFile(file: File, folder: string): UploadPlanFile {
  return { file, remotePath: joinDevicePath(folder, file.name), localPath: localPathOf(file), sizeBytes: file.size };
}

export function uploadPlanFromFiles(files: readonly File[], folder: string): UploadPlan {
  return { files: files.map((file) => planFile(file, folder)), directories: [] };
}

export async function uploadPlanFromHandles(
  handles: readonly { getFile(): Promise<File> }[],
  folder: string,
): Promise<UploadPlan> {
  const files: UploadPlanFile[] = [];
  for (const handle of handles) files.push(planFile(await handle.getFile(), folder));
  return { files, directories: [] };
}

/** The slice of a dropped entry the walk reads. */
export interface DroppedEntry {
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

interface DroppedFile extends DroppedEntry {
  file(success: (file: File) => void, failure?: (error: unknown) => void): void;
}

interface DroppedFolder extends DroppedEntry {
  createReader(): { readEntries(success: (entries: DroppedEntry[]) => void, failure?: (error: unknown) => void): void };
}

const fileOf = (entry: DroppedFile) => new Promise<File>((resolve, reject) => entry.file(resolve, reject));

/** A reader hands a folder out in batches; it has given all once a batch comes back empty. */
async function childrenOf(entry: DroppedFolder): Promise<DroppedEntry[]> {
  const reader = entry.createReader();
  const children: DroppedEntry[] = [];
  for (;;) {
    const batch = await new Promise<DroppedEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return children;
    children.push(...batch);
  }
}

/** Walks dropped files and folders depth first; each folder is listed before what it holds. */
export async function uploadPlanFromEntries(entries: readonly DroppedEntry[], folder: string): Promise<UploadPlan> {
  const files: UploadPlanFile[] = [];
  const directories: string[] = [];
  const walk = async (entry: DroppedEntry, base: string): Promise<void> => {
    if (entry.isFile) {
      files.push(planFile(await fileOf(entry as DroppedFile), base));
    } else if (entry.isDirectory) {
      const path = joinDevicePath(base, entry.name);
      directories.push(path);
      for (const child of await childrenOf(entry as DroppedFolder)) await walk(child, path);
    }
  };
  for (const entry of entries) await walk(entry, folder);
  return { files, directories };
}
