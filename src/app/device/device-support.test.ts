/*
 * Checks the support table through its exported functions: the family, settings family, headset
 * flag and capabilities of each vendor, the error for a missing capability, and the property names
 * open to editing. The devices are plain objects that differ mainly in vendor and model, so no
 * client or connection is involved.
 */
import { AdbError } from './adb-errors';
import { DeviceInfo } from './device-info';
import {
  DeviceCapability,
  DeviceCapabilityError,
  hasDeviceCapability,
  isDevicePropertyAvailable,
  isHeadsetDevice,
  requireDeviceCapability,
  resolveDeviceSupport,
} from './device-support';

function device(vendor: DeviceInfo['vendor'], model: DeviceInfo['model'] = 'unknown'): DeviceInfo {
  // The serial follows from the vendor, so "pico" gives the "pico-1" expected in the error test.
  // No friendly name is set, which makes error messages use the product name.
  return { serial: `${vendor}-1`, vendor, model, productName: `${vendor} device`, manufacturer: '', transport: 'usb' };
}

/**
 * The table test filters this list, so the expected capabilities must stand in this order, and a
 * capability left out here would go unchecked.
 */
const ALL_CAPABILITIES: DeviceCapability[] = [
  'localAdb',
  'metaCloudBackup',
  'questCasting',
  'questGuardian',
  'questLibrary',
  'questOptimizer',
  'questProximity',
  'questStartup',
];

describe('device support table', () => {
  // The three Quest models get equal answers because the table goes by vendor. Magic Leap counts
  // as a headset yet shows the plain Android settings.
  it.each([
    [device('meta', 'quest1'), 'quest', 'quest', true, ALL_CAPABILITIES],
    [device('meta', 'quest3s'), 'quest', 'quest', true, ALL_CAPABILITIES],
    [device('meta', 'unknown_quest'), 'quest', 'quest', true, ALL_CAPABILITIES],
    [device('pico'), 'pico', 'pico', true, ['localAdb']],
    [device('magic_leap'), 'magic_leap', 'android', true, ['localAdb']],
    [device('unknown'), 'android', 'android', false, ['localAdb']],
  ])('%j', (info, family, settingsFamily, headset, capabilities) => {
    expect(resolveDeviceSupport(info)).toMatchObject({ family, settingsFamily });
    expect(isHeadsetDevice(info)).toBe(headset);
    const granted = ALL_CAPABILITIES.filter((capability) => hasDeviceCapability(info, capability));
    expect(granted).toEqual(capabilities);
  });

  it('answers nothing without a device', () => {
    expect(resolveDeviceSupport(null)).toBeNull();
    expect(hasDeviceCapability(undefined, 'localAdb')).toBe(false);
    expect(isHeadsetDevice(null)).toBe(false);
  });
});

describe('requireDeviceCapability', () => {
  it('passes a device that has the capability and stops one that lacks it', () => {
    expect(() => requireDeviceCapability(device('meta', 'quest3'), 'questCasting')).not.toThrow();
    // Caught by hand so that several checks can look at one error. If nothing is thrown this stays
    // undefined and the first check fails.
    let thrown: unknown;
    try {
      requireDeviceCapability({ ...device('pico'), productName: 'PICO 4' }, 'questCasting');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DeviceCapabilityError);
    expect(thrown).toBeInstanceOf(AdbError);
    expect(thrown).toMatchObject({
      code: 'capability_unavailable',
      capability: 'questCasting',
      serial: 'pico-1',
      message: 'PICO 4 does not support casting.',
    });
  });

  it('stops when there is no device', () => {
    expect(() => requireDeviceCapability(null, 'questLibrary')).toThrow(
      'This device does not support Quest library shortcuts.',
    );
  });
});

describe('isDevicePropertyAvailable', () => {
  // A vendor's namespace is decided before the general prefixes. So "persist.oculus.x" is refused
  // on an unknown device although it starts with "persist.", and "sys.oculus.virtualprox" passes
  // on Meta although "sys." is no general prefix. The last two keys fail on the characters ";" and
  // blank, before any prefix is looked at.
  it.each([
    ['meta', 'debug.oculus.refreshRate', true],
    ['meta', 'sys.oculus.virtualprox', true],
    ['meta', 'persist.sys.locale', true],
    ['meta', 'ro.build.version.sdk', false],
    ['pico', 'debug.oculus.refreshRate', false],
    ['pico', 'debug.pxr.setting', true],
    ['unknown', 'persist.oculus.x', false],
    ['unknown', 'debug.hwui.profile', true],
    ['meta', 'debug.x;reboot', false],
    ['meta', 'debug.x y', false],
  ] as const)('%s allows %s: %s', (vendor, key, allowed) => {
    expect(isDevicePropertyAvailable(device(vendor), key)).toBe(allowed);
  });

  it('refuses every key without a device', () => {
    expect(isDevicePropertyAvailable(null, 'debug.oculus.refreshRate')).toBe(false);
  });
});
