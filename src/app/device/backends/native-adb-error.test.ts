/*
 * Feeds host failure texts to mapNativeAdbError and checks which error class comes back and, for
 * some, its message or fields. The endpoint decides some outcomes, so the same text is tried with
 * and without one.
 */
import {
  AdbAuthTimeoutError,
  AdbTransportError,
  NativeAdbUnavailableError,
  WirelessConnectFailedError,
  WirelessUnreachableError,
} from '../adb-errors';
import { mapNativeAdbError } from './native-adb-error';

const AT = { host: '192.168.1.9', port: 5555 };
/**
 * Puts the text behind a remote-call prefix, so a marker sits in the middle of the message and has
 * to be searched for, not matched at the start.
 */
const wire = (text: string) => new Error(`Error invoking remote method 'desktop:x': Error: ${text}`);

describe('mapNativeAdbError', () => {
  it('keeps the text after the connect-failed marker only with an endpoint', () => {
    // The trailing space shows the trim: with an endpoint the raw message is "refused", without
    // one the space survives in the fallback error.
    const failure = wire('native_adb_wireless_connect_failed: refused ');
    const withEndpoint = mapNativeAdbError(failure, AT);
    expect(withEndpoint).toBeInstanceOf(WirelessConnectFailedError);
    expect(withEndpoint).toMatchObject({ rawMessage: 'refused', host: AT.host, port: 5555 });
    const without = mapNativeAdbError(failure);
    expect(without).toBeInstanceOf(AdbTransportError);
    // The transport's prefix stays behind: the text is shown as it is.
    expect(without.message).toBe('native_adb_wireless_connect_failed: refused ');
  });

  it.each([
    ['native_adb_auth_timeout: wake it', undefined, AdbAuthTimeoutError],
    ['native_adb_wireless_unauthorized: no', undefined, AdbAuthTimeoutError],
    ['native_adb_wireless_unreachable: gone', AT, WirelessUnreachableError],
    ['spawn adb ENOENT', undefined, NativeAdbUnavailableError],
    ["'adb' is Not Recognized as a command", undefined, NativeAdbUnavailableError],
  ])('maps %j', (text, endpoint, type) => {
    expect(mapNativeAdbError(wire(text), endpoint)).toBeInstanceOf(type);
  });

  it('gives the fixed texts of a missing adb and of no devices', () => {
    expect(mapNativeAdbError(new Error('spawn adb ENOENT')).message).toBe(
      'ADB was not found. Install Android platform-tools or add adb to your PATH.',
    );
    expect(mapNativeAdbError(wire('native_adb_no_devices: none')).message).toBe(
      'No ADB devices were found. Plug in a headset with Developer Mode enabled.',
    );
    // The endpoint changes the class here: the table above maps this same text, without an
    // endpoint, to AdbAuthTimeoutError.
    const unauthorized = mapNativeAdbError(wire('native_adb_wireless_unauthorized: no'), AT);
    expect(unauthorized).toMatchObject({
      authorizationRequired: true,
      rawMessage: expect.stringContaining('Connect it via USB'),
    });
  });
});
