import { AdbDeviceClient } from '../adb-device-client';
import { DeviceInfo } from '../device-info';

/** Test doubles for the device layer: a Quest description and a client that runs nothing. */

export function fakeDeviceInfo(serial: string, productName = 'Quest 3'): DeviceInfo {
  return { serial, vendor: 'meta', model: 'quest3', productName, manufacturer: 'Meta', transport: 'usb' };
}

export function fakeDeviceClient(serial: string): AdbDeviceClient {
  return {
    device: fakeDeviceInfo(serial),
    connected: true,
    exec: () => Promise.resolve({ stdout: '', stderr: '', exitCode: 0 }),
    onDisconnect: () => () => undefined,
    close: () => Promise.resolve(),
  };
}
