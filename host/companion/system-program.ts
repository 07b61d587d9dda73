// The system tools the Bluetooth support asks (gdbus on Linux, PowerShell on Windows), behind one
// small runner so that tests can stand in for them.
import { execFile } from 'node:child_process';

export interface ProgramOptions {
  timeoutMs: number;
  /** Each of standard output and standard error may hold this much. */
  maxOutputBytes: number;
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
}

export type ProgramFailureKind = 'missing' | 'timeout' | 'output-limit' | 'aborted' | 'exit';

/** A run that did not end with exit code 0, and how. */
export class ProgramFailure extends Error {
  constructor(
    readonly kind: ProgramFailureKind,
    readonly exitCode: number | null,
    readonly exitSignal: string | null,
    readonly stderr: string,
  ) {
    super(`The program failed (${kind}).`);
  }
}

/** Runs a program with an argument vector (never a shell) and resolves with its standard output. */
export type ProgramRunner = (program: string, args: readonly string[], options: ProgramOptions) => Promise<string>;

function failureKind(error: NodeJS.ErrnoException & { killed?: boolean }): ProgramFailureKind {
  if (error.code === 'ENOENT') return 'missing';
  if (error.name === 'AbortError' || error.code === 'ABORT_ERR') return 'aborted';
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return 'output-limit';
  if (error.killed) return 'timeout';
  return 'exit';
}

export const runProgram: ProgramRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        encoding: 'utf8',
        timeout: options.timeoutMs,
        maxBuffer: options.maxOutputBytes,
        signal: options.signal,
        env: options.env ?? process.env,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
        const exitCode = typeof failure.code === 'number' ? failure.code : null;
        reject(new ProgramFailure(failureKind(failure), exitCode, failure.signal ?? null, String(stderr ?? '')));
      },
    );
  });
