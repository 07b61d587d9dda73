/*
 * Checks the plain functions that turn device strings into control values and writes into property
 * maps, without rendering a component. Tables of literal input pin down the edges: empty, padded,
 * out-of-range and non-numeric text. Settings from the registry supply options and ranges, and
 * some tests spread a copy to change a single field.
 */
import { describe, expect, it } from 'vitest';
import { findDeviceSetting } from '../registry/setting-models';
import type { PairedSetting, SegmentedSetting, SliderSetting } from '../registry/setting-types';
import {
  pairedSelectOptions,
  parseCustomDimension,
  segmentedSelectedValue,
  settingWriteToProps,
  singleQuotedText,
  sliderValueLabel,
} from './setting-writes';

/**
 * The type argument is an unchecked cast: the caller must name the type that fits the id, and an
 * unknown id passes through as undefined.
 */
const registry = <T>(id: string) => findDeviceSetting(id) as T;

describe('settingWriteToProps', () => {
  it('maps every kind of write to the values it leaves, a later element winning', () => {
    expect(settingWriteToProps({ kind: 'single', propKey: 'a', value: '1' })).toEqual({ a: '1' });
    expect(settingWriteToProps({ kind: 'raw', key: 'persist.x', value: '' })).toEqual({ 'persist.x': '' });
    expect(
      settingWriteToProps({
        kind: 'bundle',
        values: [
          { propKey: 'a', value: '1' },
          { propKey: 'a', value: '2' },
        ],
      }),
    ).toEqual({ a: '2' });
    // A command without previewValues maps to no properties, so a row previewing it is locked but
    // keeps showing its current values.
    expect(settingWriteToProps({ kind: 'preset', commands: ['reboot'] })).toEqual({});
    expect(
      settingWriteToProps({
        kind: 'preset',
        commands: ['x'],
        previewValues: [{ propKey: 'sys.usb.functions', value: 'mtp' }],
      }),
    ).toEqual({ 'sys.usb.functions': 'mtp' });
  });

  it('keeps a property named like an Object member as a plain key', () => {
    // On an ordinary object, assigning a string to this key goes to the prototype setter and is
    // silently dropped. The key must be an own property to survive the spread with which the row
    // merges its preview.
    const props = settingWriteToProps({ kind: 'raw', key: '__proto__', value: 'x' });
    expect(Object.hasOwn(props, '__proto__')).toBe(true);
    expect({ ...props }['__proto__' as never]).toBe('x');
  });
});

describe('parseCustomDimension', () => {
  // The range of 16 to 8192 applies to the number as typed: 8193 is refused, though lowering it as
  // 17 is lowered to 16 would bring it within range. Blanks around the digits and leading zeros
  // are accepted; signs, decimal points and exponents are not.
  it.each([
    ['15', null],
    ['16', 16],
    ['17', 16],
    ['8192', 8192],
    ['8193', null],
    [' 640 ', 640],
    ['064', 64],
    ['64.0', null],
    ['-64', null],
    ['1e3', null],
    ['', null],
    ['  ', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseCustomDimension(text)).toBe(expected);
  });
});

describe('segmented selection with matchNearest', () => {
  const timeout = registry<SegmentedSetting>('screen_timeout');
  // A value beyond the longest choice selects that last one, and padded text yields the option's
  // own string without blanks. Text that is not a number comes back unchanged, so it matches no
  // option.
  it.each([
    ['45000', '60000'],
    ['37500', '15000'],
    ['', '15000'],
    [' 300000 ', '300000'],
    ['9999999', '1800000'],
    ['abc', 'abc'],
  ])('a device value of %j selects %j', (value, selected) => {
    expect(segmentedSelectedValue(timeout, value)).toBe(selected);
  });

  it('falls back to the default, and leaves plain segmented values alone', () => {
    expect(segmentedSelectedValue(timeout, null)).toBe('15000');
    expect(segmentedSelectedValue(registry<SegmentedSetting>('capture_fps'), '45')).toBe('45');
  });
});

describe('sliderValueLabel', () => {
  const brightness = registry<SliderSetting>('screen_brightness');
  // The empty string needs its own case because Number('') is 0, which would otherwise be shown as
  // 0%.
  it.each([
    ['128', '50%'],
    ['0', '0%'],
    ['255', '100%'],
    ['abc', '—'],
    ['', '—'],
  ])('%j shows %j', (shown, label) => {
    expect(sliderValueLabel(brightness, shown)).toBe(label);
  });

  it('shows 0% for an empty range and the number without percent', () => {
    // With max at 0 the range has no width, and dividing by it would give no usable percentage, so
    // the label is fixed at 0%.
    expect(sliderValueLabel({ ...brightness, max: 0 }, '5')).toBe('0%');
    expect(sliderValueLabel({ ...brightness, displayAs: undefined }, '7')).toBe('7');
  });
});

describe('pairedSelectOptions', () => {
  const texture = registry<PairedSetting>('texture_resolution');

  it('lists an undeclared pair first, disabled, as the current choice', () => {
    const [custom, appDefault] = pairedSelectOptions(texture, ['1000', '1000']);
    // The entry is disabled, so it can be shown as the current choice but not picked. Its value
    // joins the pair with a bar, which is why the pair of empty strings below becomes '|'.
    expect(custom).toEqual({ value: '1000|1000', label: 'Custom: 1000 × 1000', disabled: true });
    expect(appDefault).toMatchObject({ value: '|', label: 'App default', group: undefined });
    // A declared pair needs no extra entry, so the list starts with its first regular option.
    expect(pairedSelectOptions(texture, ['1440', '1584'])[0].label).toBe('App default');
  });

  it('gathers a named group where it first appears; unnamed runs stay apart', () => {
    const mixed: PairedSetting = {
      ...texture,
      options: [
        { values: ['1', '1'], label: 'A', group: 'G' },
        { values: ['2', '2'], label: 'B' },
        { values: ['3', '3'], label: 'C', group: 'G', disabled: true, hint: 'why' },
        { values: ['4', '4'], label: 'D' },
      ],
    };
    // C moves up to join A under G, while B and D keep their order after it. Options that leave
    // out disabled and hint come back with false and an empty string.
    expect(pairedSelectOptions(mixed, ['1', '1']).map((o) => [o.label, o.group ?? '-', o.disabled, o.hint])).toEqual([
      ['A', 'G', false, ''],
      ['C', 'G', true, 'why'],
      ['B', '-', false, ''],
      ['D', '-', false, ''],
    ]);
  });
});

describe('singleQuotedText', () => {
  it('writes a quote as quote, backslash, quote, quote and leaves blanks alone', () => {
    // The result has no surrounding quotes: the function prepares only the inside, and whoever
    // builds the command adds the outer pair.
    expect(singleQuotedText("it's")).toBe("it'\\''s");
    expect(singleQuotedText('   ')).toBe('   ');
  });
});
