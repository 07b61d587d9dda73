// Names of files on the computer: a free place for a new file, and a path as the user reads it.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, sep } from 'node:path';

/**
 * A path in `dir` for a file named `name` that nothing occupies yet: "log.txt", then "log (1).txt"…
 * Only the last segment of `name` counts, so a suggested name cannot leave the folder.
 */
export function freeFilePath(dir: string, name: string, exists: (path: string) => boolean = existsSync): string {
  const base = basename(name.replaceAll('\\', '/')).replace(/^\.+$/, '') || 'download';
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const ext = dot > 0 ? base.slice(dot) : '';
  for (let n = 0; ; n += 1) {
    const path = join(dir, n === 0 ? base : `${stem} (${n})${ext}`);
    if (!exists(path)) return path;
  }
}

/** A path as the user reads it: the home folder as "~". */
export function shownPath(target: string, home = homedir()): string {
  if (home && (target === home || target.startsWith(`${home}${sep}`))) return `~${target.slice(home.length)}`;
  return target;
}
