// Which links other than web addresses the store view may hand to the operating system.

const ALLOWED = new Set(['steam:', 'mailto:']);

/** Admits "steam:" and "mailto:" links (any case); refuses every other scheme and malformed links. */
export function isAllowedExternalScheme(url: string): boolean {
  if (typeof url !== 'string') return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1];
  if (!scheme || !ALLOWED.has(`${scheme.toLowerCase()}:`)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}
