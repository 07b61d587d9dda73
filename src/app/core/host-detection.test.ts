/*
 * Checks which hosts the detection functions recognise by planting fake bridges on the window and
 * reading the results back. Each test sets the bridges before it calls a function, since detection
 * looks at the window anew on each call, and the cleanup after each test keeps one host from
 * showing up in the next.
 */
import { clearHostBridges, fakeDesktopBridge, setHostBridges } from '../../testing/host-bridges';
import { detectPlatformCapabilities, hasHostChrome, isAndroidHost } from './host-detection';

describe('host detection', () => {
  afterEach(clearHostBridges);

  it.each([
    ['plain page', {}, false, false],
    ['desktop host', { ovandelDesktop: fakeDesktopBridge() }, false, true],
    ['headset app', { ovandelDeviceHost: {} }, true, true],
    ['phone companion', { ovandelCompanionHost: {} }, false, false],
  ])('%s: android host and own chrome', (_name, bridges, android, chrome) => {
    setHostBridges(bridges);
    expect(isAndroidHost()).toBe(android);
    expect(hasHostChrome()).toBe(chrome);
  });

  it('reads ADB capabilities from the desktop bridge list', () => {
    setHostBridges({ ovandelDesktop: fakeDesktopBridge({ capabilities: ['adb.native'] }) });
    expect(detectPlatformCapabilities()).toMatchObject({ nativeAdb: true, wirelessAdb: false });
    // Replaces the first fake, so `nativeAdb` must fall back to false.
    setHostBridges({ ovandelDesktop: fakeDesktopBridge({ capabilities: ['adb.wireless'] }) });
    expect(detectPlatformCapabilities()).toMatchObject({ nativeAdb: false, wirelessAdb: true });
  });

  it('counts the companion host as USB and wireless ADB even without the browser USB interface', () => {
    expect('usb' in navigator).toBe(false);
    // The undefined value is deliberate: detection tests for the key with `in`, not for a value.
    setHostBridges({ ovandelCompanionHost: undefined });
    expect(detectPlatformCapabilities()).toMatchObject({ webUsb: true, wirelessAdb: true, nativeAdb: false });
  });

  it('counts the headset app device host as native ADB', () => {
    setHostBridges({ ovandelDeviceHost: {} });
    expect(detectPlatformCapabilities()).toMatchObject({ nativeAdb: true, webUsb: false, isolatedWebApp: false });
  });
});
