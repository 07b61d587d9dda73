import { spawn } from 'node:child_process';

export interface ToolResult {
  code: number;
  stdout: string;
  /** The last of what it wrote to its error stream. */
  stderr: string;
}

/** The most of a tool's error stream kept: enough to read why it failed. */
const STDERR_CAP = 4096;

/** Runs a program with an argument vector (never a shell); a program that cannot start gives -1. */
export function runTool(
  command: string,
  args: readonly string[],
  options: { input?: string; env?: NodeJS.ProcessEnv; detached?: boolean } = {},
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: [
        options.input === undefined ? 'ignore' : 'pipe',
        options.detached ? 'ignore' : 'pipe',
        options.detached ? 'ignore' : 'pipe',
      ],
      env: options.env ?? process.env,
      detached: options.detached,
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_CAP)));
    child.on('error', () => resolve({ code: -1, stdout, stderr }));
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
    if (options.detached) {
      child.unref();
      child.on('spawn', () => resolve({ code: 0, stdout: '', stderr: '' }));
    }
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/**
 * Tries each tool in turn until one starts; the first one that ran decides. A tool that started
 * but could not do its job at all (`unusable`: a dialog tool without a display) counts as absent.
 */
export async function runFirstAvailable(
  candidates: readonly (readonly [string, readonly string[]])[],
  options: { input?: string; env?: NodeJS.ProcessEnv; unusable?: (result: ToolResult) => boolean } = {},
): Promise<ToolResult> {
  for (const [command, args] of candidates) {
    const result = await runTool(command, args, options);
    if (result.code !== -1 && !options.unusable?.(result)) return result;
  }
  return { code: -1, stdout: '', stderr: '' };
}
