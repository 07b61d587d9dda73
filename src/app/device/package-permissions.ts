import type { PackagePermission } from './package-types';

/** Readers of the permission sections of "dumpsys package". */

export interface PermissionLine {
  readonly name: string;
  readonly granted: boolean;
}

const PERMISSION_GRANT_LINE = /^([A-Za-z0-9_.]+):\s*granted=(true|false)(?:,.*)?$/;
const USER_LINE = /^User (\d+):/;

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

/** The lines indented under the first line that holds the heading (any case), or null. */
export function extractIndentedSection(text: string, heading: string): string | null {
  const lines = text.split('\n');
  const wanted = heading.toLowerCase();
  const at = lines.findIndex((line) => line.toLowerCase().includes(wanted));
  if (at < 0) return null;
  const depth = indentOf(lines[at]);
  const section: string[] = [];
  for (const line of lines.slice(at + 1)) {
    if (line.trim() === '') continue;
    if (indentOf(line) <= depth) break;
    section.push(line);
  }
  return section.join('\n');
}

/**
 * Names and grants of a section, up to its first empty line. A name is kept whole as the headset
 * reports it, whatever it holds: the operations that take it refuse one that is not a plain word.
 */
export function parsePermissionLines(section: string | null): PermissionLine[] {
  if (section === null) return [];
  const found: PermissionLine[] = [];
  for (const raw of section.split('\n')) {
    const line = raw.trim();
    if (line === '') break;
    const colon = line.indexOf(':');
    const name = (colon < 0 ? line : line.slice(0, colon)).trim();
    const rest = colon < 0 ? '' : line.slice(colon + 1);
    if (name !== '') found.push({ name, granted: /(?:^|[\s,])granted=true(?:$|[\s,])/.test(rest) });
  }
  return found;
}

/** One entry per requested permission, in the dump's order. */
export function parsePackagePermissions(text: string): PackagePermission[] {
  const requested = parsePermissionLines(extractIndentedSection(text, 'requested permissions:'));
  const install = new Set(
    parsePermissionLines(extractIndentedSection(text, 'install permissions:')).map((p) => p.name),
  );
  const runtime = new Map(
    parsePermissionLines(extractIndentedSection(text, 'runtime permissions:')).map((p) => [p.name, p.granted]),
  );
  return requested.map(({ name }) => {
    const kind = runtime.has(name) ? 'runtime' : install.has(name) ? 'install' : 'unknown';
    return { name, granted: install.has(name) || runtime.get(name) === true, kind, group: null };
  });
}

/**
 * The permissions granted to one package for one user: its install permissions, which hold for
 * every user, and that user's runtime permissions. A dump that names the package more than once
 * cannot be attributed, so it gives nothing.
 */
export function parseGrantedPermissions(text: string, packageName: string, userId = 0): Set<string> {
  const granted = new Set<string>();
  const lines = text.split('\n');
  const heading = `Package [${packageName}] (`;
  const starts = lines.flatMap((line, index) => (line.trim().startsWith(heading) ? [index] : []));
  if (starts.length !== 1) return granted;
  const packageIndent = indentOf(lines[starts[0]]);
  let user: number | null = null;
  let sectionIndent: number | null = null;
  for (const line of lines.slice(starts[0] + 1)) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    const indent = indentOf(line);
    if (indent <= packageIndent) break;
    if (sectionIndent !== null && indent <= sectionIndent) sectionIndent = null;
    const userMatch = USER_LINE.exec(trimmed);
    if (userMatch) {
      user = Number.parseInt(userMatch[1], 10);
    } else if (trimmed === 'install permissions:' || (trimmed === 'runtime permissions:' && user === userId)) {
      sectionIndent = indent;
    } else if (sectionIndent !== null) {
      const grant = PERMISSION_GRANT_LINE.exec(trimmed);
      if (grant?.[2] === 'true') granted.add(grant[1]);
      else if (grant) granted.delete(grant[1]);
    }
  }
  return granted;
}
