/*
 * Checks the URL policy in two stages: first the text of a URL, then the address its host name
 * resolves to. Both read one loopback switch held in the policy module, so a case sets the switch
 * before it calls the policy. The URL cases compare exact messages, which also fixes the order of
 * the checks. The address cases run the same three tables with the switch off and on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { assertDownloadAddressAllowed, parseDownloadUrl, setAllowLoopbackDownloads } from './download-url-policy.js';

afterEach(() => setAllowLoopbackDownloads(false));

describe('parseDownloadUrl with the loopback switch off', () => {
  // The expected host is the form the URL parser produces: 2130706433 is 127 × 2^24 + 1 and
  // becomes 127.0.0.1. That row is plain http yet reports the host, because loopback is tested
  // before the scheme rule.
  it.each([
    ['http://example.com/a.apk', 'Download URL must use https.'],
    ['https://192.168.1.10/a.apk', 'Download host is not allowed: 192.168.1.10'],
    ['https://[::1]/a.apk', 'Download host is not allowed: [::1]'],
    ['https://[::ffff:127.0.0.1]/a.apk', 'Download host is not allowed: [::ffff:7f00:1]'],
    ['https://x.local/a.apk', 'Download host is not allowed: x.local'],
    ['https://x.local./a.apk', 'Download host is not allowed: x.local.'],
    ['https://localhost/a.apk', 'Download host is not allowed: localhost'],
    ['https://localhost./a.apk', 'Download host is not allowed: localhost.'],
    ['http://2130706433/a.apk', 'Download host is not allowed: 127.0.0.1'],
    ['https://127.example.com/a.apk', 'Download host is not allowed: 127.example.com'],
    ['ftp://example.com/a.apk', 'Download URL must use http or https.'],
    ['not a url', 'Download URL is invalid.'],
  ])('%s fails with %j', (url, message) => {
    expect(() => parseDownloadUrl(url)).toThrow(message);
  });

  it('accepts a public name over https, normalised', () => {
    expect(parseDownloadUrl('https://CDN.Example.com/a b.apk').href).toBe('https://cdn.example.com/a%20b.apk');
  });
});

describe('parseDownloadUrl with the loopback switch on', () => {
  it('fetches loopback hosts over plain http but nothing else', () => {
    setAllowLoopbackDownloads(true);
    expect(parseDownloadUrl('http://localhost:8080/x').port).toBe('8080');
    expect(parseDownloadUrl('http://127.0.0.1:1/x').hostname).toBe('127.0.0.1');
    // With http the scheme check fails first; only the https form below gets as far as the
    // address-literal check.
    expect(() => parseDownloadUrl('http://192.168.0.5/x')).toThrow('Download URL must use https.');
    expect(() => parseDownloadUrl('https://192.168.0.5/x')).toThrow('Download host is not allowed: 192.168.0.5');
  });
});

describe('assertDownloadAddressAllowed', () => {
  const refusedAlways: [string, number][] = [
    ['0.0.0.0', 4],
    ['10.1.2.3', 4],
    ['100.64.0.1', 4],
    ['169.254.169.254', 4],
    ['172.16.0.1', 4],
    ['172.31.255.255', 4],
    ['192.168.1.1', 4],
    ['224.0.0.251', 4],
    ['::', 6],
    ['fd12::1', 6],
    ['fe80::1', 6],
    ['ff02::fb', 6],
    ['::ffff:192.168.1.1', 6],
    ['::ffff:a9fe:a9fe', 6],
  ];
  const loopback: [string, number][] = [
    ['127.0.0.1', 4],
    ['127.8.9.10', 4],
    ['::1', 6],
    ['::ffff:127.0.0.1', 6],
  ];
  const publicAddresses: [string, number][] = [
    ['93.184.216.34', 4],
    ['172.32.0.1', 4],
    ['100.128.0.1', 4],
    ['2001:4860::8888', 6],
  ];
  // The message must name the host, not the address; any other error fails the test here instead
  // of counting as a refusal.
  const verdict = (address: string, family: number) => {
    try {
      assertDownloadAddressAllowed('public.example', address, family);
      return 'allowed';
    } catch (error) {
      expect((error as Error).message).toBe('Download host is not allowed: public.example');
      return 'refused';
    }
  };

  it.each([false, true])('with the loopback switch %s', (allow) => {
    setAllowLoopbackDownloads(allow);
    expect(refusedAlways.map(([a, f]) => verdict(a, f))).toEqual(refusedAlways.map(() => 'refused'));
    expect(loopback.map(([a, f]) => verdict(a, f))).toEqual(loopback.map(() => (allow ? 'allowed' : 'refused')));
    expect(publicAddresses.map(([a, f]) => verdict(a, f))).toEqual(publicAddresses.map(() => 'allowed'));
  });
});
