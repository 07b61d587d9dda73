// The one runner for every `adb` command of the host: an argument vector (never a shell on the
// computer), a time-out, optional input bytes, an abort signal and a cancel id.
//
// Public functions:
//   runAdb(args, options)       one child per command; resolves with NativeAdbRunResult
//   clampTimeout(requested, ceiling)
//   execNativeAdb(request)      the page's generic command, any exit code resolves
//   cancelNativeAdb(request)    re-exported from ./adb-cancel-registry.js
//   runCancellableOperation(cancelId, legs)   one operation of several legs under one cancel id
//   assertSerial, assertCommand, shellQuoteArg  re-exported from ./adb-input-checks.js
// Other kinds of cancellable work (a download leg, a pairing) register themselves through
// trackCancellable / untrackCancellable and registerPairingController in ./adb-cancel-registry.js.
import { spawn, type ChildProcess } from 'node:child_process';
import { NATIVE_ADB_MESSAGES, type NativeAdbExecRequest, type NativeAdbRunResult } from '../../shared/native-adb.js';
import {
  isOperationCancelled,
  trackCancellable,
  untrackCancellable,
  type TrackedProcess,
} from './adb-cancel-registry.js';
import { getAdbPath } from './adb-executable.js';
import { assertCommand, assertSerial } from './adb-input-checks.js';
import { DEFAULT_TIMEOUT_MS, SHELL_TIMEOUT_CEILING_MS, SHELL_TIMEOUT_MS } from './adb-timeouts.js';

export {
  cancelNativeAdb,
  isOperationCancelled,
  runCancellableOperation,
  throwIfOperationCancelled,
} from './adb-cancel-registry.js';
export { assertCommand, assertSerial, shellQuoteArg, SERIAL_PATTERN } from './adb-input-checks.js';

export interface NativeAdbRunOptions {
  /** Default `DEFAULT_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Registers the child under this id while it runs, so that `cancelNativeAdb` can stop it. */
  cancelId?: string;
  signal?: AbortSignal;
  /** Written to the child's input, which is then closed; without it the input is not connected. */
  stdin?: Uint8Array;
  /** Report a non-zero exit in the result instead of failing the run. */
  allowNonZeroExit?: boolean;
}

export type AdbRunner = (args: readonly string[], options?: NativeAdbRunOptions) => Promise<NativeAdbRunResult>;

function cancelledError(): Error {
  return new Error(NATIVE_ADB_MESSAGES.commandCancelled);
}

function failureText(stdout: string, stderr: string, exitCode: number): string {
  const text = [stderr.trim(), stdout.trim()].filter((part) => part.length > 0).join('\n');
  return text || `adb exited with code ${exitCode}`;
}

function killQuietly(child: ChildProcess): void {
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}

export async function runAdb(args: readonly string[], options: NativeAdbRunOptions = {}): Promise<NativeAdbRunResult> {
  const adbPath = await getAdbPath();
  const { cancelId, signal, stdin, allowNonZeroExit = false } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (signal?.aborted || isOperationCancelled(cancelId)) throw cancelledError();

  return new Promise<NativeAdbRunResult>((resolve, reject) => {
    const child = spawn(adbPath, [...args], {
      stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const tracked: TrackedProcess | null = cancelId ? trackCancellable(cancelId, child) : null;
    const stdoutChunks: Buffer[] = [];
    const stderrChunks: Buffer[] = [];
    let settled = false;

    const onAbort = (): void => {
      if (settled) return;
      if (tracked) tracked.cancelled = true;
      killQuietly(child);
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const settle = (): void => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (cancelId) untrackCancellable(cancelId);
    };
    const fail = (error: Error, kill: boolean): void => {
      if (settled) return;
      settle();
      if (kill) killQuietly(child);
      reject(error);
    };

    const timer = setTimeout(() => {
      fail(new Error(`ADB command timed out after ${timeoutMs}ms: adb ${args.join(' ')}`), true);
    }, timeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => stdoutChunks.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderrChunks.push(chunk));
    child.on('error', (error) => fail(error, false));

    if (stdin && child.stdin) {
      child.stdin.on('error', (error) => fail(error, true));
      child.stdin.end(Buffer.from(stdin.buffer, stdin.byteOffset, stdin.byteLength));
    }

    child.on('close', (code) => {
      if (settled) return;
      const cancelled = tracked?.cancelled === true || signal?.aborted === true;
      settle();
      if (cancelled) {
        reject(cancelledError());
        return;
      }
      const result: NativeAdbRunResult = {
        stdout: Buffer.concat(stdoutChunks).toString('utf8'),
        stderr: Buffer.concat(stderrChunks).toString('utf8'),
        exitCode: code ?? 1,
      };
      if (result.exitCode !== 0 && !allowNonZeroExit) {
        reject(new Error(failureText(result.stdout, result.stderr, result.exitCode)));
        return;
      }
      resolve(result);
    });
  });
}

/**
 * A caller may ask for less than the ceiling, never for more; nothing usable means the default,
 * which is the ceiling unless given.
 */
export function clampTimeout(requested: unknown, ceiling: number, fallback = ceiling): number {
  if (typeof requested !== 'number' || !Number.isFinite(requested) || requested <= 0) return fallback;
  return Math.min(requested, ceiling);
}

/** The page's generic command. A non-zero exit code is the caller's to judge. */
export async function execNativeAdb(request: NativeAdbExecRequest): Promise<NativeAdbRunResult> {
  assertSerial(request?.serial);
  assertCommand(request.command);
  // `adb shell` joins its words with blanks and the headset's shell splits them again, so
  // quoting inside the command is the caller's.
  const args =
    request.mode === 'raw'
      ? ['-s', request.serial, ...request.command]
      : ['-s', request.serial, 'shell', request.command.join(' ')];
  const cancelId = typeof request.cancelId === 'string' && request.cancelId.length > 0 ? request.cancelId : undefined;
  return runAdb(args, {
    allowNonZeroExit: true,
    timeoutMs: clampTimeout(request.timeoutMs, SHELL_TIMEOUT_CEILING_MS, SHELL_TIMEOUT_MS),
    cancelId,
  });
}
