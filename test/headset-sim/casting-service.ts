// A stand-in for the headset's casting service: it records the intents it is sent, connects to the
// desktop through the reverse rule of `debug.oculus.magic.port` on START_CASTING and speaks the cast
// packets there (token, frame reports, markers, the source size, and whatever media a test feeds
// it), framing and recording every packet the desktop writes back.
import type { Socket } from 'node:net';
import type { SimHeadset } from './headset.js';

export const CASTING_PACKAGE = 'com.oculus.magicislandcastingservice';
const ACTION_PREFIX = `${CASTING_PACKAGE}.`;
const GUARDIAN_BROADCAST = 'com.oculus.vrguardianservice.JsonCmdUserBroadcast';
const DEFAULT_PORT = 4445;

/** One `am` call the casting model heard, with its extras by key. */
export interface SimAmCall {
  verb: string;
  component: string | null;
  action: string | null;
  extras: Record<string, string | number | boolean>;
  args: string[];
}

/** One packet the desktop wrote, framed, with the fields of the client's messages read out. */
export interface SimCastClientPacket {
  raw: Buffer;
  version: number;
  topic: number;
  words: number;
  sequence: number;
  token: Buffer;
  frame: number;
  /** The message kind (600 hello, 7 config, 4 ACK, 206 pose, or a state value). */
  kind: number;
  /** A state message's tail. */
  tail?: number;
  /** An ACK's marker. */
  marker?: number;
  /** The session uuid of a config or an ACK, and the session number of an ACK. */
  uuid?: string;
  sessionNumber?: string;
  /** A config's source size. */
  width?: number;
  height?: number;
  pose?: number[];
}

export interface SimCastScript {
  /** The 4-byte session token sent first. */
  token: Buffer;
  /** The frame number the token packet reports; later reports count on from it. */
  firstFrame: number;
  /** The source size reported in a W 31 packet (sequence 0) before the token; null for none. */
  sourceSize: { width: number; height: number } | null;
  /** Markers sent once the desktop's handshake (hello, config, state 101) is in, each with a frame report before it. */
  markers: number[];
  /** Started on each connection once its handshake is in; may return a stop. */
  media?: (connection: SimCastConnection) => (() => void) | void;
  /** Connections the service opens per start (1 to 3). */
  connections?: number;
  /** Which of them (from 0) carries the source size and the token; the others begin silent. */
  tokenOn?: number;
}

/**
 * Which start of the casting session the model answers: 1 any START_CASTING, 2 only one after a
 * START_SERVICE with use_openxr false, 3 only the CONNECT broadcast after a start without an
 * action, 'none' never.
 */
export type SimCastAnswer = 1 | 2 | 3 | 'none';

export const DEFAULT_CAST_SCRIPT: SimCastScript = {
  token: Buffer.from([0x0a, 0x0b, 0x0c, 0x0d]),
  firstFrame: 6,
  sourceSize: { width: 1920, height: 1080 },
  markers: [0x2a],
};

/** Reads the `--es`, `--ez`, `--ei` extras and the `-n`/`-a` options of an `am` call. */
export function parseAmCall(verb: string, args: string[]): SimAmCall {
  const call: SimAmCall = { verb, component: null, action: null, extras: {}, args: [verb, ...args] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-n') call.component = args[++i] ?? null;
    else if (arg === '-a') call.action = args[++i] ?? null;
    else if (arg === '--es' || arg === '--ez' || arg === '--ei') {
      const key = args[++i] ?? '';
      const value = args[++i] ?? '';
      call.extras[key] = arg === '--es' ? value : arg === '--ez' ? value === 'true' : Number(value);
    } else if (!arg.startsWith('-') && call.component === null) call.component = arg;
  }
  return call;
}

function readClientPacket(raw: Buffer): SimCastClientPacket {
  const packet: SimCastClientPacket = {
    raw,
    version: raw[0]!,
    topic: raw[1]!,
    words: raw.readUInt16LE(2),
    sequence: raw.readUInt32LE(4),
    token: raw.subarray(8, 12),
    frame: raw.length >= 16 ? raw.readUInt32BE(12) : 0,
    kind: raw.length >= 36 ? raw.readUInt32BE(32) : -1,
  };
  if (packet.kind === 7 && raw.length >= 100) {
    packet.width = raw.readUInt32BE(36);
    packet.height = raw.readUInt32BE(40);
    packet.uuid = raw.subarray(64, 64 + raw.readUInt32BE(60)).toString('latin1');
  } else if (packet.kind === 4 && raw.length >= 100) {
    packet.marker = raw.readUInt32BE(36);
    packet.uuid = raw.subarray(44, 80).toString('latin1');
    packet.sessionNumber = raw.subarray(84, 99).toString('latin1');
  } else if (packet.kind === 206 && raw.length >= 68) {
    packet.pose = Array.from({ length: 7 }, (_, i) => raw.readFloatBE(40 + 4 * i));
  } else if (raw.length === 40) {
    packet.tail = raw.readUInt32BE(36);
  }
  return packet;
}

/** One connection of the casting model to the desktop. */
export class SimCastConnection {
  readonly packets: SimCastClientPacket[] = [];
  /** Bytes received from the desktop. */
  receivedBytes = 0;
  private sequence = 1;
  private pending: Buffer = Buffer.alloc(0);
  private readonly waiters = new Set<() => void>();
  private stopMedia: (() => void) | null = null;
  private handshakeIn = false;
  readonly closed: Promise<void>;

  constructor(
    readonly id: number,
    readonly socket: Socket,
    private readonly script: SimCastScript,
  ) {
    socket.setNoDelay(true);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    void this.closed.then(() => {
      this.stopMedia?.();
      this.notify();
    });
  }

  get isOpen(): boolean {
    return !this.socket.destroyed;
  }

  /**
   * Sends one packet (version 0x10, topic 2 unless given) with the next sequence; resolves with
   * the time (performance clock) its last byte went to the socket.
   */
  send(payload: Uint8Array, options: { version?: number; topic?: number; sequence?: number } = {}): Promise<number> {
    if (payload.length % 4 !== 0) throw new Error('A cast payload is whole 32-bit words.');
    const head = Buffer.alloc(8);
    head[0] = options.version ?? 0x10;
    head[1] = options.topic ?? 2;
    head.writeUInt16LE(payload.length / 4 + 1, 2);
    head.writeUInt32LE(options.sequence ?? this.sequence++, 4);
    return this.writeRaw(Buffer.concat([head, payload]));
  }

  /** The next sequence of the connection's counter, for a packet sent with it. */
  takeSequence(): number {
    return this.sequence++;
  }

  /** Bytes as they are, for framing faults. */
  writeRaw(bytes: Uint8Array): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed) return reject(new Error('The cast connection is closed.'));
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve(performance.now())));
    });
  }

  /** A frame report: the token, then the frame. */
  sendFrameReport(frame: number): Promise<number> {
    const payload = Buffer.alloc(24);
    this.script.token.copy(payload, 0);
    payload.writeUInt32BE(frame >>> 0, 4);
    return this.send(payload);
  }

  sendMarker(marker: number): Promise<number> {
    const payload = Buffer.alloc(8);
    payload.writeUInt32BE(3, 0);
    payload.writeUInt32BE(marker >>> 0, 4);
    return this.send(payload);
  }

  sendSourceSize(width: number, height: number, sequence?: number): Promise<number> {
    const payload = Buffer.alloc(120);
    payload.writeUInt32BE(300, 0);
    payload.writeUInt32BE(width, 8);
    payload.writeUInt32BE(height, 12);
    return this.send(payload, sequence === undefined ? {} : { sequence });
  }

  /** Stops reading what the desktop writes (its writes then wait for the socket to drain). */
  pauseReading(): void {
    this.socket.pause();
  }

  resumeReading(): void {
    this.socket.resume();
  }

  close(): void {
    this.socket.destroy();
  }

  /** Resolves once the desktop's packets satisfy the test; fails when the connection closes first. */
  async waitFor(
    test: (packets: readonly SimCastClientPacket[]) => boolean,
    what: string,
    timeoutMs = 10_000,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test(this.packets)) {
      if (!this.isOpen) throw new Error(`The cast connection closed before ${what}.`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Timed out waiting for ${what}.`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, left);
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
        this.waiters.add(() => done());
      });
    }
  }

  /** The first packets the service sends on a new connection: its source size, then its token. */
  async greet(): Promise<void> {
    const { token, firstFrame, sourceSize } = this.script;
    if (sourceSize) await this.sendSourceSize(sourceSize.width, sourceSize.height, 0);
    const payload = Buffer.alloc(24);
    token.copy(payload, 0);
    payload.writeUInt32BE(firstFrame, 4);
    await this.send(payload, { sequence: 1 });
    this.sequence = 2;
  }

  private received(chunk: Buffer): void {
    this.receivedBytes += chunk.length;
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    while (this.pending.length >= 4) {
      const length = 4 + 4 * this.pending.readUInt16LE(2);
      if (this.pending.length < length) break;
      this.packets.push(readClientPacket(Buffer.from(this.pending.subarray(0, length))));
      this.pending = this.pending.subarray(length);
    }
    if (!this.handshakeIn && this.packets.some((p) => p.kind === 101 && p.tail === 0)) {
      this.handshakeIn = true;
      void this.afterHandshake();
    }
    this.notify();
  }

  private async afterHandshake(): Promise<void> {
    let frame = this.script.firstFrame;
    try {
      for (const marker of this.script.markers) {
        await this.sendFrameReport(++frame);
        await this.sendMarker(marker);
      }
    } catch {
      return;
    }
    this.stopMedia = this.script.media?.(this) ?? null;
  }

  private notify(): void {
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const wake of waiters) wake();
  }
}

/** The casting service of one headset. */
export class SimCastingService {
  /** Every `am` call the headset ran, in order. */
  readonly calls: SimAmCall[] = [];
  readonly connections: SimCastConnection[] = [];
  /** Why a START_CASTING found no desktop to connect to. */
  readonly connectFailures: string[] = [];
  script: SimCastScript = { ...DEFAULT_CAST_SCRIPT };
  /** The start the model answers; see `SimCastAnswer`. */
  answers: SimCastAnswer = 1;
  /** How the last start of the service was made: its action (null for none) and use_openxr. */
  private lastServiceStart: { action: string | null; openXr: boolean | null } | null = null;
  private readonly connectionListeners = new Set<(connection: SimCastConnection) => void>();

  constructor(
    private readonly headset: SimHeadset,
    private readonly connectFromDevice: (port: number) => Promise<Socket>,
  ) {}

  /** Calls the listener for every new connection; returns its removal. */
  onConnection(listener: (connection: SimCastConnection) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** The next connection to open. */
  nextConnection(timeoutMs = 15_000): Promise<SimCastConnection> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error('No cast connection came.'));
      }, timeoutMs);
      const stop = this.onConnection((connection) => {
        clearTimeout(timer);
        stop();
        resolve(connection);
      });
    });
  }

  /** Closes every connection, as a stop of the service does. */
  closeConnections(): void {
    for (const connection of this.connections) connection.close();
  }

  /** Every `am` call comes here; the casting model acts on its own and on Guardian's. */
  heard(call: SimAmCall): void {
    this.calls.push(call);
    const service = call.component?.startsWith(`${CASTING_PACKAGE}/`) ?? false;
    if (call.verb === 'force-stop' && call.args.includes(CASTING_PACKAGE)) {
      this.closeConnections();
      this.lastServiceStart = null;
    } else if (call.verb === 'broadcast' && call.action === GUARDIAN_BROADCAST)
      this.guardianCommand(call.extras['cmd']);
    else if (call.action === `${ACTION_PREFIX}STOP_CASTING`) this.closeConnections();
    else if (call.verb === 'broadcast' && call.action === `${ACTION_PREFIX}CONNECT`) {
      if (this.answers === 3 && this.lastServiceStart?.action === null && this.installed()) void this.connect();
    } else if (service && (call.verb === 'start-foreground-service' || call.verb === 'startservice')) {
      this.serviceStarted(call);
    }
  }

  private serviceStarted(call: SimAmCall): void {
    if (!this.installed()) return;
    const action = call.action?.startsWith(ACTION_PREFIX) ? call.action.slice(ACTION_PREFIX.length) : null;
    // The service runs in a process of its own from its first start on.
    const pid = this.headset.startProcess(CASTING_PACKAGE);
    if (action === null || action === 'START_SERVICE') {
      const openXr = typeof call.extras['use_openxr'] === 'boolean' ? call.extras['use_openxr'] : null;
      this.lastServiceStart = { action, openXr };
      this.headset.log('I', 'CastingService', `onStartCommand action=${action ?? '(none)'} use_openxr=${openXr}`, pid);
    }
    if (action !== 'START_CASTING') return;
    this.headset.log('I', 'CastingService', `START_CASTING id=${String(call.extras['id'] ?? '')}`, pid);
    const answer =
      this.answers === 1 ||
      (this.answers === 2 && this.lastServiceStart?.openXr === false && this.lastServiceStart.action !== null);
    if (answer) void this.connect();
  }

  private installed(): boolean {
    return this.headset.packages.get(CASTING_PACKAGE)?.installedForUser0 === true;
  }

  private guardianCommand(cmd: unknown): void {
    try {
      const setting = (JSON.parse(String(cmd)) as { settings?: { name?: string; action?: string; val?: unknown } })
        .settings;
      if (setting?.name === 'guardian_paused' && setting.action === 'set' && typeof setting.val === 'boolean') {
        this.headset.props.set('debug.oculus.guardian_pause', setting.val ? '1' : '0');
      }
    } catch {
      // Guardian ignores what it cannot read.
    }
  }

  /** Opens the script's connections; the token connection greets, the others wait for the desktop. */
  private async connect(): Promise<void> {
    const port = Number(this.headset.props.get('debug.oculus.magic.port') ?? DEFAULT_PORT) || DEFAULT_PORT;
    const count = Math.min(3, Math.max(1, this.script.connections ?? 1));
    const tokenOn = Math.min(count - 1, Math.max(0, this.script.tokenOn ?? 0));
    const opened: SimCastConnection[] = [];
    for (let i = 0; i < count; i++) {
      let socket: Socket;
      try {
        socket = await this.connectFromDevice(port);
      } catch (error) {
        this.connectFailures.push((error as Error).message);
        return;
      }
      const connection = new SimCastConnection(this.connections.length + 1, socket, this.script);
      this.connections.push(connection);
      opened.push(connection);
      for (const listener of [...this.connectionListeners]) listener(connection);
    }
    await opened[tokenOn]!.greet().catch(() => undefined);
  }
}
