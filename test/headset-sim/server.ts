// The fake ADB server: listens on 127.0.0.1, keeps the transports and their headsets, and routes
// each connection to a host service or, after a transport switch, to a device service.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as netConnect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimCastingService } from './casting-service.js';
import { SimMicRelayApp } from './mic-relay-app.js';
import { closeControlSocket, startControlSocket } from './control-socket.js';
import { runDeviceService, type DeviceServiceHost } from './device-services.js';
import { SimHeadset, type SimDeviceState, type SimHeadsetOptions } from './headset.js';
import { featuresOf, runHostService, type HostServiceServer } from './host-services.js';
import { throughLink } from './link-shaping.js';
import { protocolString, readRequest, SocketReader } from './protocol.js';
import { readSandboxProcesses, simulatedCommandRuns, type HeadsetProcess } from './processes.js';
import {
  HeadsetSandbox,
  killShell,
  prepareSystemFolders,
  systemBinWithout,
  type SandboxLayout,
  type SystemFolders,
} from './sandbox.js';
import { headsetCommands, type DeviceControl } from './system-commands.js';
import { SimTransport, type TransportKind } from './transport.js';
import { SimUsbEndpoint } from './usb-endpoint.js';
import { BROWSER_PACKAGE, DEVTOOLS_SOCKET } from './quest-library.js';

/**
 * Only state and transport matter when the serial names a headset that exists already; the other
 * options are read when a headset is first made. Left out, they mean a USB transport in state
 * "device".
 */
export interface SimDeviceOptions extends SimHeadsetOptions {
  state?: SimDeviceState;
  /** "wifi" lists the headset by its "ip:port" serial, already in TCP mode. */
  transport?: TransportKind;
  /** Commands this headset's /system/bin lacks, for a headset without "flock" or "timeout". */
  missingCommands?: string[];
}

/**
 * One listening host port tied to one transport. `local` holds the port really bound, never
 * "tcp:0", because removal and rebinding look a forward up by that text.
 */
interface HostForward {
  transport: SimTransport;
  local: string;
  remote: string;
  server: Server;
}

/**
 * How long USB stays away after `restartDaemon` before it is plugged in again.
 */
const TCPIP_RESTART_MS = 300;
/** A USB function switch re-enumerates the device: it is away this long. */
const USB_RESET_MS = 300;
/** OVSIM_TRACE=1 prints every request the server receives, to debug a client. */
const TRACE = process.env['OVSIM_TRACE'] === '1';

/** A device socket as listeners are keyed: a TCP port number, or "localabstract:NAME"; null when unsupported. */
export function deviceSocketAddress(address: string): number | string | null {
  // A TCP port becomes a number and an abstract name keeps its prefix, so "tcp:9222" gives 9222
  // and "localabstract:foo" stays as it is. `deviceListeners` uses the same two key forms.
  const tcp = /^tcp:(\d+)$/.exec(address);
  if (tcp) return Number(tcp[1]);
  return /^localabstract:[^\0]+$/.test(address) ? address : null;
}

/**
 * A headset and its transports have separate lives: `headsets` keeps the device and what it holds,
 * while `list` says how it is reachable now. Connections, forwards and reverse tunnels hang on a
 * transport, so they go when it is unplugged; the sandbox hangs on the headset and survives that.
 */
export class HeadsetSimServer implements HostServiceServer, DeviceServiceHost {
  /**
   * Keyed by serial. Unplugging leaves the entry here, which is why the delayed re-plugs look in
   * this map before they act.
   */
  readonly headsets = new Map<string, SimHeadset>();
  /** Each headset's casting service. */
  readonly casting = new Map<SimHeadset, SimCastingService>();
  /** Each headset's mic-relay app. */
  readonly micRelay = new Map<SimHeadset, SimMicRelayApp>();
  /**
   * In the order of plugging in. Only `plug` and `unplug` change it, and both tell the trackers
   * afterwards, so go through them.
   */
  private readonly list: SimTransport[] = [];
  /**
   * Sockets that receive the device list on each change; the value says whether they want the long
   * line format.
   */
  private readonly trackers = new Map<Socket, boolean>();
  private readonly forwards: HostForward[] = [];
  /**
   * Filled once when a headset is added and reused for each new sandbox, so a reboot keeps the
   * same folders.
   */
  private readonly layouts = new Map<SimHeadset, SandboxLayout>();
  /** Each headset's running sandbox, made on its first shell and ended by a reboot. */
  private readonly sandboxes = new Map<SimHeadset, HeadsetSandbox>();
  private readonly controlServers: Server[] = [];
  /**
   * Open client connections of the main server. Sockets accepted by forwards are not in here.
   */
  private readonly sockets = new Set<Socket>();
  private readonly system: SystemFolders;
  /** Headsets that are rebooting: they refuse Wi-Fi connections until they are back. */
  private readonly rebooting = new Set<SimHeadset>();
  /** USB connections that "tcpip" sent away, with their state, until the daemon is back on USB. */
  private readonly usbAway = new Map<SimHeadset, SimDeviceState>();
  /**
   * Each plug takes a new id, so an id held from before a re-plug no longer matches a listed
   * transport.
   */
  private nextTransportId = 1;
  private nextUsbPort = 1;
  private readonly usbPaths = new Map<SimHeadset, string>();
  /**
   * Counts calls of `noteKill`; the server itself keeps running.
   */
  killRequests = 0;
  readonly children = new Set<ChildProcess>();
  private server: Server | null = null;
  /**
   * Set first in `close`, so that a pending reboot timer brings nothing back and no new sandbox is
   * started.
   */
  private closed = false;
  /** The port `listen` bound. */
  listeningPort = 0;

  /**
   * `close` deletes this folder with all its contents, also when the caller passed it in.
   */
  constructor(readonly root: string = mkdtempSync(join(tmpdir(), 'ovsim-'))) {
    this.system = prepareSystemFolders(join(this.root, 'system'));
  }

  async listen(port = 0): Promise<number> {
    const server = createServer((socket) => void this.handle(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port in use, is reported as an "error" event; without this the
      // promise would never settle.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    // With port 0 the system picks a free port, so the real number has to be read back from the
    // server.
    this.listeningPort = typeof address === 'object' && address ? address.port : port;
    return this.listeningPort;
  }

  /** The headset's USB port as a phone sees it, on a USB transport; see usb-endpoint.ts. */
  usbEndpoint(transport: SimTransport): SimUsbEndpoint {
    if (transport.kind !== 'usb') throw new Error(`${transport.serial} is not on USB.`);
    if (!this.list.includes(transport)) throw new Error(`${transport.serial} is not plugged in.`);
    return new SimUsbEndpoint(this, transport, featuresOf(transport));
  }

  async close(): Promise<void> {
    this.closed = true;
    // Must come before the wait on the server below: its close callback fires only when all its
    // connections have ended.
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([
      ...[...this.children].map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has exited may have sent its "close" event already, and waiting for it
            // would hang. Both fields are checked because a child ended by a signal has no exit
            // code.
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('close', () => resolve());
            killShell(child);
          }),
      ),
      ...[...this.sandboxes.values()].map((sandbox) => sandbox.stop()),
    ]);
    this.sandboxes.clear();
    for (const forward of this.forwards) forward.server.close();
    for (const server of this.controlServers) closeControlSocket(server);
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    // Last, once the shells and sandboxes that work inside this folder have been ended.
    rmSync(this.root, { recursive: true, force: true });
  }

  /** Closes every client connection, trackers included, as a server restart would. */
  dropClientConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  transports(): SimTransport[] {
    // A copy, so a caller can unplug while it loops over the result.
    return [...this.list];
  }

  async addHeadset(options: SimDeviceOptions): Promise<SimTransport> {
    // The number is one more than the headsets known so far, padded to nine digits: the first
    // default serial is 1WMHH000000001.
    const serial = options.serial ?? `1WMHH${String(this.headsets.size + 1).padStart(9, '0')}`;
    const known = this.headsets.get(serial);
    if (known) {
      // The same headset plugged in again, with everything it held.
      if (this.list.some((t) => t.headset === known)) throw new Error(`A simulated headset ${serial} exists already.`);
      // Only a new transport is made; the headset keeps its files, sandbox and authorization, and
      // the other options are not applied.
      return this.plug(known, options.transport === 'wifi' ? 'wifi' : 'usb', options.state ?? 'device');
    }
    // A Wi-Fi style serial or one with a slash must still give a single folder name: "a/b:1"
    // becomes "a_b_1".
    const folder = join(this.root, 'devices', serial.replace(/[^A-Za-z0-9._-]/g, '_'));
    const headset = new SimHeadset(folder, { ...options, serial });
    const index = String(this.headsets.size);
    const rpcDir = join(this.root, 'rpc', index);
    const bootDir = join(this.root, 'boot', index);
    mkdirSync(rpcDir, { recursive: true });
    mkdirSync(bootDir, { recursive: true });
    const bootIdFile = join(bootDir, 'boot_id');
    writeFileSync(bootIdFile, `${headset.bootId}\n`);
    // Building the command table also creates the headset's casting service and mic-relay app,
    // through `controlFor`.
    this.controlServers.push(
      await startControlSocket(rpcDir, headsetCommands(headset, this.controlFor(headset)), (pid) => {
        // Looked up on each call because a reboot replaces the sandbox. With no sandbox, no
        // simulated command can be running.
        const root = this.sandboxes.get(headset)?.procRoot;
        return root ? simulatedCommandRuns(root, pid) : false;
      }),
    );
    this.layouts.set(headset, {
      deviceRoot: folder,
      nsenter: this.system.nsenter,
      raisePids: this.system.raisePids,
      systemBin: options.missingCommands?.length
        ? systemBinWithout(this.system.bin, join(this.root, 'bin', index), options.missingCommands)
        : this.system.bin,
      systemEtc: this.system.etc,
      rpcDir,
      appDataGuard: this.system.appData,
      bootIdFile,
    });
    this.headsets.set(serial, headset);
    // Checked once, here: a headset that has the browser when it is added serves its DevTools
    // socket from the library.
    if (headset.packages.has(BROWSER_PACKAGE)) {
      this.deviceListeners.set(
        headset,
        new Map([[DEVTOOLS_SOCKET, (socket: Socket) => headset.library.serve(socket)]]),
      );
    }
    if (options.transport === 'wifi') {
      // Has to precede `plug`, which builds the Wi-Fi serial from the address and this port.
      headset.tcpPort = 5555;
      headset.wirelessAuthorized = true;
      if (!headset.wifiIp) throw new Error('A Wi-Fi headset needs a Wi-Fi address.');
      return this.plug(headset, 'wifi', options.state ?? 'device');
    }
    return this.plug(headset, 'usb', options.state ?? 'device');
  }

  /** A new transport for a headset: a cable plugged in, or a Wi-Fi connection made. */
  plug(headset: SimHeadset, kind: TransportKind, state: SimDeviceState): SimTransport {
    // The serial is worked out at plug time from the current port, so a port change needs the old
    // Wi-Fi transport dropped and a new connection made.
    const serial = kind === 'usb' ? headset.serial : `${headset.wifiIp}:${headset.tcpPort}`;
    // A headset keeps its USB port across re-plugs (after "tcpip", for example).
    let devpath = '';
    if (kind === 'usb') {
      // The first headset on USB gets "usb:1-1", the next "usb:1-2". The counter moves only for a
      // headset that has no path yet.
      devpath = this.usbPaths.get(headset) ?? `usb:1-${this.nextUsbPort++}`;
      this.usbPaths.set(headset, devpath);
    }
    const transport = new SimTransport(serial, headset, kind, this.nextTransportId++, state, devpath);
    this.list.push(transport);
    this.notifyTrackers();
    return transport;
  }

  unplug(transport: SimTransport): void {
    // Unplugging a transport that has left the list does nothing, so callers need not check first.
    const index = this.list.indexOf(transport);
    if (index < 0) return;
    // Taken off the list before its connections drop, so code that reacts to the drop finds the
    // transport gone already.
    this.list.splice(index, 1);
    transport.dropConnections();
    // The filter makes a new array, which matters because `removeForward` splices `forwards`
    // during the loop.
    for (const forward of this.forwards.filter((f) => f.transport === transport))
      this.removeForward(transport, forward.local);
    this.notifyTrackers();
  }

  /** What the simulated system commands may do to the headset beyond its own state. */
  private controlFor(headset: SimHeadset): DeviceControl {
    const casting = new SimCastingService(headset, (port) => this.connectFromDevice(headset, port));
    this.casting.set(headset, casting);
    const micRelay = new SimMicRelayApp(headset, (port) => this.connectFromDevice(headset, port));
    this.micRelay.set(headset, micRelay);
    return {
      casting,
      micRelay,
      reboot: () => this.rebootHeadset(headset),
      resetUsb: () => this.resetUsb(headset),
      sleep: () => this.sleep(headset),
      wake: () => this.wake(headset),
      // Read on demand, since this object is built before `addHeadset` stores the layout.
      layout: () => this.layouts.get(headset)!,
      sandboxProcesses: () => this.sandboxProcesses(headset),
      children: this.children,
      connectFromDevice: (port) => this.connectFromDevice(headset, port),
      listenAbstract: (name, onConnection) => {
        // A headset may have no listener map yet; a new one is stored at once so that later
        // registrations share it. Registering a name again replaces its listener.
        const listeners = this.deviceListeners.get(headset) ?? new Map();
        this.deviceListeners.set(headset, listeners);
        listeners.set(`localabstract:${name}`, onConnection);
        return () => listeners.delete(`localabstract:${name}`);
      },
    };
  }

  reboot(transport: SimTransport): void {
    this.rebootHeadset(transport.headset);
  }

  /** Drops every transport of the headset and brings back those it had once booted again. */
  rebootHeadset(headset: SimHeadset): void {
    // A reboot asked for during a reboot is ignored. Otherwise the second one would record an
    // empty transport list.
    if (this.rebooting.has(headset)) return;
    // Kind and state are recorded before the unplugging below empties the list of them.
    const had = this.list.filter((t) => t.headset === headset).map((t) => ({ kind: t.kind, state: t.state }));
    for (const t of this.list.filter((t) => t.headset === headset)) this.unplug(t);
    this.rebooting.add(headset);
    // Every process goes with the boot; the first shell after it finds a fresh sandbox.
    this.endSandbox(headset);
    headset.restart();
    // Written after the restart, so the next sandbox reads the id of the new boot.
    writeFileSync(this.layouts.get(headset)!.bootIdFile, `${headset.bootId}\n`);
    setTimeout(() => {
      this.rebooting.delete(headset);
      // The server may have been closed while the headset was booting.
      if (!this.headsets.has(headset.serial) || this.closed) return;
      for (const { kind, state } of had) {
        // A test may have plugged the cable in again during the boot; a second transport of the
        // same kind would be a duplicate.
        if (this.list.some((t) => t.headset === headset && t.kind === kind)) continue;
        // Wi-Fi returns only if the headset still listens on a TCP port after its restart; without
        // one there is no serial to build.
        if (kind === 'usb' || headset.tcpPort !== null) this.plug(headset, kind, state);
      }
    }, headset.bootMs).unref();
  }

  /** New USB functions: the USB transport drops and comes back under a new transport id. */
  resetUsb(headset: SimHeadset): void {
    const usb = this.list.find((t) => t.headset === headset && t.kind === 'usb');
    if (!usb) return;
    this.unplug(usb);
    setTimeout(() => {
      // Checked when the timer fires, because another path may have brought USB back during the
      // delay.
      if (this.headsets.has(headset.serial) && !this.list.some((t) => t.headset === headset && t.kind === 'usb'))
        this.plug(headset, 'usb', usb.state);
    }, USB_RESET_MS).unref();
  }

  /** Asleep: Wi-Fi goes, so its Wi-Fi transports leave the list; USB stays. */
  sleep(headset: SimHeadset): void {
    headset.asleep = true;
    // From here on `connect` answers with a timeout for this headset's address, whatever the port.
    for (const t of this.list.filter((t) => t.headset === headset && t.kind === 'wifi')) this.unplug(t);
  }

  wake(headset: SimHeadset): void {
    // Wi-Fi transports dropped by sleep do not return by themselves; the client has to connect
    // again.
    headset.asleep = false;
  }

  /** Kicks a transport as `adb reconnect` does: it leaves the list and comes back at once. */
  reconnect(transport: SimTransport): void {
    if (!this.list.includes(transport)) return;
    this.unplug(transport);
    // Waiting for the next turn gives trackers two lists, one without the transport and one with
    // it. It comes back under a new id but with the same kind and state.
    setImmediate(() => {
      if (this.headsets.has(transport.headset.serial) && !this.list.some((t) => t.serial === transport.serial))
        this.plug(transport.headset, transport.kind, transport.state);
    });
  }

  setState(transport: SimTransport, state: SimDeviceState): void {
    transport.state = state;
    // A transport that is offline or unauthorized stays listed, but its open connections end.
    if (state !== 'device') transport.dropConnections();
    // Loops over a copy, because a listener may remove itself while it runs.
    for (const listener of [...transport.stateListeners]) listener();
    this.notifyTrackers();
  }

  notifyTrackers(): void {
    for (const [socket, long] of this.trackers) this.sendDeviceList(socket, long);
  }

  private sendDeviceList(socket: Socket, long: boolean): void {
    // Drops a dead tracker in the middle of the loop in `notifyTrackers`; deleting the current
    // entry of a Map while iterating is allowed.
    if (socket.destroyed) return void this.trackers.delete(socket);
    // An empty list is sent too, as an empty string, so a client learns that the last device has
    // gone.
    socket.write(protocolString(this.list.map((t) => (long ? t.longLine() : t.shortLine())).join('')));
  }

  subscribeTracking(socket: Socket, long: boolean): void {
    this.trackers.set(socket, long);
    socket.on('close', () => this.trackers.delete(socket));
    // A new tracker gets the current list at once and does not wait for the next change.
    this.sendDeviceList(socket, long);
  }

  /** The real processes of the headset's sandbox; none while it has none. */
  sandboxProcesses(headset: SimHeadset): HeadsetProcess[] {
    const root = this.sandboxes.get(headset)?.procRoot;
    return root ? readSandboxProcesses(root) : [];
  }

  /** Ends the headset's sandbox, and every process in it; its next shell makes a fresh one. */
  endSandbox(headset: SimHeadset): void {
    // Not waited for: the entry goes right away, so a shell started now gets a new sandbox while
    // the old one is still stopping.
    void this.sandboxes.get(headset)?.stop();
    this.sandboxes.delete(headset);
  }

  /** The headset's sandbox, ready for shells: the running one, or one made now. */
  async shellSandbox(transport: SimTransport): Promise<HeadsetSandbox> {
    const headset = transport.headset;
    if (this.closed) throw new Error('the simulator has stopped');
    let sandbox = this.sandboxes.get(headset);
    if (!sandbox?.running) {
      void sandbox?.stop();
      const made = new HeadsetSandbox(this.layouts.get(headset)!);
      sandbox = made;
      // Stored before the wait for readiness, so another shell that arrives meanwhile finds this
      // sandbox.
      this.sandboxes.set(headset, made);
      // The comparison protects a successor: an old sandbox that ends late must not remove the one
      // that took its place.
      void made.ended.then(() => this.sandboxes.get(headset) === made && this.sandboxes.delete(headset));
    }
    await sandbox.ready;
    return sandbox;
  }

  /**
   * A port number puts the daemon in TCP mode and null returns it to USB only. What USB does on
   * entering TCP mode depends on `usbAfterTcpip`: "stays" leaves the cable transport untouched,
   * "gone" parks its state in `usbAway`, and otherwise it drops and returns after the delay.
   */
  restartDaemon(transport: SimTransport, port: number | null): void {
    const headset = transport.headset;
    if (port !== null && headset.tcpAuthorization === 'allowed') headset.wirelessAuthorized = true;
    headset.tcpPort = port;
    if (port === null) headset.props.delete('service.adb.tcp.port');
    else headset.props.set('service.adb.tcp.port', String(port));
    const usb = this.list.find((t) => t.headset === headset && t.kind === 'usb');
    if (usb && port !== null && headset.usbAfterTcpip === 'stays') {
      // The USB transport keeps its id and connections here; only Wi-Fi transports go, since their
      // serials carry the former port.
      for (const t of this.list.filter((t) => t.headset === headset && t.kind === 'wifi')) this.unplug(t);
      return;
    }
    // The daemon restarts: every transport of the headset drops, USB comes back shortly after.
    for (const t of this.list.filter((t) => t.headset === headset)) this.unplug(t);
    // Returning to USB restores a parked state. With "gone", a switch to port 5555 while USB is in
    // state "device" parks "device"; a later call with null finds no USB transport, takes "device"
    // from `usbAway` and plugs it in after 300 ms.
    const usbState = usb?.state ?? (port === null ? this.usbAway.get(headset) : undefined);
    this.usbAway.delete(headset);
    // There was no cable to bring back, so the headset waits for a connection over Wi-Fi.
    if (usbState === undefined) return;
    if (port !== null && headset.usbAfterTcpip === 'gone') {
      this.usbAway.set(headset, usbState);
      return;
    }
    setTimeout(
      () =>
        this.headsets.has(headset.serial) &&
        !this.list.some((t) => t.headset === headset && t.kind === 'usb') &&
        this.plug(headset, 'usb', usbState),
      TCPIP_RESTART_MS,
    );
  }

  connect(host: string, port: number): string {
    const target = `${host}:${port}`;
    if (this.list.some((t) => t.serial === target)) return `already connected to ${target}`;
    const headset = [...this.headsets.values()].find((h) => h.wifiIp === host && h.tcpPort === port);
    // Matched by address alone and tested before the refusal, because a sleeping headset does not
    // answer on any port: the client sees a timeout, not a refusal.
    const asleep = [...this.headsets.values()].some((h) => h.wifiIp === host && h.asleep);
    if (asleep) return `failed to connect to '${target}': Connection timed out`;
    if (!headset || this.rebooting.has(headset)) return `failed to connect to '${target}': Connection refused`;
    if (!headset.wirelessAuthorized) {
      // As adb says of a listener that waits for the user to allow this computer.
      this.plug(headset, 'wifi', 'unauthorized');
      return `failed to authenticate to ${target}`;
    }
    this.plug(headset, 'wifi', 'device');
    return `connected to ${target}`;
  }

  disconnect(target: string): string | null {
    // An empty target means all Wi-Fi transports, USB excluded. A bare host also matches its
    // serial on port 5555, as the port may be left out.
    const gone =
      target === ''
        ? this.list.filter((t) => t.kind === 'wifi')
        : this.list.filter((t) => t.serial === target || t.serial === `${target}:5555`);
    // Null tells the caller that nothing matched. Disconnecting everything succeeds even with
    // nothing connected.
    if (target !== '' && !gone.length) return null;
    for (const t of gone) this.unplug(t);
    return target === '' ? 'disconnected everything' : `disconnected ${target}`;
  }

  /**
   * Pairing only authorizes the computer and opens the connect port; no transport appears until
   * `connect` is called with that port. A wrong code changes nothing.
   */
  pair(code: string, host: string, port: number): string {
    const headset = [...this.headsets.values()].find(
      (h) => h.wifiIp === host && h.wirelessDebugging?.pairingPort === port,
    );
    if (!headset) return `Failed: Unable to start pairing client.`;
    if (headset.wirelessDebugging!.pairingCode !== code) return 'Failed: Wrong password or connection was dropped.';
    headset.wirelessAuthorized = true;
    headset.tcpPort = headset.wirelessDebugging!.connectPort;
    return `Successfully paired to ${host}:${port} [guid=adb-${headset.serial}-ovsim]`;
  }

  /**
   * Two lines for each headset that has wireless debugging on and a Wi-Fi address: the pairing
   * service and the connect service, each with its own port.
   */
  mdnsServices(): string {
    const lines: string[] = [];
    for (const h of this.headsets.values()) {
      if (!h.wirelessDebugging || !h.wifiIp) continue;
      lines.push(`adb-${h.serial}-ovsim\t_adb-tls-pairing._tcp.\t${h.wifiIp}:${h.wirelessDebugging.pairingPort}\n`);
      lines.push(`adb-${h.serial}-ovsim\t_adb-tls-connect._tcp.\t${h.wifiIp}:${h.wirelessDebugging.connectPort}\n`);
    }
    return lines.join('');
  }

  /** Device-side sockets that tests (or simulated programs) serve, by headset: TCP ports, "localabstract:NAME". */
  readonly deviceListeners = new Map<SimHeadset, Map<number | string, (socket: Socket) => void>>();

  deviceListener(transport: SimTransport, port: number | string): ((socket: Socket) => void) | null {
    return this.deviceListeners.get(transport.headset)?.get(port) ?? null;
  }

  /**
   * The result has three meanings: a string is an error message, a number is the port picked for
   * "tcp:0", and null is success on the port that was asked for.
   */
  async addForward(
    transport: SimTransport,
    local: string,
    remote: string,
    norebind: boolean,
  ): Promise<string | number | null> {
    const localPort = /^tcp:(\d+)$/.exec(local);
    const remoteSocket = deviceSocketAddress(remote);
    if (!localPort) return `cannot bind listener: only tcp: forwards are simulated`;
    if (remoteSocket === null) return `unsupported remote socket: ${remote}`;
    // A request for "tcp:0" finds no existing forward, because entries are stored under their
    // bound port; each such request adds another.
    const existing = this.forwards.find((f) => f.local === local);
    if (existing && norebind) return 'cannot rebind existing socket';
    if (existing) this.removeForward(existing.transport, local);
    const server = createServer((client) => {
      // Looked up for each connection, so a device-side listener may be registered after the
      // forward. Until then clients are accepted and cut off at once.
      const listener = this.deviceListener(transport, remoteSocket);
      if (!listener || !this.list.includes(transport)) return void client.destroy();
      void throughLink(transport, client).then(listener);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(Number(localPort[1]), '127.0.0.1', () => resolve());
      });
    } catch (error) {
      return `cannot bind listener: ${(error as Error).message}`;
    }
    const address = server.address();
    const bound = typeof address === 'object' && address ? address.port : 0;
    this.forwards.push({ transport, local: `tcp:${bound}`, remote, server });
    return localPort[1] === '0' ? bound : null;
  }

  /**
   * Null works as a wildcard for either argument; two nulls remove all forwards.
   */
  removeForward(transport: SimTransport | null, local: string | null): boolean {
    const matches = this.forwards.filter(
      (f) => (local === null || f.local === local) && (!transport || f.transport === transport),
    );
    for (const f of matches) {
      // This only stops new connections; those already accepted go on until they end or their
      // transport drops them.
      f.server.close();
      this.forwards.splice(this.forwards.indexOf(f), 1);
    }
    // Removing all forwards counts as a success even when there were none, while naming an unknown
    // one does not.
    return matches.length > 0 || local === null;
  }

  listForwards(): string {
    return this.forwards.map((f) => `${f.transport.serial} ${f.local} ${f.remote}\n`).join('');
  }

  noteKill(): void {
    this.killRequests++;
  }

  /** A "headset app" connects to its device-side socket; a reverse tunnel carries it to the host. */
  connectFromDevice(headset: SimHeadset, devicePort: number | string): Promise<Socket> {
    const socket = typeof devicePort === 'number' ? `tcp:${devicePort}` : devicePort;
    // Only transports in state "device" count, and if several carry a rule for the same socket,
    // the one plugged in first wins.
    const rule = this.list
      .filter((t) => t.headset === headset && t.state === 'device')
      .flatMap((t) => t.reverses)
      .find((r) => r.device === socket);
    if (!rule) return Promise.reject(new Error(`connect to ${socket} failed: Connection refused`));
    // Cuts off the "tcp:" prefix: "tcp:8081" leaves 8081.
    const hostPort = Number(rule.host.slice(4));
    const transport = this.list.find((t) => t.reverses.includes(rule))!;
    return new Promise<Socket>((resolve, reject) => {
      const socket = netConnect(hostPort, '127.0.0.1', () => resolve(socket));
      socket.once('error', reject);
    }).then((socket) => {
      // The connection rides on the transport: a pulled cable ends it.
      transport.connections.add(socket);
      socket.once('close', () => transport.connections.delete(socket));
      return throughLink(transport, socket);
    });
  }

  /**
   * A connection starts without a transport, so its requests go to the host services. One of them
   * may choose a transport, after which the next request is either a host request for that
   * transport or a device service, and both end the loop.
   */
  private async handle(socket: Socket): Promise<void> {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // An "error" event without a listener would bring down the whole process when a client resets
    // its connection; "close" does the cleaning up.
    socket.on('error', () => {});
    const reader = new SocketReader(socket);
    let transport: SimTransport | null = null;
    for (;;) {
      const request = await readRequest(reader);
      if (request === null) return void socket.destroy();
      if (TRACE) console.error(`headset-sim: ${transport ? `[${transport.serial}] ` : ''}${request}`);
      if (!transport) {
        const outcome = await runHostService(this, request, socket);
        if ('done' in outcome) {
          // A tracking socket has to stay open for later device lists; other finished host
          // requests end the connection.
          if (!this.trackers.has(socket) && !socket.destroyed) socket.end();
          return;
        }
        transport = outcome.transport;
        // Ties the socket to the transport, so that unplugging it also ends this client's
        // connection.
        transport.connections.add(socket);
        socket.on('close', () => transport?.connections.delete(socket));
        continue;
      }
      if (request.startsWith('host:')) {
        // A host request on a chosen transport ("adb forward" sends these) applies to that transport.
        await runHostService(this, `host-transport-id:${transport.id}:${request.slice(5)}`, socket);
        if (!socket.destroyed) socket.end();
        return;
      }
      // The service takes over the socket together with its reader, and no further request is read
      // here.
      return runDeviceService(this, transport, request, reader, socket);
    }
  }
}
