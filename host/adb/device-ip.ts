// Reading a headset's Wi-Fi address out of the outputs of its property, `ip` and `ifconfig` tools.

export type DeviceIpSource = 'wlan0-prop' | 'ip-route' | 'ifconfig';

/** How an output is searched for the address. */
export type DeviceIpRule = 'first-quad' | 'inet' | 'src';

export interface DeviceIpProbe {
  words: readonly string[];
  rule: DeviceIpRule;
  source: DeviceIpSource;
}

export const DEVICE_IP_PROBES: readonly DeviceIpProbe[] = [
  { words: ['getprop', 'dhcp.wlan0.ipaddress'], rule: 'first-quad', source: 'wlan0-prop' },
  { words: ['ip', '-f', 'inet', 'addr', 'show', 'wlan0'], rule: 'inet', source: 'ip-route' },
  { words: ['ip', 'route'], rule: 'src', source: 'ip-route' },
  { words: ['ifconfig', 'wlan0'], rule: 'inet', source: 'ifconfig' },
];

const QUAD = String.raw`\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}`;
const ANY_QUAD = new RegExp(String.raw`(?<!\d)${QUAD}(?!\d)`, 'g');
const INET_ADDR = new RegExp(String.raw`\binet addr:(${QUAD})(?!\d)`);
const INET = new RegExp(String.raw`\binet\s+(${QUAD})(?!\d)`);
const SRC = new RegExp(String.raw`\bsrc\s+(${QUAD})(?!\d)`);

/**
 * Loopback, link-local and unset addresses are never the Wi-Fi address; nor are network and
 * broadcast addresses of the usual /24 networks, since the outputs do not tell the prefix length.
 */
export function isUsableIp(ip: string): boolean {
  return !(
    ip.startsWith('127.') ||
    ip.startsWith('169.254.') ||
    ip === '0.0.0.0' ||
    ip.endsWith('.0') ||
    ip.endsWith('.255')
  );
}

function usable(ip: string | undefined): string | null {
  return ip !== undefined && isUsableIp(ip) ? ip : null;
}

function firstUsableQuad(output: string): string | null {
  for (const match of output.matchAll(ANY_QUAD)) {
    if (isUsableIp(match[0])) return match[0];
  }
  return null;
}

export function extractDeviceIp(output: string, rule: DeviceIpRule): string | null {
  switch (rule) {
    case 'first-quad':
      return usable(output.match(ANY_QUAD)?.[0]);
    case 'inet':
      return usable(INET_ADDR.exec(output)?.[1]) ?? usable(INET.exec(output)?.[1]) ?? firstUsableQuad(output);
    case 'src':
      // The first address of `ip route` is the default gateway; the device's own is the route's source.
      return usable(SRC.exec(output)?.[1]) ?? firstUsableQuad(output);
  }
}
