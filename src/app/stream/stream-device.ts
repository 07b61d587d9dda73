// What the stream service asks of the active headset apart from the cast itself: its hardware
// fingerprint, the shell runners it gives the cast and the mic relay, and the casting-service and
// mic-relay probes.
import type { AdbDeviceClient } from '../device/adb-device-client';
import { CASTING_PACKAGE } from './cast/casting-commands';
import type { CastShellRunner } from './cast/cast-shell-runner';
import type { MicRelayShellRunner } from './mic-relay/quest-mic-relay-client';

export const CASTING_SERVICE_PACKAGE = CASTING_PACKAGE;
export const MIN_CASTING_SERVICE_VERSION = 839205053;

export interface CastingServiceVersionInfo {
  readonly versionCode: number | null;
  readonly versionName: string | null;
}

export interface DeviceFingerprint {
  readonly serial: string;
  readonly productName: string;
  readonly manufacturer: string;
  readonly model: string;
}

export function deviceFingerprint(client: AdbDeviceClient): DeviceFingerprint {
  const { serial, productName, manufacturer, model } = client.device;
  return { serial, productName, manufacturer, model };
}

/** The same kind of headset: one headset over USB and then Wi-Fi, or two of the same model. */
export function sameHeadsetHardware(a: DeviceFingerprint, b: DeviceFingerprint): boolean {
  return a.productName === b.productName && a.manufacturer === b.manufacturer && a.model === b.model;
}

/** One line through the client's shell; a non-zero exit is an answer, not a failure. */
export function castShellRunner(client: AdbDeviceClient): CastShellRunner {
  return async (line) => {
    const { stdout, stderr, exitCode } = await client.exec([line], { throwOnNonZero: false });
    return { stdout, stderr, exitCode };
  };
}

export function micRelayShellRunner(client: AdbDeviceClient): MicRelayShellRunner {
  return async (line) => {
    const { stdout, stderr } = await client.exec([line], { throwOnNonZero: false });
    return { stdout, stderr };
  };
}

/** Whether `pm path` of the package prints its path. */
export async function isPackageOnHeadset(client: AdbDeviceClient, packageName: string): Promise<boolean> {
  const { stdout } = await client.exec([`pm path ${packageName} || true`], { throwOnNonZero: false });
  return stdout.includes('package:');
}

export const CASTING_VERSION_COMMAND = `dumpsys package ${CASTING_SERVICE_PACKAGE} 2>/dev/null | grep -E -m 2 'versionCode|versionName' || true`;

export function parseCastingServiceVersion(stdout: string): CastingServiceVersionInfo {
  const code = /versionCode=(\d+)/.exec(stdout);
  const name = /versionName=(\S+)/.exec(stdout);
  const value = code ? Number.parseInt(code[1]!, 10) : Number.NaN;
  return { versionCode: Number.isFinite(value) ? value : null, versionName: name ? name[1]! : null };
}

export function meetsMinCastingServiceVersion(info: CastingServiceVersionInfo): boolean {
  return info.versionCode !== null && info.versionCode >= MIN_CASTING_SERVICE_VERSION;
}
