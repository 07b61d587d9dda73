import type { AdbDeviceClient } from './adb-device-client';
import { quoteDevicePath, shellQuoteSingle } from './shell-quote';

export interface FreeSpace {
  readonly totalKb: number;
  readonly freeKb: number;
  readonly path: string;
}

const DISK_PROBE_TIMEOUT_MS = 15000;

function decimal(text: string | undefined): number | null {
  return text !== undefined && /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The free space from "df -k" output: the last line's size and available columns. */
export function parseDfOutput(text: string, path: string): FreeSpace | null {
  const lines = text.trim().split(/\r?\n/);
  if (lines.length < 2) return null;
  const fields = lines[lines.length - 1].trim().split(/\s+/);
  if (fields.length < 4) return null;
  const totalKb = decimal(fields[1]);
  const freeKb = decimal(fields[3]);
  return totalKb === null || freeKb === null ? null : { totalKb, freeKb, path };
}

/** The bytes under a folder as "du" counts them; 0 when it holds no files or the answer does not read. */
export async function duDirectoryBytes(client: AdbDeviceClient, folder: string): Promise<number> {
  const quoted = quoteDevicePath(folder);
  // "du" prints the size and then the name, which may hold line breaks: keep only its first line.
  const script =
    `if find ${quoted} -type f 2>/dev/null | head -n1 | grep -q .; ` +
    `then du -s -k ${quoted} 2>/dev/null | head -n1 | cut -f1 || echo 0; else echo 0; fi`;
  const result = await client.exec(['sh', '-c', shellQuoteSingle(script)], {
    throwOnNonZero: false,
    timeoutMs: DISK_PROBE_TIMEOUT_MS,
  });
  const lines = result.stdout.trim().split(/\r?\n/);
  const kib = decimal(lines[lines.length - 1]?.trim());
  return kib === null ? 0 : kib * 1024;
}
