// Host services of the fake ADB server ("host:…", "host-serial:S:…"): version, device lists and
// tracking, transport selection, features, forwards, wireless connect, pairing and mDNS.
import type { Socket } from 'node:net';
import { fail, OKAY, protocolString } from './protocol.js';
import { stateError, type SimTransport } from './transport.js';

/**
 * The version reply sends this in hexadecimal padded to four digits, so 41 goes out as "0029".
 */
export const ADB_SERVER_VERSION = 41;
/** What older headsets (and Debian's adb 29 era daemons) offer. */
export const LEGACY_DEVICE_FEATURES = 'shell_v2,cmd,stat_v2';
/** What a current headset offers (the compressed transfer variants are not simulated). */
export const DEVICE_FEATURES =
  'shell_v2,cmd,stat_v2,ls_v2,fixed_push_mkdir,abb,fixed_push_symlink_timestamp,abb_exec,sendrecv_v2';

/**
 * Any adbFeatures value other than 'legacy' yields the current list.
 */
export function featuresOf(transport: SimTransport): string {
  return transport.headset.adbFeatures === 'legacy' ? LEGACY_DEVICE_FEATURES : DEVICE_FEATURES;
}

/** What host services need of the server. */
export interface HostServiceServer {
  /**
   * Called anew for each lookup. The polling in waitFor notices a change only if this returns the
   * current list.
   */
  transports(): SimTransport[];
  /**
   * Called after OKAY has been written. The socket stays open afterwards, although the request
   * itself is reported as done.
   */
  subscribeTracking(socket: Socket, long: boolean): void;
  connect(host: string, port: number): string;
  /**
   * Null means the target is unknown and becomes a failure; a string is sent as the successful
   * reply.
   */
  disconnect(target: string): string | null;
  pair(code: string, host: string, port: number): string;
  mdnsServices(): string;
  /**
   * A string result is an error message that refuses the request. A number is sent to the client
   * as decimal text, and null sends nothing after the status.
   */
  addForward(
    transport: SimTransport,
    local: string,
    remote: string,
    norebind: boolean,
  ): Promise<string | number | null>;
  /**
   * Null for both arguments is the killforward-all call. A null transport with a local name means
   * that no single transport could be picked. False makes killforward report a missing listener.
   */
  removeForward(transport: SimTransport | null, local: string | null): boolean;
  listForwards(): string;
  noteKill(): void;
  /** Kicks a transport: it drops and is listed again. */
  reconnect(transport: SimTransport): void;
}

/** Result of one host request: the connection goes on to a device service, or is done. */
export type HostOutcome = { transport: SimTransport } | { done: true };

/**
 * Serial and id name one device, while usb, local and any are accepted only when exactly one
 * transport fits.
 */
type Selector =
  | { kind: 'serial'; serial: string }
  | { kind: 'id'; id: number }
  | { kind: 'usb' }
  | { kind: 'local' }
  | { kind: 'any' };

/**
 * These are matched against the start of the text after a possible serial. A service absent from
 * this list is refused in its host-serial form, even if the switch below handles it.
 */
const KNOWN_SUFFIXES = [
  'features',
  'get-state',
  'get-serialno',
  'get-devpath',
  'forward:',
  'killforward:',
  'killforward-all',
  'list-forward',
  'wait-for-',
  'reconnect',
];

/** Splits "host-serial:SERIAL:service", where the serial itself may hold colons. */
function splitSerial(rest: string, server: HostServiceServer): [string, string] | null {
  // Every colon is tried as the cut. For "headset:5555:features", the first cut leaves
  // "5555:features", which starts with no known service, and the second gives serial
  // "headset:5555" with service "features".
  const candidates: Array<[string, string]> = [];
  for (let i = rest.indexOf(':'); i >= 0; i = rest.indexOf(':', i + 1)) {
    const serial = rest.slice(0, i);
    const service = rest.slice(i + 1);
    if (KNOWN_SUFFIXES.some((s) => service.startsWith(s))) candidates.push([serial, service]);
  }
  // A cut whose serial is currently listed wins. Otherwise the earliest plausible cut is kept, so
  // that pick can report the unknown serial by name.
  return candidates.find(([s]) => server.transports().some((t) => t.serial === s)) ?? candidates[0] ?? null;
}

/**
 * Returns a transport, or a string holding the error text, so callers must test the type before
 * using the result.
 */
function pick(server: HostServiceServer, selector: Selector, requireReady: boolean): SimTransport | string {
  const all = server.transports();
  let matches: SimTransport[];
  if (selector.kind === 'serial') {
    matches = all.filter((t) => t.serial === selector.serial);
    if (!matches.length) return `device '${selector.serial}' not found`;
  } else if (selector.kind === 'id') {
    matches = all.filter((t) => t.id === selector.id);
    if (!matches.length) return `no device with transport id '${selector.id}'`;
  } else {
    // The 'local' selector stands for wifi transports here, although its error text speaks of
    // emulators.
    matches = all.filter(
      (t) => selector.kind === 'any' || (selector.kind === 'usb' ? t.kind === 'usb' : t.kind === 'wifi'),
    );
    if (!matches.length)
      return selector.kind === 'usb'
        ? 'no devices found'
        : selector.kind === 'local'
          ? 'no emulators found'
          : 'no devices/emulators found';
    // Ambiguity is checked only for these broad selectors. A serial or id lookup takes the first
    // match.
    if (matches.length > 1) return selector.kind === 'any' ? 'more than one device/emulator' : 'more than one device';
  }
  const transport = matches[0]!;
  // Services that only inspect or reconnect a device pass false, so that one which is not ready
  // can still be found.
  if (requireReady) {
    const error = stateError(transport.state);
    if (error) return error;
  }
  return transport;
}

/**
 * Tries transport selection first, then strips the device prefix into a selector, then matches
 * exact service names and finally those with arguments. Refusals also return done, so only a
 * returned transport lets the connection go on.
 */
export async function runHostService(server: HostServiceServer, request: string, socket: Socket): Promise<HostOutcome> {
  const done = { done: true } as const;
  const reply = (text: string) => socket.write(Buffer.concat([OKAY, protocolString(text)]));
  // Ends the socket after the failure, whereas reply leaves it open.
  const refuse = (message: string) => {
    socket.end(fail(message));
    return done;
  };

  // Transport selection for a device service that follows on this connection.
  const transportMatch =
    /^host:(transport|tport):(.*)$/.exec(request) ?? /^host:(transport|tport)-(usb|local|any)$/.exec(request);
  if (transportMatch) {
    // Both patterns capture the verb and target alike, so "host:transport-usb" and
    // "host:transport:usb" select the same way. A target without a known prefix is taken as a
    // serial.
    const [, verb, target = ''] = transportMatch;
    let selector: Selector;
    if (target === 'usb' || target === 'local' || target === 'any') selector = { kind: target };
    else if (target.startsWith('serial:')) selector = { kind: 'serial', serial: target.slice(7) };
    else if (target.startsWith('transport-id:')) selector = { kind: 'id', id: Number(target.slice(13)) };
    else if (verb === 'transport' && target.startsWith('id:')) selector = { kind: 'id', id: Number(target.slice(3)) };
    else selector = { kind: 'serial', serial: target };
    const transport = pick(server, selector, true);
    if (typeof transport === 'string') return refuse(transport);
    if (verb === 'tport') {
      // The tport form also tells the client which transport was chosen: id 3 is sent after OKAY
      // as the byte 3 followed by seven zero bytes.
      const id = Buffer.alloc(8);
      id.writeBigUInt64LE(BigInt(transport.id));
      socket.write(Buffer.concat([OKAY, id]));
    } else socket.write(OKAY);
    return { transport };
  }

  let selector: Selector = { kind: 'any' };
  let service: string;
  if (request.startsWith('host-serial:')) {
    const split = splitSerial(request.slice(12), server);
    if (!split) return refuse(`unknown host service '${request}'`);
    selector = { kind: 'serial', serial: split[0] };
    service = split[1];
  } else if (request.startsWith('host-transport-id:')) {
    const rest = request.slice(18);
    const colon = rest.indexOf(':');
    selector = { kind: 'id', id: Number(rest.slice(0, colon)) };
    service = rest.slice(colon + 1);
  } else if (request.startsWith('host-usb:')) {
    selector = { kind: 'usb' };
    service = request.slice(9);
  } else if (request.startsWith('host-local:')) {
    selector = { kind: 'local' };
    service = request.slice(11);
  } else if (request.startsWith('host:')) {
    service = request.slice(5);
  } else {
    return refuse(`unknown host service '${request}'`);
  }

  switch (service) {
    case 'version':
      reply(ADB_SERVER_VERSION.toString(16).padStart(4, '0'));
      return done;
    case 'kill':
      server.noteKill();
      socket.end(OKAY);
      return done;
    case 'devices':
    case 'devices-l': {
      const long = service === 'devices-l';
      reply(
        server
          .transports()
          .map((t) => (long ? t.longLine() : t.shortLine()))
          .join(''),
      );
      return done;
    }
    case 'track-devices':
    case 'track-devices-l':
      // OKAY must precede the subscription, so that whatever the server writes to this socket
      // comes after the status.
      socket.write(OKAY);
      server.subscribeTracking(socket, service === 'track-devices-l');
      return done;
    case 'host-features':
      reply(DEVICE_FEATURES);
      return done;
    case 'features': {
      const transport = pick(server, selector, true);
      if (typeof transport === 'string') return refuse(transport);
      reply(featuresOf(transport));
      return done;
    }
    case 'reconnect': {
      const transport = pick(server, selector, false);
      if (typeof transport === 'string') return refuse(transport);
      // The reply is built before the reconnect, so it shows the state the transport had until
      // then.
      reply(`reconnecting ${transport.serial} [${transport.state}]\n`);
      server.reconnect(transport);
      return done;
    }
    case 'reconnect-offline': {
      // Covers every state except 'device', not just a literal offline one. With no such transport
      // the reply is empty text.
      const offline = server.transports().filter((t) => t.state !== 'device');
      reply(offline.map((t) => `reconnecting ${t.serial}`).join('\n'));
      for (const t of offline) server.reconnect(t);
      return done;
    }
    case 'get-state':
    case 'get-serialno':
    case 'get-devpath': {
      const transport = pick(server, selector, false);
      if (typeof transport === 'string') return refuse(transport);
      reply(
        service === 'get-state'
          ? transport.state
          : service === 'get-serialno'
            ? transport.serial
            : transport.devpath || 'unknown',
      );
      return done;
    }
    case 'list-forward':
      reply(server.listForwards());
      return done;
    case 'killforward-all':
      // The result is ignored, so the request succeeds even when there was nothing to remove.
      server.removeForward(null, null);
      socket.write(Buffer.concat([OKAY, OKAY]));
      return done;
    case 'mdns:check':
      reply('mdns daemon version [Openscreen discovery 0.0.0]');
      return done;
    case 'mdns:services':
      reply(server.mdnsServices());
      return done;
  }

  if (service.startsWith('wait-for-')) {
    // Only the ending is read: "wait-for-usb-device" gives 'device'. Which transport is watched
    // comes from the request prefix, and an unrecognised ending falls back to 'device'.
    const state = /-(device|recovery|sideload|bootloader|any|disconnect)$/.exec(service)?.[1] ?? 'device';
    await waitFor(server, selector, state, socket);
    // The wait also ends when the client goes away, and then there is nobody to answer.
    if (!socket.destroyed) socket.end(Buffer.concat([OKAY, OKAY]));
    return done;
  }
  const connect = /^connect:(.*)$/.exec(service);
  if (connect) {
    const [host, port] = splitEndpoint(connect[1]!);
    reply(server.connect(host, port));
    return done;
  }
  const disconnect = /^disconnect:(.*)$/.exec(service);
  if (disconnect) {
    const message = server.disconnect(disconnect[1]!);
    if (message === null) return refuse(`no such device '${disconnect[1]}'`);
    reply(message);
    return done;
  }
  const pair = /^pair:(\d+):(.*)$/.exec(service);
  if (pair) {
    const [host, port] = splitEndpoint(pair[2]!);
    reply(server.pair(pair[1]!, host, port));
    return done;
  }
  // The local part runs to the first semicolon: "forward:norebind:tcp:0;tcp:5555" gives norebind,
  // local "tcp:0" and remote "tcp:5555".
  const forward = /^forward:(norebind:)?([^;]+);(.+)$/.exec(service);
  if (forward) {
    const transport = pick(server, selector, true);
    if (typeof transport === 'string') return refuse(transport);
    const result = await server.addForward(transport, forward[2]!, forward[3]!, !!forward[1]);
    if (typeof result === 'string') return refuse(result);
    const tail = result === null ? Buffer.alloc(0) : protocolString(String(result));
    socket.write(Buffer.concat([OKAY, OKAY, tail]));
    return done;
  }
  const killForward = /^killforward:(.+)$/.exec(service);
  if (killForward) {
    const transport = pick(server, selector, false);
    // A failed pick is not refused here; the listener is then looked up by its local name with a
    // null transport.
    if (!server.removeForward(typeof transport === 'string' ? null : transport, killForward[1]!)) {
      return refuse(`listener '${killForward[1]}' not found`);
    }
    socket.write(Buffer.concat([OKAY, OKAY]));
    return done;
  }
  return refuse(`unknown host service '${service}'`);
}

/** "host:port" (IPv6 in brackets); the port defaults to 5555 as in adb. */
function splitEndpoint(target: string): [string, number] {
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(target);
  if (v6) return [v6[1]!, Number(v6[2] ?? 5555)];
  // Cuts at the last colon, so "headset:5556" gives "headset" and 5556.
  const colon = target.lastIndexOf(':');
  if (colon < 0) return [target, 5555];
  return [target.slice(0, colon), Number(target.slice(colon + 1))];
}

async function waitFor(server: HostServiceServer, selector: Selector, state: string, socket: Socket): Promise<void> {
  const ready = () => {
    const found = pick(server, selector, false);
    // An unready transport still counts as found, so disconnect is not met while the selected
    // device is merely offline.
    if (state === 'disconnect') return typeof found === 'string';
    return typeof found !== 'string' && (state === 'any' || found.state === state);
  };
  // The condition is checked before the first 50 ms pause, so a state already reached returns at
  // once. There is no time limit; a destroyed socket is the other way out.
  while (!ready() && !socket.destroyed) await new Promise((resolve) => setTimeout(resolve, 50));
}
