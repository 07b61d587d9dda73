// The recursive listing of a game folder: every regular file reachable under the root, in the same
// order on every host, each real folder walked once (which also ends link loops).
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { GameFilesError } from './game-files-result.js';
import { isSafeRelativeGamePath } from './game-files-validation.js';

export const GAME_FILES_MAX_HANDLE_FILES = 100000;
/** File-status queries run at once per folder while listing. */
export const STAT_BATCH = 64;

export interface GameFileEntry {
  /** '/'-separated, relative to the handle's root. */
  path: string;
  size: number;
}

export interface GameFolderListingOptions {
  maxFiles?: number;
}

/** Plain ordinal order of UTF-16 code units, never a locale's. */
export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface Candidate {
  relPath: string;
  absPath: string;
}

/**
 * Paths are later mapped back with containment that trims white space around each name, so a
 * name with white space at either end would resolve to another file: such names are not listed.
 */
function isListableName(name: string): boolean {
  return name.trim() === name;
}

export async function listGameFilesRecursive(
  root: string,
  options: GameFolderListingOptions = {},
): Promise<GameFileEntry[]> {
  const maxFiles = options.maxFiles ?? GAME_FILES_MAX_HANDLE_FILES;
  const result: GameFileEntry[] = [];
  const walked = new Set<string>();

  const walk = async (folder: string, prefix: string): Promise<void> => {
    let entries: Dirent[];
    try {
      const real = await fs.realpath(folder);
      if (walked.has(real)) return;
      walked.add(real);
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (prefix === '') throw error;
      return;
    }
    entries.sort((a, b) => compareNames(a.name, b.name));
    const files: Candidate[] = [];
    const folders: Candidate[] = [];
    for (const entry of entries) {
      const relPath = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (!isListableName(entry.name) || !isSafeRelativeGamePath(relPath)) continue;
      const candidate = { relPath, absPath: path.join(folder, entry.name) };
      if (entry.isDirectory()) folders.push(candidate);
      else if (entry.isFile() || entry.isSymbolicLink()) files.push(candidate);
    }
    for (let start = 0; start < files.length; start += STAT_BATCH) {
      const batch = files.slice(start, start + STAT_BATCH);
      const stats = await Promise.all(batch.map((file) => fs.stat(file.absPath).catch(() => null)));
      batch.forEach((file, index) => {
        const stat = stats[index];
        if (stat?.isFile()) {
          result.push({ path: file.relPath, size: stat.size });
          if (result.length > maxFiles) {
            throw new GameFilesError(
              'io_error',
              `This folder has more than ${maxFiles} files. Choose the game's own folder.`,
            );
          }
        } else if (stat?.isDirectory()) {
          folders.push(file);
        }
      });
    }
    folders.sort((a, b) => compareNames(a.relPath, b.relPath));
    for (const sub of folders) await walk(sub.absPath, sub.relPath);
  };

  await walk(path.resolve(root), '');
  return result;
}

/** The lower-case hexadecimal SHA-1 of a file's bytes, read as a stream. */
export async function sha1OfFile(file: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
