/*
 * Checks how headset settings are read into one property map, how a timed-out read is repeated,
 * how writes reach the device and which settings a write touches. Reads run on stub readers, so
 * single probes can fail or abort at will. Writes run on a recording client backed by a small
 * property store, so tests can compare both the exact commands sent and the values left behind. No
 * real device is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { AdbDeviceClient, type ExecResult } from '../../device/adb-device-client';
import { AdbError, OperationCancelledError, ShellFailedError } from '../../device/adb-errors';
import { AndroidDeviceHostError } from '../../device/android-host/device-host-error';
import { PROPERTY_UNAVAILABLE_MESSAGE } from '../../device/device-properties';
import { fakeAndroidHostBackend } from '../../device/testing/fake-android-host';
import { fakeDeviceClient, fakeNativeBackend } from '../../device/testing/fake-device-client';
import { EMPTY_RESULT, recordingClient, stdout } from '../../device/testing/recording-client';
import { findDeviceSetting } from '../registry/setting-models';
import type { DeviceSettingDescriptor, SettingWrite } from '../registry/setting-types';
import {
  PROPERTY_NOT_KEPT_MESSAGE,
  type DeviceSettingsReaders,
  applySettingWrite,
  entriesTouchedByWrite,
  readDeviceSettingsProps,
  readWithTransientRetry,
} from './device-settings-props';

/**
 * The vendor is what matters here: the tests use it to show that a Pico gets no USB or proximity
 * probe.
 */
const PICO = {
  serial: 'PA7910',
  vendor: 'pico',
  model: 'unknown',
  productName: 'PICO 4',
  manufacturer: 'Pico',
  transport: 'usb',
} as const;

/**
 * Readers that succeed with Quest-like answers. Overrides come last, so a test names just the
 * probe it wants to behave differently.
 */
function readers(overrides: Partial<DeviceSettingsReaders> = {}): DeviceSettingsReaders {
  return {
    readAllProperties: () => Promise.resolve(new Map([['ro.product.model', 'Quest 3']])),
    readUsbFunctions: () => Promise.resolve('mtp,adb'),
    readProximityState: () => Promise.resolve('0'),
    // Answers '60000' for any key but the brightness, which is how the screen timeout gets its
    // value in the first test.
    readSystemSetting: (_client, _ns, key) => Promise.resolve(key === 'screen_brightness' ? '128' : '60000'),
    ...overrides,
  };
}

describe('readDeviceSettingsProps', () => {
  it('lays the four probed values over the getprop listing of a Quest', async () => {
    const props = await readDeviceSettingsProps(fakeDeviceClient('Q1'), {}, undefined, readers());
    // Copied into a plain object first, so the comparison concerns the entries and not the kind of
    // object returned.
    expect({ ...props }).toEqual({
      'ro.product.model': 'Quest 3',
      'sys.usb.functions': 'mtp,adb',
      'sys.oculus.virtualprox': '0',
      'settings.system.screen_brightness': '128',
      'settings.system.screen_off_timeout': '60000',
    });
  });

  it('skips the USB and proximity probes on a Pico', async () => {
    const usb = vi.fn(() => Promise.resolve('mtp'));
    const proximity = vi.fn(() => Promise.resolve('1' as const));
    const client = new AdbDeviceClient(fakeNativeBackend(PICO));
    const props = await readDeviceSettingsProps(
      client,
      {},
      undefined,
      readers({ readUsbFunctions: usb, readProximityState: proximity }),
    );
    // Checks the calls as well as the keys, since a probe that ran and had its answer dropped
    // would also leave the key out.
    expect(usb).not.toHaveBeenCalled();
    expect(proximity).not.toHaveBeenCalled();
    expect(Object.keys(props)).not.toContain('sys.usb.functions');
  });

  it('keeps the previous value when a probe fails or reads nothing, and leaves the key absent without one', async () => {
    // Covers both ways of getting no value: the USB reader rejects, the other probes resolve to
    // null. The getprop listing still works, so the read as a whole succeeds.
    const failing = readers({
      readUsbFunctions: () => Promise.reject(new Error('dumpsys died')),
      readProximityState: () => Promise.resolve(null),
      readSystemSetting: () => Promise.resolve(null),
    });
    // Has values for two of the failing keys and none for brightness, so one read shows both the
    // kept value and the absent key.
    const previous = { 'sys.usb.functions': 'adb', 'sys.oculus.virtualprox': '1' };
    const props = await readDeviceSettingsProps(fakeDeviceClient('Q1'), previous, undefined, failing);
    expect(props['sys.usb.functions']).toBe('adb');
    expect(props['sys.oculus.virtualprox']).toBe('1');
    expect(Object.keys(props)).not.toContain('settings.system.screen_brightness');
    // With nothing to fall back on, only the listing's own key is left; failed probes add no
    // undefined or empty entries.
    const fresh = await readDeviceSettingsProps(fakeDeviceClient('Q2'), {}, undefined, failing);
    expect(Object.keys(fresh)).toEqual(['ro.product.model']);
  });

  it('passes a probe failure on once the read is aborted', async () => {
    const controller = new AbortController();
    const aborting = readers({
      // Aborts from inside the probe, so the signal is already set when the rejection arrives.
      // Without the abort, a failing probe is passed over, as the test before shows.
      readUsbFunctions: () => {
        controller.abort();
        return Promise.reject(new OperationCancelledError());
      },
    });
    await expect(
      readDeviceSettingsProps(fakeDeviceClient('Q1'), {}, controller.signal, aborting),
    ).rejects.toBeInstanceOf(OperationCancelledError);
  });

  // The listing is the base the probed values are laid over, so its failure isn't passed over like
  // that of a probe.
  it('fails when the getprop listing fails', async () => {
    const broken = readers({ readAllProperties: () => Promise.reject(new Error('getprop failed')) });
    await expect(readDeviceSettingsProps(fakeDeviceClient('Q1'), {}, undefined, broken)).rejects.toThrow(
      'getprop failed',
    );
  });
});

describe('readWithTransientRetry', () => {
  // Uses the Android host backend, the one whose time-outs are retried; `fakeDeviceClient` below
  // serves as the other kind.
  const hostClient = () => new AdbDeviceClient(fakeAndroidHostBackend({ ready: true }));
  const timeout = () => new AndroidDeviceHostError('request_timeout', 'Android device host request timed out: exec');

  // The time-out may arrive bare or wrapped in another error, so the second row hides it in
  // `cause` and expects the same retry.
  it.each([
    ['directly', timeout],
    ['as a cause', () => new AdbError('shell_failed', 'wrapped', { cause: timeout() })],
  ])('retries a device host time-out %s once, at once', async (_name, failure) => {
    // Rejects once and then resolves, so 'second' can only come from the repeated call.
    const reader = vi.fn().mockRejectedValueOnce(failure()).mockResolvedValueOnce('second');
    await expect(readWithTransientRetry(hostClient(), undefined, reader)).resolves.toBe('second');
    expect(reader).toHaveBeenCalledTimes(2);
  });

  it('fails when the retry fails too, and does not retry other codes, other backends or aborted reads', async () => {
    // Rejects at every call, so a count of 2 proves that the retry itself isn't retried.
    const twice = vi.fn().mockRejectedValue(timeout());
    await expect(readWithTransientRetry(hostClient(), undefined, twice)).rejects.toThrow('timed out');
    expect(twice).toHaveBeenCalledTimes(2);

    // Same error class with a different code, which shows that the code decides and not the type.
    const other = vi.fn().mockRejectedValue(new AndroidDeviceHostError('invalid_request', 'no'));
    await expect(readWithTransientRetry(hostClient(), undefined, other)).rejects.toThrow('no');
    expect(other).toHaveBeenCalledTimes(1);

    // The very time-out that is retried above, now on another backend: one call and no retry.
    const native = vi.fn().mockRejectedValue(timeout());
    await expect(readWithTransientRetry(fakeDeviceClient('Q1'), undefined, native)).rejects.toThrow();
    expect(native).toHaveBeenCalledTimes(1);

    const controller = new AbortController();
    // Aborted before the read starts. The reader still runs once, and the abort merely rules out
    // the second call.
    controller.abort();
    const aborted = vi.fn().mockRejectedValue(timeout());
    await expect(readWithTransientRetry(hostClient(), controller.signal, aborted)).rejects.toThrow();
    expect(aborted).toHaveBeenCalledTimes(1);
  });
});

/**
 * Undoes the shell quoting of one word: the outer quotes go, then each '\'' turns back into a
 * single quote. The word 'a'\''b' gives a'b, and '' gives an empty value.
 */
const unquote = (word: string) => word.slice(1, -1).replaceAll(`'\\''`, `'`);

/** A headset whose properties take what "setprop" sends, unless the test says otherwise. */
function propertyHeadset(answer: (argv: readonly string[]) => ExecResult | null = () => null) {
  const props = new Map<string, string>();
  const recording = recordingClient((argv) => {
    const scripted = answer(argv);
    if (scripted !== null) return scripted;
    if (argv[0] === 'setprop') props.set(unquote(argv[1]), unquote(argv[2]));
    // Ends in a newline as the real command does, and an unknown property gives just that newline,
    // so an unset value reads as empty.
    if (argv[0] === 'getprop') return stdout(`${props.get(unquote(argv[1])) ?? ''}\n`);
    return EMPTY_RESULT;
  });
  return { ...recording, props };
}

describe('applySettingWrite', () => {
  it('refuses a key the device does not allow before running anything', async () => {
    const headset = propertyHeadset();
    // The first key comes before the refused one, so the empty command list proves that the whole
    // bundle is checked before anything is sent.
    const write: SettingWrite = {
      kind: 'bundle',
      values: [
        { propKey: 'debug.oculus.refreshRate', value: '90' },
        { propKey: 'ro.secure', value: '0' },
      ],
    };
    await expect(applySettingWrite(headset.client, write)).rejects.toThrow(PROPERTY_UNAVAILABLE_MESSAGE);
    expect(headset.commands).toEqual([]);
  });

  it('sends an empty value as an empty quoted word, reads each value back', async () => {
    const headset = propertyHeadset();
    await applySettingWrite(headset.client, { kind: 'single', propKey: 'debug.oculus.foveation.level', value: '' });
    // The value holds a semicolon, spaces and quotes. It must reach the shell as one word, or the
    // part after the semicolon would run as a command of its own.
    await applySettingWrite(headset.client, { kind: 'raw', key: 'debug.x', value: "1; touch '/sdcard/PWNED'" });
    expect(headset.commands).toEqual([
      ['setprop', "'debug.oculus.foveation.level'", "''"],
      ['getprop', "'debug.oculus.foveation.level'"],
      ['setprop', "'debug.x'", `'1; touch '\\''/sdcard/PWNED'\\'''`],
      ['getprop', "'debug.x'"],
    ]);
    // The stored value equals the input, so quoting changed nothing on the way.
    expect(headset.props.get('debug.x')).toBe("1; touch '/sdcard/PWNED'");
  });

  it('fails with its own text when the headset does not keep the value', async () => {
    // Reports success for setprop without storing anything. The read back then gives an empty
    // value instead of '120', so the exit code alone can't count as success.
    const headset = propertyHeadset((argv) => (argv[0] === 'setprop' ? EMPTY_RESULT : null));
    await expect(
      applySettingWrite(headset.client, { kind: 'single', propKey: 'debug.oculus.refreshRate', value: '120' }),
    ).rejects.toThrow(PROPERTY_NOT_KEPT_MESSAGE);
  });

  it('keeps the first value of a pair whose second setprop fails, and fails', async () => {
    // Fails just the height, with exit code 1; the width falls through to the store.
    const headset = propertyHeadset((argv) =>
      argv[0] === 'setprop' && argv[1].includes('Height') ? stdout('', 1, 'setprop: failed') : null,
    );
    const write: SettingWrite = {
      kind: 'paired',
      values: [
        { propKey: 'debug.oculus.textureWidth', value: '2064' },
        { propKey: 'debug.oculus.textureHeight', value: '2208' },
      ],
    };
    await expect(applySettingWrite(headset.client, write)).rejects.toBeInstanceOf(ShellFailedError);
    // The width stays at '2064' after the failure: a paired write isn't rolled back, so a failed
    // one can leave the headset half changed.
    expect(headset.props.get('debug.oculus.textureWidth')).toBe('2064');
    expect(headset.props.has('debug.oculus.textureHeight')).toBe(false);
  });

  it('runs each preset line as one word, skips empty ones, and ignores exit codes only when tolerant', async () => {
    // Commands starting with 'svc' end with exit code 255 and the others succeed, so one line in
    // the preset fails.
    const headset = propertyHeadset((argv) => (argv[0].startsWith('svc') ? stdout('', 255) : EMPTY_RESULT));
    const lines = ["input text 'a  b '\\''c'\\'''", '   ', 'svc usb setFunctions mtp'];
    await applySettingWrite(headset.client, { kind: 'preset', commands: lines, tolerateConnectionReset: true });
    // Each line is a single argv entry, with its double spaces and quotes untouched, and the blank
    // line isn't sent. The failing line is recorded too, and the tolerant write still resolves.
    expect(headset.commands).toEqual([[lines[0]], [lines[2]]]);
    await expect(applySettingWrite(headset.client, { kind: 'preset', commands: [lines[2]] })).rejects.toBeInstanceOf(
      ShellFailedError,
    );
  });

  // Tolerance covers a command that ran and returned a bad exit code. Here the client rejects
  // instead, so there is no result to overlook and the error is passed on.
  it('fails a tolerant preset when the connection itself fails', async () => {
    const client = fakeDeviceClient('Q1', () => Promise.reject(new Error('device offline')));
    await expect(
      applySettingWrite(client, {
        kind: 'preset',
        commands: ['svc usb setFunctions mtp'],
        tolerateConnectionReset: true,
      }),
    ).rejects.toThrow('device offline');
  });
});

// The lookup may give undefined for an id, and the type guard removes such gaps so that the schema
// holds descriptors only.
describe('entriesTouchedByWrite', () => {
  const schema = ['foveation_dynamic', 'foveation_level', 'refresh_rate', 'texture_size']
    .map((id) => findDeviceSetting(id))
    .filter((setting): setting is DeviceSettingDescriptor => setting !== undefined);

  it('gives the entries of the settings the write changes, over the current values', () => {
    // Dynamic foveation goes from '1' to '0' while the level keeps its '2'. The result holds the
    // new value of the first and leaves the level out, because the write doesn't change it.
    const props = { 'debug.oculus.foveation.dynamic': '1', 'debug.oculus.foveation.level': '2' };
    const write: SettingWrite = { kind: 'single', propKey: 'debug.oculus.foveation.dynamic', value: '0' };
    expect(entriesTouchedByWrite(schema, props, write)).toEqual({ foveation_dynamic: { kind: 'single', value: '0' } });
  });

  it('touches nothing for a preset without preview values', () => {
    // A preset is made of shell commands, which don't say what settings they alter, so without
    // preview values the result is empty.
    expect(entriesTouchedByWrite(schema, {}, { kind: 'preset', commands: ['input keyevent 26'] })).toEqual({});
  });
});
