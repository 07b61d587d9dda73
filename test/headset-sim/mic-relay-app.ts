// A stand-in for the maker's mic-relay app on the headset: once installed, its bootstrap activity
// or its START service connects to the given port on the headset (so through the reverse rule)
// and sends the microphone as "OVMR" frames of 16-bit little-endian PCM until its STOP action, a
// force-stop or the end of the connection.
import type { Socket } from 'node:net';
import type { SimAmCall } from './casting-service.js';
import type { SimHeadset } from './headset.js';

export const MIC_RELAY_PACKAGE = 'app.ovandel.vr.micrelay';
const START_ACTION = `${MIC_RELAY_PACKAGE}.START`;
const STOP_ACTION = `${MIC_RELAY_PACKAGE}.STOP`;

export interface SimMicRelayScript {
  sampleRate: number;
  channels: number;
  /** Samples of one channel per frame (480 at 48 kHz is 10 ms). */
  frameSamples: number;
  /** Bytes of the header; 32 is the least, more are skipped by the reader. */
  headerLength: number;
  /** Garbage bytes written before the first frame. */
  junk: number;
  /** Sequence numbers left out (the frame after gets the next number). */
  skipSequences: number[];
  /** The first sequence number. */
  firstSequence: number;
  /** The tone: frequency in Hz and peak (0..1). */
  frequency: number;
  amplitude: number;
}

export const DEFAULT_MIC_RELAY_SCRIPT: SimMicRelayScript = {
  sampleRate: 48000,
  channels: 1,
  frameSamples: 480,
  headerLength: 32,
  junk: 0,
  skipSequences: [],
  firstSequence: 1,
  frequency: 440,
  amplitude: 0.25,
};

/** One frame as the app writes it: header fields big-endian, the samples little-endian. */
export function encodeMicRelayFrame(frame: {
  sequence: number;
  payload: Uint8Array;
  sampleRate?: number;
  channels?: number;
  bitsPerSample?: number;
  version?: number;
  type?: number;
  headerLength?: number;
  /** The payload length the header claims; the real one by default. */
  claimedLength?: number;
}): Buffer {
  const headerLength = frame.headerLength ?? 32;
  const bytes = Buffer.alloc(headerLength + frame.payload.byteLength);
  bytes.write('OVMR', 0, 'latin1');
  bytes.writeUInt8(frame.version ?? 1, 4);
  bytes.writeUInt8(frame.type ?? 1, 5);
  bytes.writeUInt16BE(headerLength, 6);
  bytes.writeUInt32BE(frame.sequence >>> 0, 8);
  bytes.writeUInt32BE(frame.sampleRate ?? 48000, 20);
  bytes.writeUInt16BE(frame.channels ?? 1, 24);
  bytes.writeUInt16BE(frame.bitsPerSample ?? 16, 26);
  bytes.writeUInt32BE(frame.claimedLength ?? frame.payload.byteLength, 28);
  if (headerLength >= 32) Buffer.from(frame.payload).copy(bytes, headerLength);
  return bytes;
}

/** The app's one connection to the desktop while it relays. */
export class SimMicRelayConnection {
  /** Frames written, with the time (performance clock) each one's last byte went to the socket. */
  readonly written: { sequence: number; at: number }[] = [];
  readonly closed: Promise<void>;
  private timer: ReturnType<typeof setInterval> | null = null;
  private phase = 0;
  private sequence: number;
  private skips: Set<number>;

  constructor(
    readonly socket: Socket,
    readonly extras: SimAmCall['extras'],
    private readonly script: SimMicRelayScript,
  ) {
    socket.setNoDelay(true);
    socket.on('error', () => {});
    socket.resume();
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    this.sequence = script.firstSequence;
    this.skips = new Set(script.skipSequences);
    void this.closed.then(() => this.halt());
    if (script.junk > 0) socket.write(Buffer.alloc(script.junk, 0x5a));
    const periodMs = (script.frameSamples / script.sampleRate) * 1000;
    this.timer = setInterval(() => this.sendFrame(), periodMs);
    this.sendFrame();
  }

  get isOpen(): boolean {
    return !this.socket.destroyed;
  }

  close(): void {
    this.halt();
    this.socket.destroy();
  }

  private halt(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private sendFrame(): void {
    if (this.socket.destroyed) return this.halt();
    const { sampleRate, channels, frameSamples, frequency, amplitude } = this.script;
    const payload = Buffer.alloc(frameSamples * channels * 2);
    for (let k = 0; k < frameSamples; k++) {
      const value = Math.round(Math.sin(this.phase) * amplitude * 32767);
      this.phase += (2 * Math.PI * frequency) / sampleRate;
      for (let c = 0; c < channels; c++) payload.writeInt16LE(value, (k * channels + c) * 2);
    }
    while (this.skips.has(this.sequence)) this.sequence = (this.sequence + 1) >>> 0;
    const sequence = this.sequence;
    this.sequence = (this.sequence + 1) >>> 0;
    const frame = encodeMicRelayFrame({
      sequence,
      payload,
      sampleRate,
      channels,
      headerLength: this.script.headerLength,
    });
    this.socket.write(frame, () => this.written.push({ sequence, at: performance.now() }));
  }
}

/** The mic-relay app of one headset. */
export class SimMicRelayApp {
  /** The `am` calls that named the app, in order. */
  readonly calls: SimAmCall[] = [];
  readonly connections: SimMicRelayConnection[] = [];
  readonly connectFailures: string[] = [];
  script: SimMicRelayScript = { ...DEFAULT_MIC_RELAY_SCRIPT };
  private connecting = false;

  constructor(
    private readonly headset: SimHeadset,
    private readonly connectFromDevice: (port: number) => Promise<Socket>,
  ) {}

  get current(): SimMicRelayConnection | null {
    return this.connections.find((connection) => connection.isOpen) ?? null;
  }

  heard(call: SimAmCall): void {
    const named = call.component?.startsWith(`${MIC_RELAY_PACKAGE}/`) || call.args.includes(MIC_RELAY_PACKAGE);
    if (!named) return;
    this.calls.push(call);
    if (call.verb === 'force-stop' || call.action === STOP_ACTION) {
      this.stop();
      return;
    }
    if (!this.headset.packages.has(MIC_RELAY_PACKAGE)) return;
    const relays =
      (call.verb === 'start' && call.component?.endsWith('.BootstrapActivity')) ||
      ((call.verb === 'startservice' || call.verb === 'start-foreground-service') && call.action === START_ACTION);
    if (relays) void this.connect(call);
  }

  stop(): void {
    for (const connection of this.connections) connection.close();
  }

  private async connect(call: SimAmCall): Promise<void> {
    if (this.current || this.connecting) return;
    const port = Number(call.extras['port'] ?? 4460);
    this.connecting = true;
    try {
      const socket = await this.connectFromDevice(port);
      this.connections.push(new SimMicRelayConnection(socket, call.extras, this.script));
    } catch (error) {
      this.connectFailures.push((error as Error).message);
    } finally {
      this.connecting = false;
    }
  }
}
