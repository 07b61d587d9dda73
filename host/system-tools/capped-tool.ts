// One run of a system tool that must not hang the host or flood its memory: an argument vector
// (never a shell), a time-out and an output cap, both of which kill the tool.
import { execFile } from 'node:child_process';

export interface CappedToolOptions {
  timeoutMs: number;
  /** Bytes of standard output (or of standard error) past which the tool is killed and the run fails. */
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
  /** Kills the tool when it fires; the run then fails as "aborted". */
  signal?: AbortSignal;
}

export type CappedToolFailureKind = 'missing' | 'timeout' | 'output-limit' | 'aborted' | 'exit';

/** A run that did not end with exit code 0, and how. */
export class CappedToolFailure extends Error {
  constructor(
    message: string,
    readonly kind: CappedToolFailureKind,
    readonly exitCode: number | null,
    readonly exitSignal: string | null,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** The tool's standard output; fails when it cannot start, exits non-zero, times out or says too much. */
export type CappedToolRunner = (
  command: string,
  args: readonly string[],
  options: CappedToolOptions,
) => Promise<string>;

function failureKind(error: NodeJS.ErrnoException & { killed?: boolean }): CappedToolFailureKind {
  if (error.code === 'ENOENT') return 'missing';
  if (error.name === 'AbortError' || error.code === 'ABORT_ERR') return 'aborted';
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return 'output-limit';
  if (error.killed) return 'timeout';
  return 'exit';
}

export const runCappedTool: CappedToolRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      {
        encoding: 'buffer',
        timeout: options.timeoutMs,
        maxBuffer: options.maxBytes,
        killSignal: 'SIGKILL',
        windowsHide: true,
        env: options.env ?? process.env,
        signal: options.signal,
      },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout.toString('utf8'));
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
        reject(
          new CappedToolFailure(
            failure.message,
            failureKind(failure),
            typeof failure.code === 'number' ? failure.code : null,
            failure.signal ?? null,
            Buffer.isBuffer(stderr) ? stderr.toString('utf8') : '',
          ),
        );
      },
    );
  });
