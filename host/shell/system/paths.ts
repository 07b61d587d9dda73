import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** The OS application-data root: where per-application data folders live. */
export function appDataRoot(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
}

/** The user's documents folder, as the desktop names it (XDG user dirs on Linux). */
export function documentsFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  return userFolder('DOCUMENTS', 'Documents', env, platform);
}

/** The user's downloads folder, as the desktop names it (XDG user dirs on Linux). */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  return userFolder('DOWNLOAD', 'Downloads', env, platform);
}

function userFolder(key: string, usual: string, env: NodeJS.ProcessEnv, platform: string): string {
  const home = env.HOME || homedir();
  if (platform === 'linux') {
    const set = env[`XDG_${key}_DIR`];
    if (set) return set;
    try {
      const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
      const match = new RegExp(`^XDG_${key}_DIR="(.*)"$`, 'm').exec(dirs);
      if (match) return match[1].replace(/^\$HOME/, home);
    } catch {
      // No user-dirs file: the usual folder.
    }
  }
  return join(home, usual);
}

/** The per-user root for caches, which may be removed at any time. */
export function cacheRoot(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache');
}

export function tempFolder(): string {
  return tmpdir();
}
