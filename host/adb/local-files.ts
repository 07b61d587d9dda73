import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Prefix of the temporary folder of a file written from bytes. */
export const TEMP_DIR_PREFIX = 'ovandel-adb-';
/** Prefix of the temporary folder of an in-memory pull. */
export const PULL_TEMP_DIR_PREFIX = 'ovandel-adb-pull-';

/** A fresh folder in the system's temporary folder: the prefix and six random characters. */
export function makeTempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

/**
 * Reduces a name to a plain file name for a temporary folder. A name of only dots would name the
 * folder itself or its parent, so it is replaced like an empty one.
 */
export function sanitizeFileName(fileName: string): string {
  const cleaned = path.basename(fileName).replace(/[^A-Za-z0-9_.-]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'artifact.bin' : cleaned;
}

/** Writes the bytes to a new temporary folder and resolves with the file's path. */
export async function writeTempFile(fileName: string, data: Uint8Array): Promise<string> {
  const dir = await makeTempDir(TEMP_DIR_PREFIX);
  const filePath = path.join(dir, sanitizeFileName(fileName));
  try {
    await writeFile(filePath, data);
  } catch (error) {
    await rmDirIfExists(dir);
    throw error;
  }
  return filePath;
}

/** Removes the temporary folder that holds the file; never fails. */
export function deleteIfExists(filePath: string): Promise<void> {
  return rmDirIfExists(path.dirname(filePath));
}

/** Removes a folder recursively; never fails, leaving leftovers to the system's clean-up. */
export async function rmDirIfExists(dirPath: string): Promise<void> {
  await rm(dirPath, { recursive: true, force: true }).catch(() => undefined);
}

/** The file's size in bytes, or 0 when it cannot be read. */
export async function safeStatSize(filePath: string): Promise<number> {
  try {
    return (await stat(filePath)).size;
  } catch {
    return 0;
  }
}

/**
 * Fails unless the path names an existing regular file by an absolute path; a relative one would
 * resolve against the child's unpredictable working folder.
 */
export async function assertLocalFileReadable(filePath: unknown, operation: 'push' | 'install'): Promise<void> {
  if (typeof filePath !== 'string' || filePath === '') {
    throw new Error(`Native ADB ${operation} requires a non-empty local file path.`);
  }
  if (!path.isAbsolute(filePath)) {
    throw new Error(`Native ADB ${operation} requires an absolute local file path (got '${filePath}').`);
  }
  let isFile: boolean;
  try {
    isFile = (await stat(filePath)).isFile();
  } catch {
    throw new Error(`Local file does not exist or is unreadable: ${filePath}`);
  }
  if (!isFile) throw new Error(`Local path is not a regular file: ${filePath}`);
}
