// The reverse tunnels' own small `adb` runner: exit code 0 or a failure, no output kept but stderr.
import { spawn as nodeSpawn } from 'node:child_process';
import { killQuietly, type SpawnChild } from './spawn-child.js';

export type RunAdbCommand = (args: readonly string[], timeoutMs: number) => Promise<void>;

/**
 * The path is asked for on each run and before the timer starts, so a slow lookup does not count
 * against `timeoutMs`.
 */
export function createReverseAdbRunner(
  getAdbPath: () => Promise<string>,
  spawn: SpawnChild = nodeSpawn,
): RunAdbCommand {
  return async (args, timeoutMs) => {
    const adbPath = await getAdbPath();
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      // The first outcome wins: a killed child still emits 'close' after the time-out has
      // rejected, and that late call must change nothing.
      const settle = (fail: Error | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (fail) reject(fail);
        else resolve();
      };
      const child = spawn(adbPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
      const stderr: Buffer[] = [];
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      const timer = setTimeout(() => {
        killQuietly(child);
        settle(new Error(`adb command timed out after ${timeoutMs}ms: adb ${args.join(' ')}`));
      }, timeoutMs);
      child.on('error', (error) => settle(error));
      // 'close' comes after the stdio streams have ended, unlike 'exit', so stderr is complete
      // here.
      child.on('close', (code: number | null) => {
        if (code === 0) {
          settle(null);
          return;
        }
        const text = Buffer.concat(stderr).toString('utf8').trim();
        // A child ended by a signal has a null code, which is reported as -1.
        settle(new Error(text || `adb exited with code ${code ?? -1}`));
      });
    });
  };
}
