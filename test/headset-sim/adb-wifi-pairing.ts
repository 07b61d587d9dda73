// The headset ADB daemon's wireless-debugging pairing service, and the pairing helper class
// (com.ovandel.AdbPairingBridge) that the simulator plays when app_process starts it from a staged
// jar: probe, ready, start (its input staged from standard input) and stop.
import { existsSync, readFileSync } from 'node:fs';
import { posix } from 'node:path';
import type { CommandCall, CommandResult } from './control-socket.js';
import type { SimHeadset } from './headset.js';

export const PAIRING_BRIDGE_CLASS = 'com.ovandel.AdbPairingBridge';

export interface SimAdbWifi {
  /** The firmware offers pairing by QR code (Android 11 and later). */
  qrSupported: boolean;
  /** When the daemon's local TLS service is up: always, once "adb_wifi_enabled" is "1", or never. */
  readiness: 'always' | 'when-enabled' | 'never';
  /** The pairing service the helper opened, or null. */
  pairing: { serviceName: string; secret: string } | null;
  /** What the helper was asked, in order: "probe", "ready", "start NAME", "stop" (never the secret). */
  readonly calls: string[];
}

export function defaultAdbWifi(sdk: number): SimAdbWifi {
  return { qrSupported: sdk >= 30, readiness: 'when-enabled', pairing: null, calls: [] };
}

export function isLocalTlsUp(headset: SimHeadset): boolean {
  const { readiness } = headset.adbWifi;
  return (
    readiness === 'always' ||
    (readiness === 'when-enabled' && headset.settings.get('global')?.get('adb_wifi_enabled') === '1')
  );
}

const line = (text: string, exitCode = 0): CommandResult => ({ stdout: `${text}\n`, exitCode });
const failed = (text: string, exitCode = 1): CommandResult => ({ stderr: `AdbPairingBridge: ${text}\n`, exitCode });

/** The helper as built from build-resources/adb-pairing-bridge/, over this headset's daemon. */
export function pairingBridge(headset: SimHeadset, call: CommandCall, args: string[]): CommandResult {
  const adbWifi = headset.adbWifi;
  if (args.length !== 1) return failed('usage: probe | ready | start | stop', 2);
  const [operation] = args as [string];
  // Before Android 11 the adb service has none of the wireless-debugging calls.
  if (headset.sdk < 30 && operation !== 'start') return failed('java.lang.NoSuchMethodException');
  switch (operation) {
    case 'probe':
      adbWifi.calls.push('probe');
      return adbWifi.qrSupported ? line('OV_ADB_WIFI_QR_SUPPORTED') : line('OV_ADB_WIFI_QR_UNSUPPORTED', 3);
    case 'ready':
      adbWifi.calls.push('ready');
      return line(isLocalTlsUp(headset) ? 'OV_ADB_WIFI_READY' : 'OV_ADB_WIFI_NOT_READY');
    case 'start': {
      const input = stagedInput(headset, call);
      const [serviceName = '', secret = '', end] = input.split('\n');
      if (
        !/^ov-desktop-[0-9a-f]{32}$/.test(serviceName) ||
        !/^[0-9a-f]{64}$/.test(secret) ||
        end !== 'OV_ADB_PAIRING_INPUT_END'
      ) {
        return failed('the pairing input is malformed', 2);
      }
      if (headset.sdk < 30) return failed('java.lang.NoSuchMethodException');
      adbWifi.calls.push(`start ${serviceName}`);
      adbWifi.pairing = { serviceName, secret };
      return line('OV_ADB_PAIRING_STARTED');
    }
    case 'stop':
      adbWifi.calls.push('stop');
      adbWifi.pairing = null;
      return line('OV_ADB_PAIRING_STOPPED');
    default:
      return failed('usage: probe | ready | start | stop', 2);
  }
}

function stagedInput(headset: SimHeadset, call: CommandCall): string {
  const host = call.stdinFile ? headset.containedHostPath(posix.resolve('/', call.stdinFile)) : null;
  return host && existsSync(host) ? readFileSync(host, 'utf8') : '';
}
