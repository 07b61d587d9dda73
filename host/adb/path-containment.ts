import path from 'node:path';

/**
 * Cleans an untrusted relative path into plain name segments. Both slash kinds separate on every
 * operating system, since a Windows join would treat a backslash as a separator anyway.
 */
export function safeSegments(relPath: string): string[] {
  return (
    relPath
      .split(/[/\\]/)
      // trim() strips exactly the white space and line terminators of the language, the set wanted here.
      .map((segment) => segment.trim())
      .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

/** The last usable segment of an untrusted name; "" means the name must be rejected. */
export function safeBaseName(fileName: string): string {
  const segments = safeSegments(fileName);
  return segments[segments.length - 1] ?? '';
}

function containedJoin(baseDir: string, segments: readonly string[], relPath: string): string {
  const base = path.resolve(baseDir);
  const full = path.resolve(path.join(baseDir, ...segments));
  const inside = base.endsWith(path.sep) ? full.startsWith(base) : full === base || full.startsWith(base + path.sep);
  if (!inside) throw new Error(`Refusing to access a path outside ${base}: ${relPath}`);
  return full;
}

/** Joins an untrusted relative path under a trusted folder and refuses any result outside it. */
export function resolveUnder(baseDir: string, relPath: string): string {
  return containedJoin(baseDir, safeSegments(relPath), relPath);
}

/**
 * Joins a "/"-separated path of names under a trusted folder exactly as they stand, for files that
 * must keep their names (a headset's files, stored under the names the page chose for them): no
 * trimming, no other separator. A segment that is empty, "." or "..", or that this system cannot
 * take as one name, is refused rather than cleaned, so that two names never meet on one path.
 */
export function resolveExactlyUnder(baseDir: string, relPath: string): string {
  const segments = relPath.split('/');
  const unusable = segments.find(
    (segment) =>
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('\0') ||
      (path.sep === '\\' && segment.includes('\\')),
  );
  if (unusable !== undefined) throw new Error(`Refusing a file name this computer cannot store: ${relPath}`);
  return containedJoin(baseDir, segments, relPath);
}
