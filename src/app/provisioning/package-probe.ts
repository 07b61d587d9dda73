/**
 * The state of one package read from "dumpsys package NAME". The reading never guesses: output
 * that does not say one thing for certain is "unknown", with the reason for the log.
 */

export interface InstalledPackageInfo {
  /**
   * Null when the block has no version code line. An installed outcome from the parser has at
   * least one of the two fields set.
   */
  readonly versionCode: number | null;
  readonly versionName: string | null;
}

export type PackageProbeOutcome =
  | { readonly kind: 'missing' }
  | { readonly kind: 'installed'; readonly info: InstalledPackageInfo }
  | { readonly kind: 'unknown'; readonly reason: string };

export interface PackageProbeResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number;
}

const unknown = (reason: string): PackageProbeOutcome => ({ kind: 'unknown', reason });

/**
 * Without this the dots of a package name would match any character, and `com.example.game` would
 * also accept `comXexample.game`.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const leadingWhitespace = (line: string): number => line.length - line.trimStart().length;

/**
 * Rules out doubtful output step by step, and reads version fields only once exactly one header
 * for this package is left. A failed run or any error text is refused before stdout is looked at,
 * even if stdout holds a complete block.
 */
export function parsePackageProbe(packageName: string, result: PackageProbeResult): PackageProbeOutcome {
  if (result.exitCode !== 0) return unknown(`The package probe exited with code ${result.exitCode}.`);
  if (result.stderr.trim() !== '') return unknown('The package probe wrote an unexpected error.');
  const lines = result.stdout.replace(/\r/g, '').split('\n');
  const name = escapeRegExp(packageName);
  const header = new RegExp(`^\\s*Package \\[${name}\\] \\([^)]*\\):\\s*$`);
  const missing = new RegExp(`^Unable to find package:\\s*${name}$`);
  // Keeps line positions instead of a count, since the single header's position is where the block
  // reading starts.
  const headers = lines.flatMap((line, index) => (header.test(line) ? [index] : []));
  const hasMissingLine = lines.some((line) => missing.test(line.trim()));
  // This has to come before the test for no headers, which would otherwise be the only place where
  // the missing line counts, and a contradiction would pass as installed.
  if (hasMissingLine && headers.length > 0) return unknown('The package probe returned contradictory package state.');
  if (headers.length === 0) {
    return hasMissingLine ? { kind: 'missing' } : unknown('The package probe returned unrecognized output.');
  }
  if (headers.length > 1) return unknown('The package probe returned duplicate package blocks.');

  const start = headers[0];
  const indent = leadingWhitespace(lines[start]);
  const codes: string[] = [];
  const names: string[] = [];
  for (const line of lines.slice(start + 1)) {
    // A blank line does not end the block; the first other line indented no deeper than the header
    // does. With a header at indent 2, a line at 4 is read and one at 2 or 0 stops the loop.
    if (line.trim() !== '' && leadingWhitespace(line) <= indent) break;
    const text = line.trim();
    // More fields may follow the code on its line: `versionCode=120 minSdk=29` gives `120`. The
    // name below must fill its line, so `versionName=1.0 beta` counts as no name at all.
    const code = /^versionCode=(\S+)(?:\s.*)?$/.exec(text);
    if (code) codes.push(code[1]);
    const versionName = /^versionName=(\S+)$/.exec(text);
    if (versionName) names.push(versionName[1]);
  }
  // Two equal values are refused as well, because the lines are counted and not compared.
  if (codes.length > 1 || names.length > 1) return unknown('The package probe returned duplicate version fields.');
  let versionCode: number | null = null;
  if (codes.length === 1) {
    // NaN stands for text that is not all digits, so the one safe-integer test below refuses both
    // `12a` and a number too large to be held exactly.
    versionCode = /^[0-9]+$/.test(codes[0]) ? Number(codes[0]) : Number.NaN;
    if (!Number.isSafeInteger(versionCode)) return unknown('The package probe returned an invalid version code.');
  }
  const versionName = names[0] ?? null;
  if (versionCode === null && versionName === null)
    return unknown('The package probe omitted the installed app version.');
  return { kind: 'installed', info: { versionCode, versionName } };
}

/** Two attempts at most: a certain answer ends at once, a failed run counts as "unknown". */
export async function probeWithRetry(read: () => Promise<PackageProbeOutcome>): Promise<PackageProbeOutcome> {
  // Satisfies the compiler; the loop runs at least once and overwrites it.
  let outcome: PackageProbeOutcome = unknown('The package probe did not run.');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      outcome = await read();
    } catch (error) {
      // A thrown error becomes an outcome, so a failed first read still gets its second try and
      // the caller sees no rejection from `read`.
      outcome = unknown(error instanceof Error ? error.message : String(error));
    }
    if (outcome.kind !== 'unknown') return outcome;
  }
  // Reached only after two unknown outcomes; the reason is that of the second.
  return outcome;
}
