import { describe, expect, it, vi } from 'vitest';
import type { DeviceInfo, DeviceModel, DeviceVendor } from '../../device/device-info';
import { filterAdvancedProperties, groupAdvancedProperties } from './advanced-properties';
import { findDeviceSetting, settingsForModel, visibleDeviceSettings } from './setting-models';
import { DEVICE_PROPERTY_SETTINGS } from './setting-registry';
import { settingMatchesQuery, settingSearchTerms } from './setting-search';
import type {
  BundleSetting,
  DeviceSettingDescriptor,
  PairedSetting,
  ProfileEntry,
  SegmentedSetting,
  ToggleSetting,
} from './setting-types';
import {
  bundleOptionLabel,
  defaultLabel,
  defaultValueForProp,
  normalizeProfileEntry,
  readSettingValue,
  toggleIsOn,
} from './setting-values';

// No row of the support table lacks settings yet, so one serial stands for such a device.
const NO_SETTINGS = 'NO-SETTINGS';
vi.mock('../../device/device-support', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../device/device-support')>();
  return {
    ...real,
    resolveDeviceSupport: (info: DeviceInfo | null | undefined) =>
      info?.serial === NO_SETTINGS
        ? { ...real.resolveDeviceSupport(info)!, settingsFamily: null }
        : real.resolveDeviceSupport(info),
  };
});

function device(vendor: DeviceVendor, model: DeviceModel = 'unknown'): DeviceInfo {
  return { serial: 'S1', vendor, model, productName: vendor, manufacturer: vendor, transport: 'usb' };
}

function setting<T extends DeviceSettingDescriptor>(id: string, table = DEVICE_PROPERTY_SETTINGS): T {
  const found = table.find((descriptor) => descriptor.id === id);
  if (!found) throw new Error(`no setting ${id}`);
  return found as T;
}

/** The options of a segmented setting for a model, as "value" or "value!hint" when disabled. */
function chips(id: string, model: DeviceModel | null): string[] {
  return setting<SegmentedSetting>(id, settingsForModel(model)).options.map((option) =>
    option.disabled ? `${option.value}!${option.hint ?? ''}` : option.value,
  );
}

describe('the registry table', () => {
  it('holds 22 settings with unique ids, each findable', () => {
    expect(DEVICE_PROPERTY_SETTINGS).toHaveLength(22);
    expect(new Set(DEVICE_PROPERTY_SETTINGS.map((d) => d.id)).size).toBe(22);
    expect(findDeviceSetting('reboot')?.kind).toBe('preset');
    expect(findDeviceSetting('nope')).toBeUndefined();
  });

  it('sets the six capture keys in order in every capture preset', () => {
    const presets = setting<BundleSetting>('capture_preset');
    expect(presets.options.map((o) => o.values.map((v) => v.value))).toEqual([
      ['1920', '1080', '60', '0', '10000000', '1'],
      ['1080', '1920', '60', '0', '10000000', '1'],
      ['1600', '1600', '60', '0', '10000000', '1'],
    ]);
    expect(presets.options[0].values.map((v) => v.propKey)).toEqual(presets.propKeys);
  });
});

describe('per-model options', () => {
  const NOT_Q1 = 'Not available on Quest 1.';
  it.each<[DeviceModel | null, string[], string[], string[]]>([
    [
      'quest1',
      ['', '0', '1', '2', '3', '4', `5!${NOT_Q1}`, `6!${NOT_Q1}`, `8!${NOT_Q1}`],
      ['', '0', '1', '2', '3', '4', `5!${NOT_Q1}`],
      ['207', '240'],
    ],
    [
      'quest3',
      ['', '0', '1', '2', '3', '4', '5', '6', '8!Not available on Quest 3.'],
      ['', '0', '1', '2', '3', '4', '5'],
      ['240'],
    ],
    [
      'quest3s',
      ['', '0', '1', '2', '3', '4', '5', '6', '8!Not available on Quest 3S.'],
      ['', '0', '1', '2', '3', '4', '5'],
      ['207', '240'],
    ],
    ['quest2', ['', '0', '1', '2', '3', '4', '5', '6', '8'], ['', '0', '1', '2', '3', '4', '5'], ['207', '240']],
    [null, ['', '0', '1', '2', '3', '4', '5', '6', '8'], ['', '0', '1', '2', '3', '4', '5'], ['207', '240']],
  ])('%s: CPU, GPU and the disabled refresh rates', (model, cpu, gpu, disabledRates) => {
    expect(chips('cpu_level', model)).toEqual(cpu);
    expect(chips('gpu_level', model)).toEqual(gpu);
    const rates = setting<SegmentedSetting>('refresh_rate', settingsForModel(model)).options;
    expect(rates.filter((o) => o.disabled).map((o) => o.value)).toEqual(disabledRates);
    // The hints stay on the rates whether or not they are disabled.
    expect(rates.find((o) => o.value === '207')?.hint).toMatch(/^Quest 3 only\./);
  });

  it.each<[DeviceModel | null, string | null]>([
    ['quest1', 'Quest — 1216 × 1344 (this headset)'],
    ['quest3s', 'Quest 3 / Quest 3S — 1680 × 1760 (this headset)'],
    ['unknown_quest', null],
    [null, null],
  ])('%s marks its stock texture size', (model, marked) => {
    const labels = setting<PairedSetting>('texture_resolution', settingsForModel(model)).options.map((o) => o.label);
    expect(labels.filter((label) => label.endsWith('(this headset)'))).toEqual(marked === null ? [] : [marked]);
  });
});

describe('visibleDeviceSettings', () => {
  it.each<[string, DeviceInfo | null, number]>([
    ['a Quest', device('meta', 'quest3'), 22],
    ['a Pico', device('pico'), 3],
    ['a plain Android device', device('unknown'), 4],
    ['a Magic Leap (android settings)', device('magic_leap'), 4],
    ['no device', null, 22],
  ])('%s shows %i settings', (_name, info, count) => {
    expect(visibleDeviceSettings(info)).toHaveLength(count);
  });

  it('gives a Pico the timeout, the paste and the reboot, and plain Android the brightness too', () => {
    expect(visibleDeviceSettings(device('pico')).map((d) => d.id)).toEqual(['screen_timeout', 'paste_text', 'reboot']);
    expect(visibleDeviceSettings(device('unknown')).map((d) => d.id)).toEqual([
      'screen_brightness',
      'screen_timeout',
      'paste_text',
      'reboot',
    ]);
  });

  it('shows nothing for a device whose support record has no settings family', () => {
    expect(visibleDeviceSettings({ ...device('unknown'), serial: NO_SETTINGS })).toEqual([]);
  });
});

describe('reading values', () => {
  const texture = setting<PairedSetting>('texture_resolution');
  const presets = setting<BundleSetting>('capture_preset');
  const FULL_HD = Object.fromEntries(presets.options[0].values.map((v) => [v.propKey, v.value]));

  it('reads a pair with either half missing, and the defaults when both are', () => {
    expect(readSettingValue(texture, {})).toEqual(['', '']);
    expect(readSettingValue(texture, { 'debug.oculus.textureWidth': '1440' })).toEqual(['1440', '']);
    expect(readSettingValue(setting('capture_resolution'), {})).toEqual(['1024', '1024']);
  });

  it('reads only own snapshot entries', () => {
    const snapshot = Object.create({ 'debug.oculus.refreshRate': '90' }) as Record<string, string>;
    expect(readSettingValue(setting('refresh_rate'), snapshot)).toBeNull();
    expect(readSettingValue(setting('reboot'), { reboot: 'x' })).toBeNull();
  });

  it('names the bundle option only while all six keys match', () => {
    expect(bundleOptionLabel(presets, FULL_HD)).toBe('Full HD — 1920 × 1080 @ 60 fps, 10 Mbps');
    expect(readSettingValue(presets, { ...FULL_HD, 'debug.oculus.fullRateCapture': '1' })).toBe('');
    const { ['debug.oculus.screenCaptureEye']: _eye, ...withoutEye } = FULL_HD;
    expect(bundleOptionLabel(presets, withoutEye)).toBe('');
  });

  it.each<[string, string | null, boolean]>([
    ['foveation_dynamic', ' 1 ', true],
    ['foveation_dynamic', '0', false],
    ['foveation_dynamic', null, false],
    ['proximity_sensor', '0', true],
    ['proximity_sensor', '1', false],
    ['mtp_mode', 'mtp,adb', true],
    ['mtp_mode', 'adb', false],
  ])('toggle %s reads %j as on: %s', (id, value, on) => {
    expect(toggleIsOn(setting<ToggleSetting>(id), value)).toBe(on);
  });
});

describe('defaults', () => {
  it.each([
    ['debug.oculus.capture.width', '1024'],
    ['debug.oculus.fullRateCapture', '0'],
    ['debug.oculus.forceChroma', '-1'],
    ['sys.usb.functions', 'adb'],
    ['debug.unknown', ''],
  ])('%s defaults to %j', (key, value) => {
    expect(defaultValueForProp(key)).toBe(value);
  });

  it.each([
    ['foveation_dynamic', 'On'],
    ['proximity_sensor', 'Off'],
    ['mtp_mode', 'Off'],
    ['capture_resolution', '1024 × 1024'],
    ['chroma', 'App default'],
    ['texture_resolution', 'App default'],
    ['screen_timeout', null],
    ['screen_brightness', null],
    ['capture_preset', null],
    ['reboot', null],
  ])('%s labels its default %j', (id, label) => {
    expect(defaultLabel(setting(id))).toBe(label);
  });
});

describe('normalizeProfileEntry', () => {
  const refresh = setting('refresh_rate');
  it.each([
    [['1', '90'], { kind: 'single', value: '90' }],
    [['', '120'], { kind: 'single', value: '120' }],
    [['2', '90'], { kind: 'pair', values: ['2', '90'] }],
    [['', '80'], { kind: 'pair', values: ['', '80'] }],
  ] as const)('reads a stored refresh pair %j', (values, expected) => {
    expect(normalizeProfileEntry(refresh, { kind: 'pair', values: [...values] })).toEqual(expected);
  });

  it('leaves every other setting alone', () => {
    const entry: ProfileEntry = { kind: 'pair', values: ['1', '90'] };
    expect(normalizeProfileEntry(setting('texture_resolution'), entry)).toBe(entry);
  });
});

describe('advanced properties', () => {
  const snapshot = {
    'debug.oculus.foo': '1',
    'debug.oculus.bar': '2',
    'persist.sys.x': 'on',
    'debug.oculus.refreshRate': '90',
    'debug.oculus.fullRateCapture': '1',
    'ro.product.model': 'Quest 3',
    'debug.': 'edge',
  };

  it('groups unknown debug and persist keys by prefix, sorted, leaving registry and override keys out', () => {
    expect(groupAdvancedProperties(snapshot)).toEqual([
      { id: 'debug', label: 'debug', props: [{ key: 'debug.', value: 'edge' }] },
      {
        id: 'debug.oculus',
        label: 'debug.oculus',
        props: [
          { key: 'debug.oculus.bar', value: '2' },
          { key: 'debug.oculus.foo', value: '1' },
        ],
      },
      { id: 'persist.sys', label: 'persist.sys', props: [{ key: 'persist.sys.x', value: 'on' }] },
    ]);
  });

  it('narrows by group, key or value, and keeps all for the section words', () => {
    const groups = groupAdvancedProperties(snapshot);
    for (const query of ['', 'prop', 'raw', 'ice pro', ' SETPROP ']) {
      expect(filterAdvancedProperties(groups, query)).toBe(groups);
    }
    expect(filterAdvancedProperties(groups, 'ON').map((g) => g.id)).toEqual(['persist.sys']);
    expect(filterAdvancedProperties(groups, 'bar')).toEqual([
      { id: 'debug.oculus', label: 'debug.oculus', props: [{ key: 'debug.oculus.bar', value: '2' }] },
    ]);
  });
});

describe('search', () => {
  it('finds a setting by option, override, key, group, and the per-model marks', () => {
    const quest3 = settingsForModel('quest3');
    expect(settingMatchesQuery(setting('capture_fps'), 'fullratecapture')).toBe(true);
    expect(settingMatchesQuery(setting('screen_timeout'), '30 MIN')).toBe(true);
    expect(settingMatchesQuery(setting('reboot'), 'are you sure')).toBe(true);
    expect(settingMatchesQuery(setting('paste_text'), 'text to send')).toBe(true);
    expect(settingMatchesQuery(setting('capture_eye'), 'screen capture')).toBe(true);
    expect(settingMatchesQuery(setting('texture_resolution', quest3), 'this headset')).toBe(true);
    expect(settingMatchesQuery(setting('texture_resolution'), 'this headset')).toBe(false);
    expect(settingMatchesQuery(setting('reboot'), '  ')).toBe(true);
  });

  it('lists the custom words of a paired setting by how it is drawn', () => {
    expect(settingSearchTerms(setting('capture_resolution')).slice(-4)).toEqual([
      'Custom',
      'Custom width',
      'Custom height',
      'Save',
    ]);
    expect(settingSearchTerms(setting('texture_resolution')).at(-1)).toBe('Custom');
    expect(settingSearchTerms(setting('foveation_level'))).not.toContain('');
  });
});
