import { AdbDeviceClient, ExecResult } from '../adb-device-client';
import type { NativeBackend } from '../device-backend';
import { DeviceInfo } from '../device-info';

/** Test doubles for the device layer: a Quest description and clients over a backend that runs nothing. */

export function fakeDeviceInfo(serial: string, productName = 'Quest 3'): DeviceInfo {
  return { serial, vendor: 'meta', model: 'quest3', productName, manufacturer: 'Meta', transport: 'usb' };
}

const unsupported = (): Promise<never> => Promise.reject(new Error('Not supported by the fake backend.'));

/** A native backend whose shell answers every command with `answer` (empty output by default). */
export function fakeNativeBackend(
  device: DeviceInfo,
  answer: (argv: readonly string[]) => ExecResult | Promise<ExecResult> = () => ({
    stdout: '',
    stderr: '',
    exitCode: 0,
  }),
): NativeBackend {
  return {
    kind: 'native',
    device,
    close: () => Promise.resolve(),
    exec: async (argv) => answer(argv),
    installApk: unsupported,
    installApkFromPath: unsupported,
    installApkFromUrl: unsupported,
    push: unsupported,
    pushFromPath: unsupported,
    pull: unsupported,
    logcatStream: () => ({ [Symbol.asyncIterator]: () => ({ next: unsupported }) }),
  };
}

export function fakeDeviceClient(
  serial: string,
  answer?: (argv: readonly string[]) => ExecResult | Promise<ExecResult>,
): AdbDeviceClient {
  return new AdbDeviceClient(fakeNativeBackend(fakeDeviceInfo(serial), answer));
}
