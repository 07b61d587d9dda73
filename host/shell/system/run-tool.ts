import { spawn } from 'node:child_process';

export interface ToolResult {
  code: number;
  stdout: string;
}

/** Runs a program with an argument vector (never a shell); a program that cannot start gives -1. */
export function runTool(
  command: string,
  args: readonly string[],
  options: { input?: string; env?: NodeJS.ProcessEnv; detached?: boolean } = {},
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: [options.input === undefined ? 'ignore' : 'pipe', options.detached ? 'ignore' : 'pipe', 'ignore'],
      env: options.env ?? process.env,
      detached: options.detached,
      windowsHide: true,
    });
    let stdout = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.on('error', () => resolve({ code: -1, stdout }));
    child.on('close', (code) => resolve({ code: code ?? 1, stdout }));
    if (options.detached) {
      child.unref();
      child.on('spawn', () => resolve({ code: 0, stdout: '' }));
    }
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/** Tries each tool in turn until one starts; the first one that ran decides. */
export async function runFirstAvailable(
  candidates: readonly (readonly [string, readonly string[]])[],
  options: { input?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<ToolResult> {
  for (const [command, args] of candidates) {
    const result = await runTool(command, args, options);
    if (result.code !== -1) return result;
  }
  return { code: -1, stdout: '' };
}
