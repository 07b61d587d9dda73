/// <reference types="w3c-web-usb" />
import { asRecord, nonEmptyString, nonNegativeSafeInteger } from '../../core/value-checks';
import { newCancelId } from '../backends/backend-support';
import { companionHost, type CompanionPort } from './companion-host-client';
import { decodeCompanionBase64, encodeBase64Chunks } from './companion-routines';

/** A USB device as the phone companion lists it. */
export interface CompanionUsbDeviceRecord {
  readonly deviceId: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly manufacturerName: string;
  /**
   * Left out when the phone gave none, whereas `CompanionUsbDeviceInfo` holds null in that case.
   */
  readonly serialNumber?: string;
  readonly authorized: boolean;
}

/**
 * The phone companion's USB manager, as this module needs it: a WebUSB-compatible object over the
 * companion's bridge, its device list and its open request.
 */
export interface CompanionUsbPort {
  readonly usb: USB;
  refresh(): Promise<readonly CompanionUsbDeviceRecord[]>;
  open(deviceId: string, signal?: AbortSignal): Promise<USBDevice | null>;
}

/**
 * The phone's USB devices shaped as a browser's USB access, so that the ADB-over-USB library works
 * over them unchanged: every USB operation is one companion request.
 */

/** The largest single transfer passed to the phone. */
export const COMPANION_USB_TRANSFER_LIMIT = 1048576;
/**
 * Used by both ways of opening a device, because the phone may hold the reply until its user
 * answers a prompt.
 */
const USB_OPEN_TIMEOUT_MS = 100_000;

/**
 * An endpoint that passed `parseEndpoint`: its number is 0 to 15 and its packet size at least 1.
 */
export interface CompanionUsbEndpointInfo {
  readonly endpointNumber: number;
  readonly direction: 'in' | 'out';
  readonly type: 'bulk';
  readonly packetSize: number;
}

/**
 * The literal class, subclass and protocol mark the interface as ADB. `parseAdbInterface` builds
 * one only with at least one endpoint in each direction.
 */
export interface CompanionUsbInterfaceInfo {
  readonly interfaceNumber: number;
  readonly alternateSetting: number;
  readonly interfaceClass: 255;
  readonly interfaceSubclass: 66;
  readonly interfaceProtocol: 1;
  readonly endpoints: readonly CompanionUsbEndpointInfo[];
}

export interface CompanionUsbDeviceInfo {
  readonly deviceId: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly configurationValue: number;
  /** The ADB interfaces only. */
  readonly interfaces: readonly CompanionUsbInterfaceInfo[];
  readonly productName: string;
  readonly manufacturerName: string;
  /**
   * Null when the phone sent no serial number, an empty one or something other than text.
   */
  readonly serialNumber: string | null;
  readonly authorized: boolean;
}

/**
 * Gives null instead of throwing, so a malformed endpoint costs only itself and the interface is
 * judged by those that remain.
 */
function parseEndpoint(value: unknown): CompanionUsbEndpointInfo | null {
  const record = asRecord(value);
  const endpointNumber = nonNegativeSafeInteger(record?.['endpointNumber']);
  const packetSize = nonNegativeSafeInteger(record?.['packetSize']);
  const direction = record?.['direction'];
  // USB endpoint addresses have four bits for the number, hence the limit of 15. A packet size of
  // 0 could carry no data.
  if (endpointNumber === undefined || endpointNumber > 15 || packetSize === undefined || packetSize === 0) return null;
  if ((direction !== 'in' && direction !== 'out') || record?.['type'] !== 'bulk') return null;
  return { endpointNumber, direction, type: 'bulk', packetSize };
}

/**
 * Turns one listed interface into an ADB interface, or null if its shape, class or endpoints do
 * not fit.
 */
function parseAdbInterface(value: unknown): CompanionUsbInterfaceInfo | null {
  const record = asRecord(value);
  const interfaceNumber = nonNegativeSafeInteger(record?.['interfaceNumber']);
  const alternateSetting = nonNegativeSafeInteger(record?.['alternateSetting']);
  const endpoints = record?.['endpoints'];
  if (interfaceNumber === undefined || alternateSetting === undefined || !Array.isArray(endpoints)) return null;
  // Once the first comparison has found 255 the record must exist, so the two after it can do
  // without optional access.
  if (record?.['interfaceClass'] !== 255 || record['interfaceSubclass'] !== 66 || record['interfaceProtocol'] !== 1) {
    return null;
  }
  // Endpoints are filtered before directions are checked, so unusable ones cannot count: 1 in with
  // 16 out leaves only the in endpoint, and the interface is dropped.
  const kept = endpoints.map(parseEndpoint).filter((endpoint) => endpoint !== null);
  if (!kept.some((e) => e.direction === 'in') || !kept.some((e) => e.direction === 'out')) return null;
  return {
    interfaceNumber,
    alternateSetting,
    interfaceClass: 255,
    interfaceSubclass: 66,
    interfaceProtocol: 1,
    endpoints: kept,
  };
}

/** One listed device, or null when it is malformed or offers no usable ADB interface. */
export function parseCompanionUsbDevice(value: unknown): CompanionUsbDeviceInfo | null {
  const record = asRecord(value);
  const deviceId = nonEmptyString(record?.['deviceId']);
  const vendorId = nonNegativeSafeInteger(record?.['vendorId']);
  const productId = nonNegativeSafeInteger(record?.['productId']);
  const configurationValue = nonNegativeSafeInteger(record?.['configurationValue']);
  const interfaces = record?.['interfaces'];
  // Ids and the configuration value have no fallback, so one bad value, such as a vendor id of
  // 1.5, drops the whole device. Names and the serial number get defaults further down instead.
  if (
    record === undefined ||
    deviceId === undefined ||
    vendorId === undefined ||
    productId === undefined ||
    configurationValue === undefined ||
    !Array.isArray(interfaces)
  ) {
    return null;
  }
  const adb = interfaces.map(parseAdbInterface).filter((entry) => entry !== null);
  if (adb.length === 0) return null;
  // A field that is not text counts as missing. The product name uses `||`, so an empty one also
  // becomes 'Android device'; an empty manufacturer name stays empty.
  const text = (field: string): string | undefined =>
    typeof record[field] === 'string' ? (record[field] as string) : undefined;
  // Authorization needs the boolean true; a text such as 'yes' or the number 1 gives false.
  return {
    deviceId,
    vendorId,
    productId,
    configurationValue,
    interfaces: adb,
    productName: text('productName') || 'Android device',
    manufacturerName: text('manufacturerName') ?? '',
    serialNumber: nonEmptyString(record['serialNumber']) ?? null,
    authorized: record['authorized'] === true,
  };
}

/**
 * Takes the name first, the reverse of the DOMException constructor. The name is what tells one
 * kind of failure from another.
 */
function usbFailure(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/**
 * An empty result, for a thrown value that is no Error or has no message, lets the caller's `||`
 * put its own text in place.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Wraps the caller's memory without copying it.
 */
function bytesOf(data: BufferSource): Uint8Array {
  if (data instanceof Uint8Array) return data;
  // Offset and length must go along: a 4-byte view at offset 8 of a 64-byte buffer has to give 4
  // bytes, not 64.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

interface CompanionUsbInterface {
  readonly interfaceNumber: number;
  readonly alternate: USBAlternateInterface;
  readonly alternates: readonly USBAlternateInterface[];
  /**
   * The only field that changes after creation; the device's claim, release and close set it.
   */
  claimed: boolean;
}

interface CompanionUsbConfiguration {
  readonly configurationValue: number;
  readonly configurationName: null;
  readonly interfaces: readonly CompanionUsbInterface[];
}

/**
 * Builds new interface objects with nothing claimed, so replacing a configuration also discards
 * its claim marks.
 */
function configurationOf(info: CompanionUsbDeviceInfo): CompanionUsbConfiguration {
  return {
    configurationValue: info.configurationValue,
    configurationName: null,
    interfaces: info.interfaces.map((entry) => {
      // One object serves as both the current alternate and the sole entry of `alternates`, so the
      // two cannot differ.
      const alternate = {
        alternateSetting: entry.alternateSetting,
        interfaceClass: entry.interfaceClass,
        interfaceSubclass: entry.interfaceSubclass,
        interfaceProtocol: entry.interfaceProtocol,
        interfaceName: null,
        endpoints: entry.endpoints.map((endpoint) => ({ ...endpoint })),
      } as unknown as USBAlternateInterface;
      return { interfaceNumber: entry.interfaceNumber, alternate, alternates: [alternate], claimed: false };
    }),
  };
}

/**
 * Compares layouts by value through their JSON text, which works because the parsers write the
 * keys in a fixed order. Names and authorization are left out, so a change there keeps the
 * interface objects; the same interfaces in another order count as a new layout.
 */
const layoutOf = (info: CompanionUsbDeviceInfo): string => JSON.stringify([info.configurationValue, info.interfaces]);

/** One phone USB device, shaped as a browser's USB device. */
export class CompanionUsbDevice {
  /**
   * Set by the device's own open and close, and also by the manager after its open and when the
   * device leaves the list.
   */
  opened = false;
  #info: CompanionUsbDeviceInfo;
  #configuration: CompanionUsbConfiguration;

  constructor(
    private readonly companion: CompanionPort,
    info: CompanionUsbDeviceInfo,
  ) {
    this.#info = info;
    this.#configuration = configurationOf(info);
  }

  get info(): CompanionUsbDeviceInfo {
    return this.#info;
  }

  get deviceId(): string {
    return this.#info.deviceId;
  }

  get vendorId(): number {
    return this.#info.vendorId;
  }

  get productId(): number {
    return this.#info.productId;
  }

  get productName(): string {
    return this.#info.productName;
  }

  get manufacturerName(): string {
    return this.#info.manufacturerName;
  }

  /** Never empty: the phone's id stands in for a missing serial number. */
  get serialNumber(): string {
    return this.#info.serialNumber ?? this.#info.deviceId;
  }

  get configuration(): CompanionUsbConfiguration {
    return this.#configuration;
  }

  get configurations(): readonly CompanionUsbConfiguration[] {
    return [this.#configuration];
  }

  /** Takes a newer listing; the library keeps the interface objects it found, so they stay while the layout does. */
  update(info: CompanionUsbDeviceInfo): void {
    // Must run before `#info` is replaced, or the new layout would be compared with itself and the
    // configuration never rebuilt.
    if (layoutOf(info) !== layoutOf(this.#info)) this.#configuration = configurationOf(info);
    this.#info = info;
  }

  /**
   * Unlike the manager's open, this sends no cancel id and does not refresh the list. The flag is
   * set only after the reply, so a failed request leaves it as it was.
   */
  async open(): Promise<void> {
    await this.companion.request('usbOpen', { deviceId: this.deviceId }, { timeoutMs: USB_OPEN_TIMEOUT_MS });
    this.opened = true;
  }

  async close(): Promise<void> {
    // Local state is reset before the request, so the device counts as closed with nothing claimed
    // even if the phone fails to answer.
    this.opened = false;
    for (const entry of this.#configuration.interfaces) entry.claimed = false;
    await this.companion.request('usbClose', { deviceId: this.deviceId });
  }

  /**
   * The listing gives one configuration, so choosing it needs no request and any other value is
   * refused.
   */
  async selectConfiguration(configurationValue: number): Promise<void> {
    if (configurationValue !== this.#configuration.configurationValue) {
      throw usbFailure('NotSupportedError', 'The ADB configuration is unavailable.');
    }
  }

  async claimInterface(interfaceNumber: number): Promise<void> {
    // Looked up before the request, so a number outside the ADB interfaces fails without reaching
    // the phone.
    const entry = this.interfaceOf(interfaceNumber);
    if (entry === undefined) throw usbFailure('NotFoundError', 'The ADB interface is unavailable.');
    try {
      await this.companion.request('usbClaim', { deviceId: this.deviceId, interfaceNumber });
    } catch (error) {
      // Gives every failed claim the name NetworkError but keeps the host's message where there is
      // one.
      throw usbFailure('NetworkError', messageOf(error) || 'USB interface is busy.');
    }
    entry.claimed = true;
  }

  async releaseInterface(interfaceNumber: number): Promise<void> {
    await this.companion.request('usbRelease', { deviceId: this.deviceId, interfaceNumber });
    // Looked up after the reply, so the mark is cleared on the configuration current by then. A
    // failed request never gets here and leaves the mark set.
    const entry = this.interfaceOf(interfaceNumber);
    if (entry !== undefined) entry.claimed = false;
  }

  async selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void> {
    // An unknown interface yields undefined, which equals no number, so it is refused in the same
    // way as a wrong setting.
    if (this.interfaceOf(interfaceNumber)?.alternate.alternateSetting !== alternateSetting) {
      throw usbFailure('NotSupportedError', 'The ADB alternate interface is unavailable.');
    }
  }

  async transferIn(endpointNumber: number, length: number): Promise<USBInTransferResult> {
    // Exactly 1048576 bytes pass and 1048577 do not. The check stands outside the `try`, so it
    // stays a RangeError and is not turned into a NetworkError.
    if (length > COMPANION_USB_TRANSFER_LIMIT) throw new RangeError('USB transfer exceeds the ADB packet limit.');
    let bytes: Uint8Array;
    try {
      const reply = await this.companion.request('usbTransferIn', { deviceId: this.deviceId, endpointNumber, length });
      // The requested length is the upper bound for the decoded data: fewer bytes are a normal
      // short read, more make the decoder throw, and the catch turns that into a NetworkError.
      bytes = decodeCompanionBase64(asRecord(reply)?.['data'], length);
    } catch (error) {
      throw usbFailure('NetworkError', messageOf(error) || 'USB transfer failed.');
    }
    // The library reads the result's whole buffer, so it must hold exactly these bytes.
    return { status: 'ok', data: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  }

  async transferOut(endpointNumber: number, data: BufferSource): Promise<USBOutTransferResult> {
    const bytes = bytesOf(data);
    // Measures the view, not its underlying buffer, so a small slice of a large buffer is
    // accepted.
    if (bytes.byteLength > COMPANION_USB_TRANSFER_LIMIT) {
      throw new RangeError('USB transfer exceeds the ADB packet limit.');
    }
    try {
      const reply = await this.companion.request('usbTransferOut', {
        deviceId: this.deviceId,
        endpointNumber,
        data: encodeBase64Chunks(bytes),
      });
      // Only a count equal to the bytes sent is success; 2 of 3, or no count at all, fails. Thrown
      // inside the `try`, so it too comes out as a NetworkError.
      if (asRecord(reply)?.['bytesWritten'] !== bytes.byteLength) throw new Error('USB write did not complete.');
    } catch (error) {
      throw usbFailure('NetworkError', messageOf(error) || 'USB transfer failed.');
    }
    return { status: 'ok', bytesWritten: bytes.byteLength };
  }

  private interfaceOf(interfaceNumber: number): CompanionUsbInterface | undefined {
    return this.#configuration.interfaces.find((entry) => entry.interfaceNumber === interfaceNumber);
  }
}

/**
 * Event has no field for a device, so it is attached to the object as an extra property that
 * listeners read.
 */
function connectionEvent(type: 'connect' | 'disconnect', device: CompanionUsbDevice): Event {
  return Object.assign(new Event(type), { device });
}

/** The phone's USB device list as a browser's USB access: devices, and "connect"/"disconnect" events. */
export class CompanionUsbManager extends EventTarget {
  /**
   * Keyed by the phone's device id and holding unauthorized devices too. An id keeps the same
   * object for as long as it stays listed.
   */
  readonly #devices = new Map<string, CompanionUsbDevice>();
  /**
   * Numbers the refreshes in the order they are sent, while `#applied` holds the number of the
   * latest list taken over. If the reply to 2 arrives before that to 1, `#applied` is 2 and list 1
   * is returned to its caller but not applied.
   */
  #requested = 0;
  #applied = 0;

  constructor(private readonly companion: CompanionPort) {
    super();
    companion.subscribe((event) => {
      // A failed refresh waits for the next change.
      if (event['event'] === 'usbDevicesChanged') this.refresh().catch(() => undefined);
    });
  }

  /** Every valid listed device, authorized or not; the known devices follow the list. */
  async refresh(): Promise<CompanionUsbDeviceInfo[]> {
    // Taken before the wait, so the number reflects the order of requests and not that of replies.
    const sequence = ++this.#requested;
    const reply = await this.companion.request('usbList');
    const listed = asRecord(reply)?.['devices'];
    // Thrown before anything is applied, so an unusable reply leaves the known devices as they
    // are. A malformed entry inside a proper list is merely skipped.
    if (!Array.isArray(listed)) throw new Error('Android returned an invalid USB device list.');
    const devices = listed.map(parseCompanionUsbDevice).filter((entry) => entry !== null);
    // Replies may pass each other; an older list never undoes a newer one.
    if (sequence > this.#applied) {
      this.#applied = sequence;
      this.apply(devices);
    }
    return devices;
  }

  async getDevices(): Promise<CompanionUsbDevice[]> {
    const devices = await this.refresh();
    // Authorization comes from this call's own list, the objects from the map. A device that a
    // newer list has already removed is missing there and is filtered out.
    return devices
      .filter((info) => info.authorized)
      .map((info) => this.#devices.get(info.deviceId))
      .filter((device) => device !== undefined);
  }

  device(deviceId: string): CompanionUsbDevice {
    const device = this.#devices.get(deviceId);
    if (device === undefined) throw usbFailure('NotFoundError', 'USB device was disconnected.');
    return device;
  }

  /** Asks the phone to open one device (it may ask the user first); a firing signal cancels that. */
  async open(deviceId: string, signal?: AbortSignal): Promise<CompanionUsbDevice> {
    const cancelId = newCancelId().replace(/-/g, '');
    // Kept in a constant because removing the listener needs the same function. It tells the phone
    // to give up, while the signal passed with the request ends the wait on this side.
    const onAbort = (): void => this.companion.cancel(cancelId);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await this.companion.request(
        'usbOpen',
        { deviceId, cancelId },
        { ...(signal !== undefined ? { signal } : {}), timeoutMs: USB_OPEN_TIMEOUT_MS },
      );
      // Creates the device's object if it was not known yet and brings its authorization up to
      // date. If the device has vanished meanwhile, the lookup below throws NotFoundError although
      // the open was answered.
      await this.refresh();
      const device = this.device(deviceId);
      device.opened = true;
      return device;
    } finally {
      // Without this, a signal that fires after the open has finished would still send a cancel
      // for it.
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Brings the known devices in line with a list, departures first and then arrivals and changes.
   * Events are dispatched synchronously, so listeners run in the middle of this method.
   */
  private apply(devices: readonly CompanionUsbDeviceInfo[]): void {
    const listed = new Set(devices.map((info) => info.deviceId));
    for (const [deviceId, device] of [...this.#devices]) {
      if (listed.has(deviceId)) continue;
      // Removed and marked closed before the event, so a listener already finds the device gone
      // from `device()`.
      this.#devices.delete(deviceId);
      device.opened = false;
      this.dispatchEvent(connectionEvent('disconnect', device));
    }
    for (const info of devices) {
      const known = this.#devices.get(info.deviceId);
      if (known !== undefined) {
        // Read before `update` replaces the info; afterwards the old state would be lost and a new
        // authorization could not be noticed.
        const wasAuthorized = known.info.authorized;
        known.update(info);
        // Only the step from unauthorized to authorized is announced. The opposite step gives no
        // event; the device just stops appearing in `getDevices`.
        if (!wasAuthorized && info.authorized) this.dispatchEvent(connectionEvent('connect', known));
        continue;
      }
      const device = new CompanionUsbDevice(this.companion, info);
      // Stored before the event so that a listener can look it up, and stored even when
      // unauthorized so that a later authorization is seen as a change.
      this.#devices.set(info.deviceId, device);
      if (info.authorized) this.dispatchEvent(connectionEvent('connect', device));
    }
  }
}

/**
 * Drops the configuration and interfaces, and omits the serial number's key instead of passing
 * null on.
 */
function recordOf(info: CompanionUsbDeviceInfo): CompanionUsbDeviceRecord {
  return {
    deviceId: info.deviceId,
    vendorId: info.vendorId,
    productId: info.productId,
    productName: info.productName,
    manufacturerName: info.manufacturerName,
    ...(info.serialNumber !== null ? { serialNumber: info.serialNumber } : {}),
    authorized: info.authorized,
  };
}

/** The USB access port over a companion client. */
export function companionUsbPortOver(companion: CompanionPort): CompanionUsbPort & { manager: CompanionUsbManager } {
  // One manager stands behind both `usb` and `open`, so a device opened through the port is the
  // same object that `usb` lists.
  const manager = new CompanionUsbManager(companion);
  return {
    manager,
    usb: manager as unknown as USB,
    refresh: async () => (await manager.refresh()).map(recordOf),
    // The manager rejects when it cannot open a device, so this port never gives the null its type
    // allows.
    open: async (deviceId, signal) => (await manager.open(deviceId, signal)) as unknown as USBDevice,
  };
}

/**
 * Remembers the client along with its port, so that a change of client can be noticed.
 */
let made: { readonly companion: CompanionPort; readonly port: CompanionUsbPort } | null = null;

/** The one port over the page's companion client, or null outside the companion app. */
export function companionUsbPort(): CompanionUsbPort | null {
  const companion = companionHost();
  if (companion === null) return null;
  // Compared by identity. Reusing the port keeps one device map and one subscription per client; a
  // second manager would hold separate objects for the same devices.
  if (made?.companion !== companion) made = { companion, port: companionUsbPortOver(companion) };
  return made.port;
}
