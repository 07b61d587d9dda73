/** A device name as a file name the computer's file systems all take. Control characters stay. */
export function safeLocalFileName(name: string): string {
  const replaced = name.replace(/[\\/]/g, '_').replace(/[<>:"|?*]/g, '_');
  const trimmed = replaced.trim().replace(/[. ]+$/, '_');
  if (trimmed === '') return '_';
  return /^(con|prn|aux|nul|com\d|lpt\d)$/i.test(trimmed) ? `_${trimmed}` : trimmed;
}
