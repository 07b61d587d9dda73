import { signal } from '@angular/core';
import { isEndpointSerial, priorityIndex, rememberedAliases } from './device-serials';
import type { RememberedWirelessDevice } from '../core/prefs-schema';

/**
 * Which transports are one headset: the hardware serials learnt per transport, the endpoints
 * remembered with a USB serial, and the disabled list, which names headsets by these identities.
 */
export class TransportIdentities {
  readonly hardwareSerials = signal<ReadonlyMap<string, string>>(new Map());
  readonly aliases = signal<ReadonlyMap<string, ReadonlySet<string>>>(new Map());
  readonly disabled = signal<readonly string[]>([]);
  /** "host:port" to the USB serial remembered with it. */
  tcpToUsbSerial: ReadonlyMap<string, string> = new Map();

  useRemembered(remembered: readonly RememberedWirelessDevice[]): void {
    const { tcpToUsbSerial, aliases } = rememberedAliases(remembered);
    this.tcpToUsbSerial = tcpToUsbSerial;
    this.aliases.set(aliases);
  }

  /** The headset's own serial behind a transport, or null while a Wi-Fi transport is unknown. */
  hardwareIdentity(serial: string): string | null {
    return (
      this.hardwareSerials().get(serial) ??
      this.tcpToUsbSerial.get(serial) ??
      (isEndpointSerial(serial) ? null : serial)
    );
  }

  aliasGroup(serial: string): ReadonlySet<string> | undefined {
    return this.aliases().get(serial);
  }

  /** The other serial is a transport of the same headset as the first. */
  sameHeadset(serial: string, other: string): boolean {
    if (this.aliasGroup(serial)?.has(other)) return true;
    const identity = this.hardwareIdentity(serial);
    return identity !== null && this.hardwareIdentity(other) === identity;
  }

  isDisabled(serial: string, hardwareSerial?: string): boolean {
    const identity = hardwareSerial ?? this.hardwareIdentity(serial);
    const group = this.aliasGroup(serial);
    return this.disabled().some(
      (entry) =>
        entry === serial ||
        group?.has(entry) === true ||
        (identity !== null && (entry === identity || this.hardwareIdentity(entry) === identity)),
    );
  }

  /** The disabled list without every entry that names this headset. */
  disabledWithout(serial: string): string[] {
    const identity = this.hardwareIdentity(serial) ?? serial;
    const group = this.aliasGroup(serial);
    return this.disabled().filter(
      (entry) =>
        entry !== serial &&
        entry !== identity &&
        group?.has(entry) !== true &&
        this.hardwareIdentity(entry) !== identity,
    );
  }

  priorityRank(serial: string, priority: readonly string[]): number | undefined {
    const aliases = [...(this.aliasGroup(serial) ?? [])];
    const identity = this.hardwareIdentity(serial);
    if (identity !== null) {
      aliases.push(identity, ...priority.filter((entry) => this.hardwareIdentity(entry) === identity));
    }
    return priorityIndex(serial, priority, aliases);
  }

  /** A list with every entry named by its hardware identity where that is known. */
  byIdentity(serials: readonly string[]): string[] {
    return serials.map((serial) => this.hardwareIdentity(serial) ?? serial);
  }
}

/** Endpoints and USB serials whose automatic reconnect the user suppressed; kept in memory only. */
export class ReconnectSuppression {
  private readonly suppressed = new Set<string>();

  constructor(private readonly identities: TransportIdentities) {}

  suppress(serial: string, usbSerial?: string): void {
    this.suppressed.add(serial);
    const usb = usbSerial ?? this.identities.tcpToUsbSerial.get(serial);
    if (usb !== undefined) this.suppressed.add(usb);
  }

  isSuppressed(serial: string, usbSerial?: string): boolean {
    const remembered = this.identities.tcpToUsbSerial.get(serial);
    return [serial, usbSerial, remembered].some((name) => name !== undefined && this.suppressed.has(name));
  }

  isPhysicalDeviceSuppressed(serial: string): boolean {
    return this.suppressed.has(serial);
  }

  clear(serial: string): void {
    if (this.suppressed.size === 0) return;
    this.suppressed.delete(serial);
    for (const [endpoint, usb] of this.identities.tcpToUsbSerial) {
      if (usb === serial) this.suppressed.delete(endpoint);
    }
  }

  clearAuto(serial: string, usbSerial?: string): void {
    if (this.suppressed.size === 0) return;
    this.suppressed.delete(serial);
    if (usbSerial !== undefined) this.clear(usbSerial);
    const remembered = this.identities.tcpToUsbSerial.get(serial);
    if (remembered !== undefined) this.clear(remembered);
  }
}
