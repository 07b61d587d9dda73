import type { PackagePermission } from './package-types';

/** Readers of the permission sections of "dumpsys package". */

export interface PermissionLine {
  readonly name: string;
  readonly granted: boolean;
}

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

/** Names and grants of a section, up to its first empty line; lines that name no permission are skipped. */
export function parsePermissionLines(section: string | null): PermissionLine[] {
  if (section === null) return [];
  const found: PermissionLine[] = [];
  for (const raw of section.split('\n')) {
    const line = raw.trim();
    if (line === '') break;
    const match = /^([A-Za-z0-9_.]+)(?::\s*granted=(true|false))?/.exec(line);
    if (match) found.push({ name: match[1], granted: match[2] === 'true' });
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
