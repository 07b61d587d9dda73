// The install staging files this host leaves in /data/local/tmp. An install removes its own file
// when it ends, but an unplug between the push and "pm install" makes that removal miss the
// headset; so when a headset (re)connects, every staging file of ours that no running install
// holds goes.
import type { AdbDeviceSnapshot, AdbDeviceSnapshotSource } from './device-snapshot-waits.js';
import { runAdb } from './adb-runner.js';
import { DEFAULT_TIMEOUT_MS } from './adb-timeouts.js';

export const STAGING_DIR = '/data/local/tmp';
/** The names `makeRemoteInstallStagingPath` gives, and nothing else. */
const STAGING_NAME = /^ovandel-install-[0-9a-z]+-[0-9a-z]+\.apk$/;

// Held across every serial: a headset on USB and on Wi-Fi is one /data/local/tmp.
const held = new Set<string>();

/** Marks the path as in use by a running install until it is released. */
export function holdStagingPath(path: string): void {
  held.add(path);
}

export function releaseStagingPath(path: string): void {
  held.delete(path);
}

/** The staging files of a listing of the folder that no running install holds. */
export function abandonedStagingPaths(listing: string): string[] {
  return listing
    .split('\n')
    .map((line) => line.trim())
    .filter((name) => STAGING_NAME.test(name))
    .map((name) => `${STAGING_DIR}/${name}`)
    .filter((path) => !held.has(path));
}

/** Best effort: a headset that went again meanwhile is swept at its next connection. */
export async function sweepStagedInstalls(serial: string): Promise<void> {
  const listing = await runAdb(['-s', serial, 'shell', 'ls', STAGING_DIR], {
    timeoutMs: DEFAULT_TIMEOUT_MS,
    allowNonZeroExit: true,
  });
  // Read after the listing, so that an install that began meanwhile keeps its file.
  const abandoned = abandonedStagingPaths(listing.stdout);
  if (abandoned.length === 0) return;
  await runAdb(['-s', serial, 'shell', 'rm', '-f', ...abandoned], {
    timeoutMs: DEFAULT_TIMEOUT_MS,
    allowNonZeroExit: true,
  });
}

/**
 * Sweeps each headset as it becomes ready ("device"), the ones there at start-up included; returns
 * the function that stops watching. Only the main application watches: a second process of ours
 * does not know which installs run.
 */
export function watchStagedInstalls(
  source: AdbDeviceSnapshotSource,
  sweep: (serial: string) => Promise<void> = sweepStagedInstalls,
): () => void {
  let ready = new Set<string>();
  return source.onDevices((snapshot: AdbDeviceSnapshot) => {
    const now = new Set(snapshot.filter((device) => device.state === 'device').map((device) => device.serial));
    for (const serial of now) if (!ready.has(serial)) void sweep(serial).catch(() => undefined);
    ready = now;
  });
}
