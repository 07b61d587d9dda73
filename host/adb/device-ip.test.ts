/*
 * Pins how an address is picked from sample tool outputs under each of the three search rules, and
 * which addresses are refused as a headset's own.
 */
import { describe, expect, it } from 'vitest';
import { extractDeviceIp, isUsableIp } from './device-ip.js';

describe('extractDeviceIp', () => {
  it.each([
    [
      'src',
      'default via 192.168.1.1 dev wlan0 proto dhcp\n192.168.1.0/24 dev wlan0 proto kernel scope link src 192.168.1.42\n',
      '192.168.1.42',
    ],
    ['src', 'default via 10.0.0.1 dev wlan0\n', '10.0.0.1'],
    [
      'inet',
      'wlan0     Link encap:Ethernet\n          inet addr:10.1.2.3  Bcast:10.1.2.255  Mask:255.255.255.0\n',
      '10.1.2.3',
    ],
    [
      'inet',
      'wlan0: flags=4163<UP>\n        inet 192.168.0.17  netmask 255.255.255.0  broadcast 192.168.0.255\n',
      '192.168.0.17',
    ],
    ['inet', '3: wlan0: <UP>\n    inet 172.16.5.9/24 brd 172.16.5.255 scope global wlan0\n', '172.16.5.9'],
    ['inet', 'lo: inet addr:127.0.0.1  Mask:255.0.0.0\n', null],
    ['inet', 'inet 0.0.0.0 netmask 0.0.0.0 peer 192.168.4.4', '192.168.4.4'],
    ['first-quad', '192.168.1.50\n', '192.168.1.50'],
    ['first-quad', '192.168.1.255\n', null],
    ['first-quad', '0.0.0.0 192.168.1.50\n', null],
    ['first-quad', '', null],
    ['first-quad', 'v1234.5.6.78', null],
  ] as const)('%s rule on %j gives %s', (rule, output, expected) => {
    expect(extractDeviceIp(output, rule)).toBe(expected);
  });
});

describe('isUsableIp', () => {
  it.each([
    ['192.168.1.20', true],
    ['10.0.0.5', true],
    ['127.0.0.1', false],
    ['169.254.3.4', false],
    ['0.0.0.0', false],
    ['192.168.1.0', false],
    ['192.168.1.255', false],
  ])('%s is %s', (ip, expected) => {
    expect(isUsableIp(ip)).toBe(expected);
  });
});
