// Runs the real `adb` client against a simulator, for tests. A client that found no server and
// started its own is a failed test: it would leave a real server running behind it.
import { spawn, spawnSync } from 'node:child_process';
import type { HeadsetSim } from './index.js';

export interface AdbCliResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface AdbCliOptions {
  input?: string | Buffer;
  timeoutMs?: number;
}

export function runAdbCli(
  sim: Pick<HeadsetSim, 'env'>,
  args: string[],
  options: AdbCliOptions = {},
): Promise<AdbCliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('adb', args, {
      env: { ...process.env, ...sim.env },
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr!.on('data', (chunk: Buffer) => err.push(chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 20_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      const result = {
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        exitCode: code ?? 1,
      };
      if (/daemon not running/.test(result.stdout + result.stderr)) {
        // Nothing of ours listens there: stop the server adb just forked before failing.
        spawnSync('adb', ['kill-server'], { env: { ...process.env, ...sim.env }, stdio: 'ignore', timeout: 5000 });
        reject(new Error(`adb started a server of its own: ${result.stderr}`));
      } else resolve(result);
    });
    if (options.input !== undefined) child.stdin!.end(options.input);
  });
}
