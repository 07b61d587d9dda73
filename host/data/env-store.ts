// The stored choice of the maker's service environment; read from its file at every request, since
// pages read it synchronously while they load.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from './private-files.js';

export type DesktopEnvironmentName = 'development' | 'test' | 'production';
export const VALID_ENVS: ReadonlySet<string> = new Set<DesktopEnvironmentName>(['development', 'test', 'production']);
export const SELECTED_ENV_FILE = 'selected-env.json';

export function isDesktopEnvironmentName(value: unknown): value is DesktopEnvironmentName {
  return typeof value === 'string' && VALID_ENVS.has(value);
}

export function readSelectedEnv(dataDir: string): DesktopEnvironmentName | null {
  try {
    const parsed = JSON.parse(readFileSync(join(dataDir, SELECTED_ENV_FILE), 'utf8')) as { env?: unknown } | null;
    return isDesktopEnvironmentName(parsed?.env) ? parsed.env : null;
  } catch {
    return null;
  }
}

/** The stored name, or null for an unknown name or a failed write. */
export function writeSelectedEnv(dataDir: string, env: unknown): DesktopEnvironmentName | null {
  if (!isDesktopEnvironmentName(env)) return null;
  try {
    writePrivateFile(join(dataDir, SELECTED_ENV_FILE), JSON.stringify({ env }));
    return env;
  } catch {
    return null;
  }
}
