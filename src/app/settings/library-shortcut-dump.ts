import { DOTTED_PACKAGE_NAME_PATTERN } from '../device/package-rules';
import { InvalidShellArgumentError } from '../device/shell-args';
import { OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';

/**
 * What the headset prints about Quest library shortcuts, read without asking it anything: the
 * shortcut service's dump and the in-VR installer's result line.
 */

/** The headset Browser, which owns every library shortcut. */
export const QUEST_BROWSER_PACKAGE = 'com.oculus.browser';
/** The only origin a library shortcut may point at: the in-VR app's pages on the headset. */
export const LIBRARY_ORIGIN = 'http://127.0.0.1:37183';
export const LIBRARY_HOME_PATH = '/quest-library/index.html';
export const LIBRARY_RESULT_MARKER = 'LIBRARY_RESULT';

/** Larger dumps are refused rather than scanned. */
export const MAX_SHORTCUT_DUMP_CHARS = 2 * 1024 * 1024;

const FLAG_PINNED = 0x2;
const FLAG_DISABLED = 0x40;
const USER_LINE = /^[ \t]*User: (\d+)\b/gm;
const FLAGS = /^id=[^\n]*?, flags=0x([0-9a-fA-F]+)/;
const BROWSER_OWNED = new RegExp(`packageName=${QUEST_BROWSER_PACKAGE.replace(/\./g, '\\.')}[,\\s]`);
const WEBAPP_URL = /org\.chromium\.chrome\.browser\.webapp_url=([^,}\s]*)/;
const APP_PATH = /^\/quest-library\/apps\/([A-Za-z][A-Za-z0-9_.]*)\/index\.html$/;
const REQUEST_ID = /^[0-9a-f]{32}$/;

export type ShortcutDumpStatus = 'added' | 'missing' | 'unknown';
export type InstallerResult = 'failed' | 'added' | 'confirmation' | 'manual' | 'busy';

const INSTALLER_STATUSES: ReadonlySet<string> = new Set(['added', 'confirmation', 'manual', 'busy']);

/** An app package of Android's dotted form, exactly as given; otherwise "Invalid app package.". */
export function assertPackageName(packageName: unknown): asserts packageName is string {
  if (typeof packageName !== 'string' || !DOTTED_PACKAGE_NAME_PATTERN.test(packageName)) {
    throw new InvalidShellArgumentError('app package');
  }
}

/** The part of the dump that belongs to one user: from its "User:" line to the next one. */
function userSection(text: string, userId: number): string | null {
  const lines = [...text.matchAll(USER_LINE)];
  const index = lines.findIndex((line) => Number(line[1]) === userId);
  if (index < 0) return null;
  const own = lines[index]!;
  const start = own.index + own[0].length;
  const next = lines[index + 1];
  return text.slice(start, next === undefined ? text.length : next.index);
}

/** The package a library shortcut opens, or null when it is no library shortcut at all. */
function shortcutOwner(piece: string): string | null {
  const flags = Number.parseInt(FLAGS.exec(piece)?.[1] ?? '0', 16);
  if ((flags & FLAG_PINNED) === 0 || (flags & FLAG_DISABLED) !== 0) return null;
  if (!BROWSER_OWNED.test(piece)) return null;
  const address = WEBAPP_URL.exec(piece)?.[1];
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== LIBRARY_ORIGIN || url.username !== '' || url.password !== '') return null;
  const named = APP_PATH.exec(url.pathname)?.[1] ?? null;
  if (named === null && url.pathname !== LIBRARY_HOME_PATH) return null;
  const queried = url.searchParams.getAll('package');
  if (queried.length > 1) return null;
  const query = queried[0];
  if (named !== null && query !== undefined && query !== named) return null;
  return named ?? query ?? OWN_PACKAGE_ID;
}

/** Whether the user's library holds a pinned, enabled shortcut for the package. */
export function parseShortcutDump(text: string, userId: number, packageName: string): ShortcutDumpStatus {
  assertPackageName(packageName);
  if (!Number.isSafeInteger(userId) || userId < 0 || text.length > MAX_SHORTCUT_DUMP_CHARS) return 'unknown';
  const section = userSection(text, userId);
  if (section === null) return 'unknown';
  const pieces = section.split('ShortcutInfo {').slice(1);
  return pieces.some((piece) => shortcutOwner(piece) === packageName) ? 'added' : 'missing';
}

/** The last word the installer said about this request and package; null when it said none. */
export function parseLibraryInstallerResult(
  output: string,
  requestId: string,
  packageName: string,
): InstallerResult | null {
  if (!REQUEST_ID.test(requestId) || !DOTTED_PACKAGE_NAME_PATTERN.test(packageName)) return null;
  const prefix = `${LIBRARY_RESULT_MARKER} request=${requestId} package=${packageName} status=`;
  const lines = output.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (!line.startsWith(prefix)) continue;
    const rest = line.slice(prefix.length).trim();
    if (rest === 'failed') return 'failed';
    if (INSTALLER_STATUSES.has(rest)) return rest as InstallerResult;
  }
  return null;
}
