// Everything under a simulated headset's folder that a command could have changed, so a test can
// tell that a call touched nothing it did not mean to.
import { lstatSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What the app keeps on a headset by itself, whatever a test does: its saved-profile library, read
 * under its lock every few seconds, and the lock's folder. Left out of every snapshot.
 */
const APP_OWN = ['/sdcard/Ovandel/profiles', '/data/local/tmp/ovandel-game-profiles-v1'];

/** The headset folder of the app's own library once it has been written, for a test to wait on. */
export const APP_LIBRARY_FILE = '/sdcard/Ovandel/profiles/saved-profiles.json';

/** Relative path → kind, size, time and link target of every entry under `root`. */
export function snapshotTree(root: string): Map<string, string> {
  const entries = new Map<string, string>();
  const walk = (relative: string): void => {
    for (const name of readdirSync(join(root, relative))) {
      const path = relative === '' ? name : `${relative}/${name}`;
      if (APP_OWN.some((own) => join(root, path).endsWith(own))) continue;
      const stat = lstatSync(join(root, path));
      if (stat.isSymbolicLink()) entries.set(path, `link ${readlinkSync(join(root, path))}`);
      else if (stat.isDirectory()) {
        entries.set(path, `dir ${stat.mtimeMs}`);
        walk(path);
      } else entries.set(path, `file ${stat.size} ${stat.mtimeMs} ${stat.mode}`);
    }
  };
  walk('');
  return entries;
}

/** The entries that differ between two snapshots, as "+path", "-path" or "~path". */
export function treeChanges(before: Map<string, string>, after: Map<string, string>): string[] {
  const changes: string[] = [];
  for (const [path, value] of after) {
    if (!before.has(path)) changes.push(`+${path}`);
    else if (before.get(path) !== value) changes.push(`~${path}`);
  }
  for (const path of before.keys()) if (!after.has(path)) changes.push(`-${path}`);
  return changes.sort();
}
