// Stand-in for BlueZ's object tree: "org.bluez" on a private bus that programs reach as their
// system bus (DBUS_SYSTEM_BUS_ADDRESS in `env`), with adapters, devices, their classic-profile
// nodes, GATT services and media control as the test lays them out. A device's Connect adds the
// services the test gave it, as BlueZ does once it has resolved them over LE.
import dbus from 'dbus-next';
import { startPrivateBus, type PrivateBus } from '../../support/private-bus.js';

const { Interface } = dbus.interface;

export interface GattServiceSpec {
  /** The child node's name, "service" and hexadecimal digits as BlueZ names them. */
  readonly node: string;
  readonly uuid: string;
}

export interface DeviceSpec {
  readonly adapter?: string;
  /** As BlueZ shows it: capitals and colons. */
  readonly address: string;
  readonly paired?: boolean;
  readonly connected?: boolean;
  readonly servicesResolved?: boolean;
  /** Child nodes of classic profiles ("sep1", "avrcp"…). */
  readonly classicNodes?: readonly string[];
  /** GATT services already there. */
  readonly services?: readonly GattServiceSpec[];
  /** Present: the device carries org.bluez.MediaControl1 with this "Connected". */
  readonly mediaControlConnected?: boolean;
  /** What Connect brings: these services, resolved after that many reads of "ServicesResolved". */
  readonly onConnect?: { readonly services: readonly GattServiceSpec[]; readonly resolvedAfterReads?: number };
}

class Plain extends Interface {}

class Adapter1 extends Interface {
  constructor(readonly Address: string) {
    super('org.bluez.Adapter1');
  }
}
Interface.configureMembers.call(Adapter1, { properties: { Address: { signature: 's', access: 'read' } } });

class GattService1 extends Interface {
  constructor(readonly UUID: string) {
    super('org.bluez.GattService1');
  }
}
Interface.configureMembers.call(GattService1, { properties: { UUID: { signature: 's', access: 'read' } } });

class MediaControl1 extends Interface {
  constructor(readonly Connected: boolean) {
    super('org.bluez.MediaControl1');
  }
}
Interface.configureMembers.call(MediaControl1, { properties: { Connected: { signature: 'b', access: 'read' } } });

class Device1 extends Interface {
  connectCalls = 0;
  private resolvedReads = 0;
  private resolved: boolean;

  constructor(
    private readonly spec: DeviceSpec,
    private readonly onConnected: () => void,
  ) {
    super('org.bluez.Device1');
    this.resolved = spec.servicesResolved ?? false;
  }

  get Address(): string {
    return this.spec.address;
  }
  get Paired(): boolean {
    return this.spec.paired ?? true;
  }
  get Connected(): boolean {
    return this.spec.connected ?? true;
  }
  get ServicesResolved(): boolean {
    if (!this.resolved && this.connectCalls > 0 && this.spec.onConnect) {
      this.resolvedReads += 1;
      if (this.resolvedReads > (this.spec.onConnect.resolvedAfterReads ?? 0)) {
        this.resolved = true;
        this.onConnected();
      }
    }
    return this.resolved;
  }

  Connect(): void {
    this.connectCalls += 1;
  }
}
Interface.configureMembers.call(Device1, {
  properties: {
    Address: { signature: 's', access: 'read' },
    Paired: { signature: 'b', access: 'read' },
    Connected: { signature: 'b', access: 'read' },
    ServicesResolved: { signature: 'b', access: 'read' },
  },
  methods: { Connect: { inSignature: '', outSignature: '' } },
});

export interface StandInDevice {
  readonly path: string;
  /** How often the device was asked to connect. */
  connectCalls(): number;
}

export interface BluezStandIn {
  /** The environment of a program that should see this tree as the system's BlueZ. */
  readonly env: NodeJS.ProcessEnv;
  addAdapter(name: string): void;
  addDevice(spec: DeviceSpec): StandInDevice;
  stop(): Promise<void>;
}

export async function startBluezStandIn(): Promise<BluezStandIn> {
  const bus: PrivateBus = await startPrivateBus();
  const connection = dbus.sessionBus({ busAddress: bus.address });
  const stop = async () => {
    connection.disconnect();
    await bus.stop();
  };
  try {
    await connection.requestName('org.bluez', dbus.NameFlag.DO_NOT_QUEUE);
  } catch (error) {
    await stop();
    throw error;
  }
  const addService = (devicePath: string, service: GattServiceSpec) =>
    connection.export(`${devicePath}/${service.node}`, new GattService1(service.uuid));
  return {
    env: {
      ...process.env,
      DBUS_SYSTEM_BUS_ADDRESS: bus.address,
      // Nothing the program runs reaches the user's session either.
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    },
    addAdapter(name) {
      connection.export(`/org/bluez/${name}`, new Adapter1(`00:1A:7D:DA:71:${name.slice(3).padStart(2, '0')}`));
    },
    addDevice(spec) {
      const path = `/org/bluez/${spec.adapter ?? 'hci0'}/dev_${spec.address.replace(/:/g, '_')}`;
      const device = new Device1(spec, () => {
        for (const service of spec.onConnect?.services ?? []) addService(path, service);
      });
      connection.export(path, device);
      if (spec.mediaControlConnected !== undefined)
        connection.export(path, new MediaControl1(spec.mediaControlConnected));
      for (const node of spec.classicNodes ?? [])
        connection.export(`${path}/${node}`, new Plain('org.bluez.MediaEndpoint1'));
      for (const service of spec.services ?? []) addService(path, service);
      return { path, connectCalls: () => device.connectCalls };
    },
    stop,
  };
}
