// One string value of the Windows registry, read with the system's own query tool. Read only; any
// failure of the tool means "no value".
import path from 'node:path';
import { runCappedTool } from '../../system-tools/capped-tool.js';

export const REGISTRY_TIMEOUT_MS = 5000;
const REGISTRY_MAX_OUTPUT_BYTES = 64 * 1024;

/** Reads one value; none when it is missing or cannot be read. */
export type RegistryValueReader = (key: string, valueName: string) => Promise<string | null>;

export interface RegistryQueryOptions {
  /** Where "SystemRoot" is looked up; the host's environment by default. */
  env?: NodeJS.ProcessEnv;
}

function queryTool(env: NodeJS.ProcessEnv): string {
  const systemRoot = env['SystemRoot'];
  return systemRoot ? path.join(systemRoot, 'System32', 'reg.exe') : 'reg.exe';
}

export async function readWindowsRegistryValue(
  key: string,
  valueName: string,
  options: RegistryQueryOptions = {},
): Promise<string | null> {
  const env = options.env ?? process.env;
  try {
    const output = await runCappedTool(queryTool(env), ['query', key, '/v', valueName], {
      timeoutMs: REGISTRY_TIMEOUT_MS,
      maxBytes: REGISTRY_MAX_OUTPUT_BYTES,
      env,
    });
    return parseRegQueryValue(output, valueName);
  } catch {
    return null;
  }
}

const VALUE_LINE = /^\s*(\S(?:.*?\S)?)\s+(REG_SZ|REG_EXPAND_SZ)\s+(.*?)\s*$/;

/** The data of the named string value in the query tool's output ("REG_EXPAND_SZ" unexpanded). */
export function parseRegQueryValue(output: string, valueName: string): string | null {
  const wanted = valueName.toLowerCase();
  for (const line of output.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line);
    if (match && match[1].toLowerCase() === wanted && match[3] !== '') return match[3];
  }
  return null;
}
