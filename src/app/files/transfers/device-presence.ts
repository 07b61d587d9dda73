import type { AdbDeviceClient } from '../../device/adb-device-client';

const MARKER = 'ovandel-still-here';
const PROBE_TIMEOUT_MS = 5_000;

/**
 * Whether a failed step failed because the headset went away: a closed client, or a headset that
 * no longer answers a trivial command. The headset that runs the UI cannot leave itself.
 */
export async function deviceLost(client: AdbDeviceClient, signal: AbortSignal): Promise<boolean> {
  if (!client.connected) return true;
  if (client.androidBackend !== null || signal.aborted) return false;
  try {
    const result = await client.exec(['echo', MARKER], { throwOnNonZero: false, timeoutMs: PROBE_TIMEOUT_MS, signal });
    return !result.stdout.includes(MARKER);
  } catch {
    return !signal.aborted;
  }
}
