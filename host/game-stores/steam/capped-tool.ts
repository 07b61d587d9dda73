// One run of a system tool that must not hang the host or flood its memory: an argument vector
// (never a shell), a time-out and an output cap, both of which kill the tool.
import { execFile } from 'node:child_process';

export interface CappedToolOptions {
  timeoutMs: number;
  /** Bytes of standard output past which the tool is killed and the run fails. */
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
}

/** The tool's standard output; fails when it cannot start, exits non-zero, times out or says too much. */
export function runCappedTool(command: string, args: readonly string[], options: CappedToolOptions): Promise<string> {
  return new Promise((resolve, reject) => {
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
      },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout.toString('utf8'));
      },
    );
  });
}
