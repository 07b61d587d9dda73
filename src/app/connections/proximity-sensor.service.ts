/*
 * Reads and switches the proximity sensor of headsets over their shell clients, and keeps what it
 * learnt per address in signals. An added Wi-Fi device is probed first; then, depending on the
 * stored preference, it is sent the off command or offered in the one-time prompt. Probing and
 * sending are separate paths that meet in the two per-host signals, so a sent command updates the
 * same state a read does. `start` has to run once before device events are handled or stored
 * preferences apply.
 */
import { DestroyRef, Injectable, Signal, inject, signal } from '@angular/core';
import { appLog } from '../core/app-log';
import { loadPrefs, updatePrefs } from '../core/prefs';
import { isEmulatorSerial } from '../core/value-checks';
import type { DeviceInfo } from '../device/device-info';
import { hasDeviceCapability } from '../device/device-support';
import { DeviceService } from '../device/device.service';
import { readProximityState } from '../device/shell-probes';
import { ToastService } from '../ui/toast/toast.service';

/** Switches the sensor off: the headset then acts as worn and stays awake. */
export const PROXIMITY_OFF_COMMAND: readonly string[] = [
  'am',
  'broadcast',
  '-a',
  'com.oculus.vrpowermanager.prox_close',
];
/** Gives the sensor back its normal behaviour. */
export const PROXIMITY_ON_COMMAND: readonly string[] = [
  'am',
  'broadcast',
  '-a',
  'com.oculus.vrpowermanager.automation_disable',
];
/** An address that reconnects soon after is not sent the automatic command again. */
export const PROXIMITY_REPEAT_WINDOW_MS = 15000;

/** What a probe learnt; null from `probeDevice` when it learnt nothing. */
export interface ProximityProbe {
  /**
   * False both when the device lacks the capability and when its first read gave no usable state.
   */
  readonly supported: boolean;
  /**
   * Carries information only while `supported` is true; unsupported results always report false.
   */
  readonly sensorOff: boolean;
}

/** The key of the per-headset state: every Wi-Fi endpoint of one address shares it. */
export function serialHost(serial: string): string {
  // Cuts at the last colon, so "headset:5555" and "headset:37001" both give "headset". A serial
  // without a colon, or with its only colon in first place, comes back whole.
  const colon = serial.lastIndexOf(':');
  return colon > 0 ? serial.slice(0, colon) : serial;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps Wi-Fi headsets awake by switching their proximity sensor off: by itself for every Wi-Fi
 * headset once the user chose that, once after the one-time prompt, or on the Devices screen's
 * request. It knows of a headset only what it last read or sent.
 */
@Injectable({ providedIn: 'root' })
export class ProximitySensorService {
  private readonly devices = inject(DeviceService);
  private readonly toasts = inject(ToastService);
  private readonly destroyRef = inject(DestroyRef);

  private readonly autoDisableState = signal(false);
  private readonly promptDeviceState = signal<DeviceInfo | null>(null);
  /**
   * Keyed by `serialHost`, like the support map, the repeat times and the running probes. The set
   * is replaced on change and never mutated, because a signal compares by reference.
   */
  private readonly sensorOffHostsState = signal<ReadonlySet<string>>(new Set());
  private readonly supportByHostState = signal<ReadonlyMap<string, boolean>>(new Map());

  private started = false;
  /**
   * Settles once the stored preferences are applied or their load has failed. It never rejects, so
   * `checkAddedDevice` can await it without a handler.
   */
  private ready: Promise<void> = Promise.resolve();
  // A switch flipped before the stored value arrived wins over it.
  private autoDisableChanged = false;
  /**
   * Goes from false to true only. While it is true no new prompt opens.
   */
  private promptShown = false;
  /**
   * Time in milliseconds of the last automatic off command per host; commands asked for through
   * `setSensorEnabled` are not entered.
   */
  private readonly recentlyAutoDisabled = new Map<string, number>();
  /**
   * Probes still running, so that callers asking about the same host at the same time share one
   * shell read.
   */
  private readonly stateProbes = new Map<string, Promise<ProximityProbe | null>>();

  /** Switch the sensor off on every Wi-Fi headset that connects. */
  readonly autoDisable: Signal<boolean> = this.autoDisableState.asReadonly();
  /** The headset the one-time prompt asks about. */
  readonly promptDevice: Signal<DeviceInfo | null> = this.promptDeviceState.asReadonly();
  readonly sensorOffHosts: Signal<ReadonlySet<string>> = this.sensorOffHostsState.asReadonly();
  /** Absent: not probed yet. */
  readonly supportByHost: Signal<ReadonlyMap<string, boolean>> = this.supportByHostState.asReadonly();

  start(): void {
    if (this.started) return;
    this.started = true;
    this.ready = loadPrefs().then(
      (prefs) => {
        if (!this.autoDisableChanged) this.autoDisableState.set(prefs.wifiAutoDisableProximity);
        // `||=` keeps a prompt answered before the load finished as shown, even if the stored flag
        // is still false.
        this.promptShown ||= prefs.wifiProximityPromptShown;
      },
      (error: unknown) => appLog.warn('Failed to load proximity-on-wifi prefs', { message: messageOf(error) }),
    );
    // Subscribed without waiting for the preferences, so that devices added during the load are
    // not missed; their handler waits for `ready` itself.
    const unsubscribe = this.devices.onDeviceEvent((event) => {
      if (event.kind === 'added') void this.checkAddedDevice(event.serial);
    });
    this.destroyRef.onDestroy(unsubscribe);
  }

  async setAutoDisable(on: boolean): Promise<void> {
    // Set before anything is awaited: a preference load finishing later then leaves the user's
    // choice alone.
    this.autoDisableChanged = true;
    this.autoDisableState.set(on);
    try {
      await updatePrefs((prefs) => ({ ...prefs, wifiAutoDisableProximity: on }));
    } catch (error) {
      // The switch stays as chosen for this run.
      appLog.warn('Failed to persist wifiAutoDisableProximity', { message: messageOf(error) });
      this.toasts.error("Couldn't save the proximity sensor setting.");
    }
    // Runs even when saving failed, since the choice holds for this run. Switching the option off
    // sends nothing, so sensors already off stay as they are.
    if (on) await this.disableOnAllConnectedWifi();
  }

  /** The Devices screen's switch; it shows its own success toast. True when the command was sent. */
  setSensorEnabled(device: DeviceInfo, enabled: boolean): Promise<boolean> {
    // Without `announce` the success and no-client toasts are left out and the caller has the
    // returned boolean; unsupported and failed commands still raise an error toast.
    return this.applySensor(device, enabled, false);
  }

  async refreshTargetSupport(device: DeviceInfo): Promise<void> {
    if (isEmulatorSerial(device.serial)) return;
    // Forced, so a host remembered as unsupported is read again. A probe already running for it is
    // still shared.
    await this.probeDevice(device, true);
  }

  async acceptPrompt(allWifiHeadsets: boolean): Promise<void> {
    // Taken before the signal is cleared, because clearing it closes the prompt and would lose the
    // headset to act on.
    const device = this.promptDeviceState();
    this.promptDeviceState.set(null);
    await this.markPromptShown();
    // The sweep behind `setAutoDisable` covers the connected Wi-Fi headsets, so the prompted one
    // needs no command of its own here.
    if (allWifiHeadsets) {
      await this.setAutoDisable(true);
      return;
    }
    if (device !== null) await this.applySensor(device, false, true);
  }

  async dismissPrompt(): Promise<void> {
    this.promptDeviceState.set(null);
    await this.markPromptShown();
  }

  /** Learns whether the headset's sensor can be controlled and whether it is off now. */
  probeDevice(device: DeviceInfo, force = false): Promise<ProximityProbe | null> {
    const host = serialHost(device.serial);
    if (!hasDeviceCapability(device, 'questProximity')) {
      this.recordSupport(host, false);
      return Promise.resolve({ supported: false, sensorOff: false });
    }
    // Only a remembered "unsupported" is answered from memory. A supported host is read again,
    // since its sensor may have been switched meanwhile.
    if (!force && this.supportByHostState().get(host) === false) {
      return Promise.resolve({ supported: false, sensorOff: false });
    }
    const running = this.stateProbes.get(host);
    if (running !== undefined) return running;
    // The identity check makes a finished probe remove only its own entry, never one that has
    // replaced it.
    const probe = this.readState(device, host).finally(() => {
      if (this.stateProbes.get(host) === probe) this.stateProbes.delete(host);
    });
    this.stateProbes.set(host, probe);
    return probe;
  }

  private async checkAddedDevice(serial: string): Promise<void> {
    // The auto-disable choice and the prompt flag are not settled before this. The device is
    // looked up afterwards, so one that vanished during the wait is dropped.
    await this.ready;
    const device = this.devices.devices().get(serial)?.info;
    if (device === undefined || device.transport !== 'tcp') return;
    if (!hasDeviceCapability(device, 'questProximity') || isEmulatorSerial(serial)) return;
    const probe = await this.probeDevice(device);
    // A null probe passes this test: not having learnt anything is no proof of missing support, so
    // the code below still acts on it.
    if (probe?.supported === false) {
      appLog.info('Proximity auto-disable skipped: unsupported device', { serial });
      return;
    }
    if (this.autoDisableState()) {
      if (probe?.sensorOff === true) {
        appLog.info('Proximity auto-disable skipped: already off', { serial });
        return;
      }
      const host = serialHost(serial);
      const now = Date.now();
      const last = this.recentlyAutoDisabled.get(host);
      // With a command sent at 0 ms, a reconnect at 9000 ms is skipped and one at 15000 ms is sent
      // again.
      if (last !== undefined && now - last < PROXIMITY_REPEAT_WINDOW_MS) return;
      // Noted before the send is awaited, so a second event for the host arriving meanwhile
      // already falls inside the window.
      this.recentlyAutoDisabled.set(host, now);
      await this.applySensor(device, false, true);
      return;
    }
    // An unreadable probe counts as not off.
    if (!this.promptShown && this.promptDeviceState() === null && probe?.sensorOff !== true) {
      this.promptDeviceState.set(device);
    }
  }

  private async readState(device: DeviceInfo, host: string): Promise<ProximityProbe | null> {
    const serial = device.serial;
    const client = this.devices.getClient(serial);
    if (client === null) {
      appLog.warn('Proximity state probe skipped: no client', { serial });
      return null;
    }
    // '0' means the sensor is off and '1' that it works normally; null means the answer held no
    // usable state.
    let state: '0' | '1' | null;
    try {
      state = await readProximityState(client);
    } catch (error) {
      appLog.warn('Proximity state probe failed', { serial, message: messageOf(error) });
      return null;
    }
    // For a host not yet known as supported, a null state falls through and is recorded as
    // unsupported.
    if (state === null && this.supportByHostState().get(host) === true) {
      // One unreadable answer does not undo what an earlier read established.
      appLog.info('Proximity probe unreadable; keeping known support', { serial });
      return { supported: true, sensorOff: this.sensorOffHostsState().has(host) };
    }
    const supported = state !== null;
    const sensorOff = state === '0';
    this.recordSupport(host, supported);
    // Skipped for an unsupported host, whose missing answer says nothing about the sensor.
    if (supported) this.recordSensorOff(host, sensorOff);
    appLog.info('Proximity state probed', { serial, supported, sensorOff });
    return { supported, sensorOff };
  }

  private async applySensor(device: DeviceInfo, enabled: boolean, announce: boolean): Promise<boolean> {
    const serial = device.serial;
    const host = serialHost(serial);
    const name = device.productName;
    // Only an explicit false blocks the command; a host not probed yet is allowed to try.
    if (!hasDeviceCapability(device, 'questProximity') || this.supportByHostState().get(host) === false) {
      this.toasts.error(`${name} doesn't support proximity sensor control.`);
      return false;
    }
    const client = this.devices.getClient(serial);
    if (client === null) {
      appLog.warn('Proximity broadcast skipped: no client for serial', { serial });
      if (announce) this.toasts.error(`Couldn't reach ${name} to change its proximity sensor.`);
      return false;
    }
    try {
      await client.exec(enabled ? PROXIMITY_ON_COMMAND : PROXIMITY_OFF_COMMAND);
    } catch (error) {
      appLog.error('Proximity broadcast failed', { serial, enabled, message: messageOf(error) });
      this.toasts.error(`Couldn't turn ${enabled ? 'on' : 'off'} the proximity sensor on ${name}.`);
      return false;
    }
    // Recorded from the command that went through, not read back from the headset; the next
    // successful probe corrects it if the two differ.
    this.recordSensorOff(host, !enabled);
    if (announce && !enabled) this.toasts.info(`Proximity sensor turned off on ${name} — it'll stay awake on Wi-Fi.`);
    appLog.info('Proximity sensor broadcast sent', { serial, enabled });
    return true;
  }

  /** One headset per address, in registry order, one after another. */
  private async disableOnAllConnectedWifi(): Promise<void> {
    const byHost = new Map<string, DeviceInfo>();
    for (const { info } of this.devices.devices().values()) {
      if (info.transport !== 'tcp' || isEmulatorSerial(info.serial)) continue;
      const host = serialHost(info.serial);
      // The first entry wins, so a headset listed under two ports of one address gets one command.
      if (!byHost.has(host)) byHost.set(host, info);
    }
    const now = Date.now();
    for (const [host, device] of byHost) {
      const probe = await this.probeDevice(device);
      if (probe?.supported === false) {
        appLog.info('Proximity sweep skipped: unsupported device', { serial: device.serial });
        continue;
      }
      if (probe?.sensorOff === true) continue;
      // Entered here too, so that a headset reconnecting shortly after the sweep is not sent the
      // command again by `checkAddedDevice`.
      this.recentlyAutoDisabled.set(host, now);
      await this.applySensor(device, false, true);
    }
  }

  private async markPromptShown(): Promise<void> {
    // Set before the save, so the prompt stays away for this run even if the preference can't be
    // written.
    this.promptShown = true;
    try {
      await updatePrefs((prefs) => ({ ...prefs, wifiProximityPromptShown: true }));
    } catch (error) {
      appLog.warn('Failed to persist wifiProximityPromptShown', { message: messageOf(error) });
    }
  }

  private recordSupport(host: string, supported: boolean): void {
    // Leaving early avoids a new map, and with it needless updates of everything that reads the
    // signal.
    if (this.supportByHostState().get(host) === supported) return;
    this.supportByHostState.update((map) => new Map(map).set(host, supported));
  }

  private recordSensorOff(host: string, off: boolean): void {
    if (this.sensorOffHostsState().has(host) === off) return;
    this.sensorOffHostsState.update((hosts) => {
      // Works on a copy, because changing the current set in place would not notify its readers.
      const next = new Set(hosts);
      if (off) next.add(host);
      else next.delete(host);
      return next;
    });
  }
}
