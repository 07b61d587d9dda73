// The host's wireless ADB operations and its one mDNS browser, wired to the runner and the device listing.
import { networkInterfaces } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import makeMdns from 'multicast-dns';
import type { MdnsAdbService } from '../../shared/adb-wireless.js';
import type { NativeAdbConnectResult } from '../../shared/native-adb.js';
import { isCancelIdInUse, registerPairingController, unregisterPairingController } from './adb-cancel-registry.js';
import { runAdb } from './adb-runner.js';
import { startAdbServer } from './adb-server.js';
import { toConnectResult } from './device-list.js';
import { listDevices, waitForDeviceSnapshot } from './device-listing.js';
import { MdnsAdbBrowser, mdnsAllowedBy } from './mdns-browser.js';
import { WirelessAdb } from './wireless-adb.js';
import { pairWirelessNative as pairWith } from './wireless-pairing.js';

export { classifyConnectOutput, DEFAULT_WIRELESS_PORT } from './wireless-adb.js';
export { extractDeviceIp, isUsableIp } from './device-ip.js';

/**
 * One instance lies behind all the wireless exports, including the connect step of pairing, so
 * they share whatever state it keeps.
 */
const wireless = new WirelessAdb({
  runAdb,
  // The wrapper passes the delay alone, so no further argument can reach the timer's own value and
  // options parameters.
  sleep: (ms) => sleep(ms),
  listDevices,
  waitForDeviceSnapshot,
  toConnectResult,
});
const mdns = new MdnsAdbBrowser({
  createMdns: makeMdns,
  networkInterfaces,
  // A function rather than a value: the environment is read whenever the browser asks, not once
  // when this module loads.
  enabled: () => mdnsAllowedBy(process.env),
});

export const getDeviceIpNative = wireless.getDeviceIpNative.bind(wireless);
export const enableTcpipNative = wireless.enableTcpipNative.bind(wireless);
export const wirelessConnectNative = wireless.wirelessConnectNative.bind(wireless);
export const wirelessDisconnectNative = wireless.wirelessDisconnectNative.bind(wireless);

/**
 * Pairing is given this same function below, so its service lookups go through the one browser
 * instead of opening a second.
 */
export function listMdnsServicesNative(): Promise<MdnsAdbService[]> {
  return mdns.listMdnsServicesNative();
}

/**
 * The request is handed on unchecked, as its `unknown` type shows. The cancel id functions come
 * from the shared registry, so an id in use elsewhere in that registry is seen here too.
 */
export function pairWirelessNative(request: unknown): Promise<NativeAdbConnectResult> {
  return pairWith(
    {
      runAdb,
      startAdbServer,
      // Called on the instance, since the bare method would lose `this`.
      wirelessConnect: (endpoint, options) => wireless.wirelessConnectNative(endpoint, options),
      listMdnsServices: listMdnsServicesNative,
      cancelIds: {
        isInUse: isCancelIdInUse,
        register: registerPairingController,
        unregister: unregisterPairingController,
      },
    },
    request,
  );
}
