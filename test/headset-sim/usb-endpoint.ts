// A headset's USB port as a phone's USB host sees it: the device side of ADB's packet protocol
// over a pipe of bulk transfers. The handshake (CNXN, AUTH) is played here; every stream (OPEN)
// is carried to the server's own device services over a connection on the transport, so a stream
// over this port runs exactly as one through `adb`.
import { constants, createPublicKey, publicDecrypt, randomBytes, type KeyObject } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { SimHeadset } from './headset.js';
import { parseHex4, protocolString, SocketReader } from './protocol.js';
import type { SimTransport } from './transport.js';

const A_CNXN = 0x4e584e43;
const A_AUTH = 0x48545541;
const A_OPEN = 0x4e45504f;
const A_OKAY = 0x59414b4f;
const A_CLSE = 0x45534c43;
const A_WRTE = 0x45545257;
const HEADER_BYTES = 24;
const DEVICE_VERSION = 0x01000001;
const DEVICE_MAX_PAYLOAD = 1024 * 1024;
const AUTH_TOKEN = 1;
const AUTH_SIGNATURE = 2;
const AUTH_RSAPUBLICKEY = 3;
const TOKEN_BYTES = 20;

/** The keys each headset has accepted ("always allow"), kept across plugs and reboots. */
const acceptedKeys = new WeakMap<SimHeadset, Map<string, KeyObject>>();

/** What the endpoint needs of the server: its port, for the streams' host connections. */
export interface UsbEndpointServer {
  readonly listeningPort: number;
}

interface Packet {
  command: number;
  arg0: number;
  arg1: number;
  payload: Buffer;
}

interface Stream {
  readonly localId: number;
  readonly remoteId: number;
  socket: Socket | null;
  /** Settles when the host acknowledges the last WRTE sent on the stream. */
  ack: (() => void) | null;
  closed: boolean;
}

/** An RSA key from the text form a client sends: base64 of the little-endian modulus record, then a name. */
function parseAdbPublicKey(text: string): KeyObject | null {
  try {
    const record = Buffer.from(text.trim().split(/\s+/)[0] ?? '', 'base64');
    const words = record.readUInt32LE(0);
    const modulusLE = record.subarray(8, 8 + words * 4);
    const exponent = record.readUInt32LE(8 + words * 8);
    if (modulusLE.length !== words * 4) return null;
    const n = Buffer.from(modulusLE).reverse().toString('base64url');
    const e = Buffer.from(exponent.toString(16).padStart(6, '0'), 'hex').toString('base64url');
    return createPublicKey({ key: { kty: 'RSA', n, e }, format: 'jwk' });
  } catch {
    return null;
  }
}

/** The signature is the token in a SHA-1 digest record under PKCS#1 padding, as ADB clients sign. */
function signs(key: KeyObject, token: Buffer, signature: Buffer): boolean {
  try {
    const opened = publicDecrypt({ key, padding: constants.RSA_PKCS1_PADDING }, signature);
    return opened.length > TOKEN_BYTES && opened.subarray(-TOKEN_BYTES).equals(token);
  } catch {
    return false;
  }
}

function banner(transport: SimTransport, features: string): string {
  const { product, model, device } = transport.headset;
  return `device::ro.product.name=${product};ro.product.model=${model};ro.product.device=${device};features=${features}`;
}

/**
 * One USB connection to a headset. `write` takes one OUT transfer; `read` gives one IN transfer:
 * the device sends each packet's header and payload as transfers of their own, as adbd does.
 */
export class SimUsbEndpoint {
  private inbox = Buffer.alloc(0);
  private readonly outbox: Buffer[] = [];
  private readonly waiters: ((transfer: Buffer | null) => void)[] = [];
  private readonly streams = new Map<number, Stream>();
  private nextLocalId = 1;
  private maxPayload = DEVICE_MAX_PAYLOAD;
  private token: Buffer | null = null;
  /** A key the host offered while the headset asks the user. */
  private pendingKey: { text: string; key: KeyObject } | null = null;
  private online = false;
  private closedFlag = false;
  private readonly stopWatching: () => void;
  /** Every service the host opened, in order. */
  readonly services: string[] = [];
  /** How the host got in: a known key's signature, or a new key the headset accepted. */
  authorizedBy: 'signature' | 'key' | null = null;

  constructor(
    private readonly server: UsbEndpointServer,
    private readonly transport: SimTransport,
    private readonly features: string,
  ) {
    const onDrop = (): void => this.close();
    const onState = (): void => this.onStateChange();
    transport.dropListeners.add(onDrop);
    transport.stateListeners.add(onState);
    this.stopWatching = () => {
      transport.dropListeners.delete(onDrop);
      transport.stateListeners.delete(onState);
    };
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** One OUT transfer from the host; packets may span transfers. */
  write(bytes: Uint8Array): void {
    if (this.closedFlag) throw new Error('The USB device is gone.');
    if (bytes.length === 0) return;
    this.inbox = Buffer.concat([this.inbox, bytes]);
    for (;;) {
      if (this.inbox.length < HEADER_BYTES) return;
      const length = this.inbox.readUInt32LE(12);
      if (this.inbox.length < HEADER_BYTES + length) return;
      const command = this.inbox.readUInt32LE(0);
      const packet: Packet = {
        command,
        arg0: this.inbox.readUInt32LE(4),
        arg1: this.inbox.readUInt32LE(8),
        payload: Buffer.from(this.inbox.subarray(HEADER_BYTES, HEADER_BYTES + length)),
      };
      const magic = this.inbox.readUInt32LE(20);
      this.inbox = this.inbox.subarray(HEADER_BYTES + length);
      // A packet with a bad magic is junk on the wire; adbd drops it.
      if (magic === (command ^ 0xffffffff) >>> 0) this.handle(packet);
    }
  }

  /**
   * The next IN transfer, at most `maxLength` bytes of it (the rest follows in the next one);
   * null once the device is gone, an empty transfer when nothing came within `idleMs`.
   */
  read(maxLength: number, idleMs?: number): Promise<Buffer | null> {
    const take = (transfer: Buffer): Buffer => {
      if (transfer.length <= maxLength) return transfer;
      this.outbox.unshift(transfer.subarray(maxLength));
      return transfer.subarray(0, maxLength);
    };
    const next = this.outbox.shift();
    if (next) return Promise.resolve(take(next));
    if (this.closedFlag) return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiter = (transfer: Buffer | null): void => {
        if (timer) clearTimeout(timer);
        resolve(transfer === null ? null : take(transfer));
      };
      const timer =
        idleMs === undefined
          ? null
          : setTimeout(() => {
              this.waiters.splice(this.waiters.indexOf(waiter), 1);
              resolve(Buffer.alloc(0));
            }, idleMs);
      this.waiters.push(waiter);
    });
  }

  /** The cable is pulled: every stream ends and reads give null. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.stopWatching();
    this.resetStreams();
    this.outbox.length = 0;
    for (const waiter of this.waiters.splice(0)) waiter(null);
  }

  private send(command: number, arg0: number, arg1: number, payload: Buffer = Buffer.alloc(0)): void {
    if (this.closedFlag) return;
    const header = Buffer.alloc(HEADER_BYTES);
    header.writeUInt32LE(command, 0);
    header.writeUInt32LE(arg0 >>> 0, 4);
    header.writeUInt32LE(arg1 >>> 0, 8);
    header.writeUInt32LE(payload.length, 12);
    header.writeUInt32LE(
      payload.reduce((sum, byte) => (sum + byte) >>> 0, 0),
      16,
    );
    header.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
    this.queue(header);
    if (payload.length > 0) this.queue(payload);
  }

  private queue(transfer: Buffer): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(transfer);
    else this.outbox.push(transfer);
  }

  private handle(packet: Packet): void {
    switch (packet.command) {
      case A_CNXN:
        // A new connect resets the device's side, as adbd does.
        this.resetStreams();
        this.online = false;
        this.maxPayload = Math.min(packet.arg1, DEVICE_MAX_PAYLOAD);
        this.sendToken();
        return;
      case A_AUTH:
        return this.authenticate(packet);
      case A_OPEN:
        if (this.online) void this.open(packet.arg0, packet.payload.toString('utf8').replace(/\0$/, ''));
        return;
      case A_WRTE:
        return this.receive(packet);
      case A_OKAY: {
        const stream = this.streams.get(packet.arg1);
        const ack = stream?.ack;
        if (stream) stream.ack = null;
        ack?.();
        return;
      }
      case A_CLSE: {
        const stream = this.streams.get(packet.arg1);
        if (stream) this.finish(stream);
        return;
      }
    }
  }

  private sendToken(): void {
    this.token = randomBytes(TOKEN_BYTES);
    this.send(A_AUTH, AUTH_TOKEN, 0, this.token);
  }

  private authenticate(packet: Packet): void {
    const keys = acceptedKeys.get(this.transport.headset) ?? new Map<string, KeyObject>();
    acceptedKeys.set(this.transport.headset, keys);
    if (packet.arg0 === AUTH_SIGNATURE) {
      const token = this.token;
      const known = token !== null && [...keys.values()].some((key) => signs(key, token, packet.payload));
      if (known && this.transport.state === 'device') this.goOnline('signature');
      else this.sendToken();
      return;
    }
    if (packet.arg0 !== AUTH_RSAPUBLICKEY) return;
    const text = packet.payload.toString('utf8').replace(/\0$/, '');
    const key = parseAdbPublicKey(text);
    if (key === null) return;
    this.pendingKey = { text, key };
    // While the headset shows its prompt the host waits; accepting it is the state "device".
    this.onStateChange();
  }

  private onStateChange(): void {
    const pending = this.pendingKey;
    if (pending === null || this.transport.state !== 'device' || this.closedFlag) return;
    this.pendingKey = null;
    acceptedKeys.get(this.transport.headset)?.set(pending.text, pending.key);
    this.goOnline('key');
  }

  /** The headset shows its prompt for a key the host offered. */
  get prompting(): boolean {
    return this.pendingKey !== null;
  }

  private goOnline(how: 'signature' | 'key'): void {
    this.online = true;
    this.authorizedBy = how;
    this.token = null;
    this.send(A_CNXN, DEVICE_VERSION, DEVICE_MAX_PAYLOAD, Buffer.from(banner(this.transport, this.features)));
  }

  /** A stream to a device service, through a host connection on this transport. */
  private async open(remoteId: number, service: string): Promise<void> {
    this.services.push(service);
    const localId = this.nextLocalId++;
    const stream: Stream = { localId, remoteId, socket: null, ack: null, closed: false };
    this.streams.set(localId, stream);
    const socket = connect(this.server.listeningPort, '127.0.0.1');
    stream.socket = socket;
    socket.on('error', () => {});
    const reader = new SocketReader(socket);
    const status = async (request: string): Promise<boolean> => {
      socket.write(protocolString(request));
      const word = await reader.readExactly(4);
      return word?.toString('latin1') === 'OKAY';
    };
    const opened = (await status(`host:transport:${this.transport.serial}`)) && (await status(service));
    if (stream.closed) return;
    if (!opened) {
      // The service refused (its FAIL text is the host's to read through adb, not over USB).
      const length = parseHex4((await reader.readExactly(4)) ?? Buffer.alloc(0));
      if (length !== null) await reader.readExactly(length);
      this.streams.delete(localId);
      stream.closed = true;
      socket.destroy();
      this.send(A_CLSE, 0, remoteId);
      return;
    }
    this.send(A_OKAY, localId, remoteId);
    this.pump(stream, reader.release());
  }

  /** Service output to the host in WRTE packets, each waiting for its OKAY, as without delayed acks. */
  private pump(stream: Stream, socket: Socket): void {
    let queue = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      socket.pause();
      queue = queue.then(async () => {
        for (let at = 0; at < chunk.length && !stream.closed; at += this.maxPayload) {
          await new Promise<void>((resolve) => {
            stream.ack = resolve;
            this.send(A_WRTE, stream.localId, stream.remoteId, chunk.subarray(at, at + this.maxPayload));
          });
        }
        if (!stream.closed) socket.resume();
      });
    });
    const ended = (): void => {
      void queue.then(() => {
        if (stream.closed) return;
        this.finish(stream);
      });
    };
    socket.once('end', ended);
    socket.once('close', ended);
    socket.resume();
  }

  private receive(packet: Packet): void {
    const stream = this.streams.get(packet.arg1);
    const socket = stream?.socket;
    if (!stream || !socket || stream.closed) return;
    const acknowledge = (): void => {
      if (!stream.closed) this.send(A_OKAY, stream.localId, stream.remoteId);
    };
    if (socket.write(packet.payload)) acknowledge();
    else socket.once('drain', acknowledge);
  }

  /** Ends a stream once from either side: the service connection goes and the host hears CLSE. */
  private finish(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    this.streams.delete(stream.localId);
    stream.ack?.();
    stream.socket?.destroy();
    this.send(A_CLSE, stream.localId, stream.remoteId);
  }

  private resetStreams(): void {
    for (const stream of [...this.streams.values()]) {
      stream.closed = true;
      stream.ack?.();
      stream.socket?.destroy();
    }
    this.streams.clear();
  }
}
