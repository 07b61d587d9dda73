/**
 * A random UUID; where the platform has no UUID source, the prefix, the time in ms in base 36 and
 * 8 random base-36 characters, joined by "-".
 */
export function randomUuidOr(prefix: string): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  let random = '';
  while (random.length < 8) random += Math.floor(Math.random() * 36).toString(36);
  return `${prefix}-${Date.now().toString(36)}-${random}`;
}
