// Files that ship with the application for the page to use, handed over by exact name only: no
// request can name a path.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BundledResource } from '../../shared/desktop-api-records.js';

export const MIC_RELAY_APK = 'quest-mic-relay.apk';
export const ALLOWED_NAMES: ReadonlySet<string> = new Set([MIC_RELAY_APK]);
/** Where a development run finds them, under the project root. */
export const DEV_RESOURCES_FOLDER = 'build-resources';

export function notAllowedMessage(name: unknown): string {
  return `Bundled resource "${String(name)}" is not in the allowlist.`;
}

/** An installed build's resources folder, or the project's "build-resources" in a development run. */
export function bundledResourcesFolder(app: {
  readonly isPackaged: boolean;
  getPath(name: 'resources' | 'app'): string;
}): string {
  return app.isPackaged ? app.getPath('resources') : path.join(app.getPath('app'), DEV_RESOURCES_FOLDER);
}

export async function readBundledResource(request: unknown, folder: string): Promise<BundledResource> {
  const name = (request as { name?: unknown } | null | undefined)?.name;
  // Exact and case-sensitive: no separator, ".." or other spelling reaches another file.
  if (typeof name !== 'string' || !ALLOWED_NAMES.has(name)) throw new Error(notAllowedMessage(name));
  const bytes = await readFile(path.join(folder, name));
  return { name, data: new Uint8Array(bytes) };
}
