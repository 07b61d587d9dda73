/**
 * Runs one command line in the headset's shell. It does not fail on a non-zero exit (a missing
 * exit code counts as 0); it fails only when the command cannot be run at all.
 */
export type CastShellRunner = (command: string) => Promise<CastShellResult>;

export interface CastShellResult {
  readonly stdout: string;
  readonly stderr?: string | null;
  readonly exitCode?: number | null;
}

export function exitCodeOf(result: CastShellResult): number {
  return result.exitCode ?? 0;
}

/** "{what} failed (exit={code})", with ": " and the trimmed stderr when there is any. */
export function commandFailure(what: string, result: CastShellResult): Error {
  const stderr = (result.stderr ?? '').trim();
  return new Error(`${what} failed (exit=${exitCodeOf(result)})${stderr ? `: ${stderr}` : ''}`);
}
