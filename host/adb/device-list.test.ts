/*
 * Feeds device-list text to the parser and device records to the connect-result builder, covering
 * both the normal line and the odd ones that must not make parsing fail.
 */
import { describe, expect, it } from 'vitest';
import { inferManufacturer, parseDevices, toConnectResult } from './device-list.js';

describe('parseDevices', () => {
  it('reads the sample line and its connect result', () => {
    const [device] = parseDevices(
      'List of devices attached\nABCD1234 device usb:1-1 product:alpha model:Quest_2 device:alpha transport_id:3\n',
    );
    // The word "device" plays two parts in this line: the second token is the state, while the
    // later device:alpha pair fills the device field. The usb pair has no field and is dropped.
    expect(device).toEqual({
      serial: 'ABCD1234',
      state: 'device',
      product: 'alpha',
      model: 'Quest 2',
      device: 'alpha',
      transportId: '3',
    });
    expect(toConnectResult(device!)).toEqual({
      serial: 'ABCD1234',
      productName: 'Quest 2',
      manufacturer: 'Meta',
      modelName: 'Quest 2',
      deviceName: 'alpha',
    });
  });

  // Only the second word decides the state, so "no permissions ..." is read as "no" and becomes
  // unknown. In the last row ":x" has no key and is skipped, and of the three model pairs the last
  // one wins, giving "C D".
  it.each([
    ['an empty text', '', []],
    ['the header alone', 'List of devices attached\r\n\r\n', []],
    [
      'a bare offline line with CRLF and blanks',
      '  S1   offline  \r\nS2\tdevice\r\n',
      [
        { serial: 'S1', state: 'offline' },
        { serial: 'S2', state: 'device' },
      ],
    ],
    [
      'unknown state words',
      'S1 recovery\nS2 no permissions (user in plugdev); see [http://x/y] usb:1-2',
      [
        { serial: 'S1', state: 'unknown' },
        { serial: 'S2', state: 'unknown' },
      ],
    ],
    ['a one-token line', 'lonely\n', []],
    [
      'empty, repeated and odd pairs',
      'S1 unauthorized model: :x model:A_B model:C_D usb:9 host:1.2:5555',
      [{ serial: 'S1', state: 'unauthorized', model: 'C D' }],
    ],
  ])('handles %s', (_name, text, want) => {
    expect(parseDevices(text)).toEqual(want);
  });
});

describe('connect result', () => {
  // The fallback passes over missing values only, so an empty model beats product "p" and the name
  // stays empty.
  it('takes model, then product, then device, then a fallback; an empty value counts', () => {
    expect(toConnectResult({ serial: 's', state: 'device', model: '', product: 'p' })).toEqual({
      serial: 's',
      productName: '',
      manufacturer: 'Android',
      modelName: '',
    });
    // The underscore survives here because parseDevices, not toConnectResult, turns underscores
    // into blanks.
    expect(toConnectResult({ serial: 's', state: 'device', product: 'Pico_4' }).productName).toBe('Pico_4');
    expect(toConnectResult({ serial: 's', state: 'device', device: 'd' })).toMatchObject({
      productName: 'd',
      deviceName: 'd',
    });
    expect(toConnectResult({ serial: 's', state: 'device' }).productName).toBe('Android device');
  });

  it.each([
    ['Quest Pro', 'Meta'],
    ['Oculus Quest', 'Meta'],
    ['Meta Headset', 'Meta'],
    ['Pico 4', 'PICO'],
    ['Pixel 7', 'Android'],
  ])('%s is made by %s', (name, maker) => {
    expect(inferManufacturer(name)).toBe(maker);
  });
});
