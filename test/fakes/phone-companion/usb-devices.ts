// The phone's USB port: simulated headsets plugged in by the test, each with the phone's permission
// (`authorized`) for the app. Opening one connects to the headset's USB endpoint; transfers are
// that endpoint's. Opening a device the user has not allowed waits for `authorize` (the phone's
// permission dialog) until its cancel id is cancelled.
import type { SimDevice, SimUsbEndpoint } from '../../headset-sim/index.js';
import {
  CompanionMethodError,
  countParam,
  textParam,
  type CompanionContext,
  type CompanionMethod,
} from './companion-host.js';

/** The phone answers a bulk read that found nothing within this time with no data, as its USB stack does. */
const IDLE_READ_MS = 5000;
const IN_ENDPOINT = 1;
const OUT_ENDPOINT = 1;

export interface PhoneUsbPlugOptions {
  readonly deviceId?: string;
  /** The phone's permission for the app; false until `authorize`. */
  readonly authorized?: boolean;
  /** null lists the device without one. */
  readonly serialNumber?: string | null;
  readonly vendorId?: number;
  readonly productId?: number;
  /** The listed interfaces, to play other kinds of devices; an ADB interface by default. */
  readonly interfaces?: unknown[];
}

/** One device on the phone's USB port. */
export class PhoneUsbDevice {
  authorized: boolean;
  endpoint: SimUsbEndpoint | null = null;
  readonly claimed = new Set<number>();
  readonly waitingForPermission = new Set<() => void>();

  constructor(
    readonly deviceId: string,
    readonly headset: SimDevice | null,
    private readonly options: PhoneUsbPlugOptions,
  ) {
    this.authorized = options.authorized ?? false;
  }

  listing(): Record<string, unknown> {
    const serialNumber = this.options.serialNumber === undefined ? this.headset?.serial : this.options.serialNumber;
    return {
      deviceId: this.deviceId,
      vendorId: this.options.vendorId ?? 0x2833,
      productId: this.options.productId ?? 0x0186,
      configurationValue: 1,
      interfaces: this.options.interfaces ?? [
        {
          interfaceNumber: 0,
          alternateSetting: 0,
          interfaceClass: 255,
          interfaceSubclass: 66,
          interfaceProtocol: 1,
          endpoints: [
            { endpointNumber: IN_ENDPOINT, direction: 'in', type: 'bulk', packetSize: 512 },
            { endpointNumber: OUT_ENDPOINT, direction: 'out', type: 'bulk', packetSize: 512 },
          ],
        },
      ],
      productName: this.headset?.headset.model ?? 'USB device',
      manufacturerName: 'Oculus',
      ...(serialNumber ? { serialNumber } : {}),
      authorized: this.authorized,
    };
  }

  close(): void {
    this.endpoint?.close();
    this.endpoint = null;
    this.claimed.clear();
  }
}

export class PhoneUsb {
  private readonly devices = new Map<string, PhoneUsbDevice>();
  private nextId = 1001;

  constructor(private readonly context: CompanionContext) {}

  /** Plugs a headset (or, with null, another USB device) into the phone. */
  plug(headset: SimDevice | null, options: PhoneUsbPlugOptions = {}): PhoneUsbDevice {
    const device = new PhoneUsbDevice(options.deviceId ?? String(this.nextId++), headset, options);
    this.devices.set(device.deviceId, device);
    this.context.emit('usbDevicesChanged');
    return device;
  }

  /** The user allows the app to use the device. */
  authorize(deviceId: string): void {
    const device = this.require(deviceId);
    device.authorized = true;
    for (const resume of [...device.waitingForPermission]) resume();
    this.context.emit('usbDevicesChanged');
  }

  unplug(deviceId: string): void {
    const device = this.require(deviceId);
    this.devices.delete(deviceId);
    device.close();
    for (const resume of [...device.waitingForPermission]) resume();
    this.context.emit('usbDevicesChanged');
  }

  device(deviceId: string): PhoneUsbDevice | undefined {
    return this.devices.get(deviceId);
  }

  close(): void {
    for (const device of this.devices.values()) device.close();
  }

  readonly methods: Readonly<Record<string, CompanionMethod>> = {
    usbList: () => ({ devices: [...this.devices.values()].map((device) => device.listing()) }),
    usbOpen: (params) => this.open(this.require(textParam(params, 'deviceId')), params['cancelId']),
    usbClose: (params) => {
      this.require(textParam(params, 'deviceId')).close();
      return null;
    },
    usbClaim: (params) => {
      const device = this.opened(params);
      const interfaceNumber = countParam(params, 'interfaceNumber');
      if (interfaceNumber !== 0) throw new CompanionMethodError('USB_INTERFACE_NOT_FOUND');
      device.claimed.add(interfaceNumber);
      return null;
    },
    usbRelease: (params) => {
      this.opened(params).claimed.delete(countParam(params, 'interfaceNumber'));
      return null;
    },
    usbTransferIn: async (params) => {
      const device = this.claimedDevice(params, IN_ENDPOINT);
      const data = await device.endpoint!.read(countParam(params, 'length'), IDLE_READ_MS);
      if (data === null) throw new CompanionMethodError('USB_TRANSFER_FAILED');
      return { data: data.toString('base64') };
    },
    usbTransferOut: (params) => {
      const device = this.claimedDevice(params, OUT_ENDPOINT);
      const text = params['data'];
      if (typeof text !== 'string') throw new CompanionMethodError('COMPANION_INVALID_REQUEST', 'data');
      const data = Buffer.from(text, 'base64');
      if (device.endpoint!.closed) throw new CompanionMethodError('USB_TRANSFER_FAILED');
      device.endpoint!.write(data);
      return { bytesWritten: data.length };
    },
  };

  private async open(device: PhoneUsbDevice, cancelId: unknown): Promise<null> {
    if (!device.authorized) await this.askUser(device, cancelId);
    if (!this.devices.has(device.deviceId)) throw new CompanionMethodError('USB_DEVICE_NOT_FOUND');
    if (device.headset === null) throw new CompanionMethodError('USB_OPEN_FAILED');
    if (device.endpoint === null || device.endpoint.closed) device.endpoint = device.headset.usbEndpoint();
    return null;
  }

  /** The phone's permission dialog: it ends when the user allows, the device goes, or the page cancels. */
  private askUser(device: PhoneUsbDevice, cancelId: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = (): void => {
        device.waitingForPermission.delete(done);
        stopCancel();
        resolve();
      };
      const stopCancel = this.context.onCancel(cancelId, () => {
        device.waitingForPermission.delete(done);
        stopCancel();
        reject(new CompanionMethodError('USB_PERMISSION_DENIED'));
      });
      device.waitingForPermission.add(done);
    });
  }

  private require(deviceId: string): PhoneUsbDevice {
    const device = this.devices.get(deviceId);
    if (!device) throw new CompanionMethodError('USB_DEVICE_NOT_FOUND');
    return device;
  }

  private opened(params: Record<string, unknown>): PhoneUsbDevice {
    const device = this.require(textParam(params, 'deviceId'));
    if (device.endpoint === null) throw new CompanionMethodError('USB_DEVICE_NOT_OPEN');
    return device;
  }

  private claimedDevice(params: Record<string, unknown>, endpointNumber: number): PhoneUsbDevice {
    const device = this.opened(params);
    if (countParam(params, 'endpointNumber') !== endpointNumber)
      throw new CompanionMethodError('USB_ENDPOINT_NOT_FOUND');
    if (!device.claimed.has(0)) throw new CompanionMethodError('USB_INTERFACE_NOT_CLAIMED');
    return device;
  }
}
