// The desktop's side of the cast's control channel: which connection it writes on, the handshake,
// the answers to the service's markers, the audio-enable pulse and the playspace mover's poses.
// The session owns the connections and the flags; this class keeps the control state.
import { errorMessage } from '../../core/formatters';
import {
  ackMessage,
  CastSequence,
  configMessage,
  DEFAULT_CAST_SOURCE_SIZE,
  helloMessage,
  isCastSessionNumber,
  isCastSessionUuid,
  isFinitePose,
  poseMessage,
  stateMessage,
  STATE_AFTER_ACK,
  STATE_AUDIO_ENABLE,
  STATE_DESKTOP_CONTROL,
  STATE_HANDSHAKE,
  type DesktopControlPose,
} from './cast-messages';
import { parseVideoSizeMetadata, readU32BE, type MagicCastPacket } from './cast-packets';

/** The writing side of one connection; taken while the connection is the control connection. */
export interface CastWriter {
  write(chunk: Uint8Array): Promise<void>;
  releaseLock(): void;
}

/** One connection of the session as the control channel sees it. */
export interface CastConnection {
  readonly id: number;
  /** Bytes received on it so far. */
  readonly rxBytes: number;
  /** The last frame the service reported on it; null until one came. */
  lastFrame: number | null;
  /** Takes its writer (once at a time). */
  takeWriter(): CastWriter;
}

/** What the control channel reads of its session. */
export interface CastControlSession {
  readonly isRunning: boolean;
  readonly sendAcks: boolean;
  readonly audioEnabled: boolean;
  readonly sessionUuid: string;
  readonly sessionNumber: string;
  /** The open connections, in the order they opened. */
  openConnections(): readonly CastConnection[];
  log(line: string): void;
  /** A session token arrived on the connection (the session dumps its next packets). */
  onSessionToken?(connection: CastConnection): void;
}

export interface CastGuardianPause {
  acquire(): Promise<unknown>;
  release(): Promise<unknown>;
}

export type HandshakeReason =
  'select' | 'reselect' | 'marker' | 'desktop-control' | 'desktop-control-release' | 'audio-enable';
export type AudioEnableReason = 'token' | 'auto' | 'unmute';

const FIRST_HANDSHAKE_FRAME = 3;
const POST_ACK_BURST: readonly (readonly [number, number])[] = [
  [2, STATE_DESKTOP_CONTROL],
  [3, STATE_HANDSHAKE],
  [4, STATE_DESKTOP_CONTROL],
  [5, STATE_DESKTOP_CONTROL],
  [6, STATE_AFTER_ACK],
  [7, STATE_HANDSHAKE],
];
const ACK_MARKER_PREFIX = 3;

function tokenHex(token: Uint8Array): string {
  return Array.from(token, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

export class CastControlChannel {
  private tokenBytes: Uint8Array | null = null;
  private tokenConn: CastConnection | null = null;
  private control: CastConnection | null = null;
  private writer: CastWriter | null = null;
  private handshakeStarted = false;
  private readonly sequence = new CastSequence();
  private frameCounter = FIRST_HANDSHAKE_FRAME;
  private firstAckFrame: number | null = null;
  private burstSent = false;
  private lastMarker: number | null = null;
  private audioPulseSent = false;
  private desktopControl = false;
  private source: { width: number; height: number } = { ...DEFAULT_CAST_SOURCE_SIZE };
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: CastControlSession,
    private readonly guardian: CastGuardianPause,
  ) {}

  get sessionToken(): Uint8Array | null {
    return this.tokenBytes;
  }
  get tokenConnection(): CastConnection | null {
    return this.tokenConn;
  }
  get controlConnection(): CastConnection | null {
    return this.control;
  }
  get isHandshakeStarted(): boolean {
    return this.handshakeStarted;
  }
  get isAudioPulseSent(): boolean {
    return this.audioPulseSent;
  }
  get isDesktopControlEnabled(): boolean {
    return this.desktopControl;
  }
  get sourceSize(): { readonly width: number; readonly height: number } {
    return this.source;
  }

  /** Everything back to a fresh session: no token, no control connection, the default source size. */
  reset(): void {
    this.releaseWriter();
    this.control = null;
    this.tokenBytes = null;
    this.tokenConn = null;
    this.source = { ...DEFAULT_CAST_SOURCE_SIZE };
    this.resetControlState();
  }

  /** Gives the control connection's writer up (at the session's stop). */
  releaseWriter(): void {
    const writer = this.writer;
    this.writer = null;
    this.handshakeStarted = false;
    this.desktopControl = false;
    try {
      writer?.releaseLock();
    } catch {
      // A writer with writes in flight still lets go.
    }
  }

  connectionOpened(): void {
    this.chooseControlConnection();
  }

  /** The session has forgotten the connection already. */
  connectionClosed(connection: CastConnection): void {
    if (connection === this.control) {
      this.releaseWriter();
      this.control = null;
    }
    this.chooseControlConnection();
  }

  firstVideoPacket(): void {
    this.chooseControlConnection();
  }

  /** The control tests of one packet; media is the caller's, for every packet. */
  handlePacket(connection: CastConnection, packet: MagicCastPacket): void {
    const { payload } = packet;
    if (packet.words === 31) this.videoSizeMetadata(payload);
    if (packet.sequence === 1 && packet.words === 7 && payload.byteLength >= 4) {
      this.sessionTokenReceived(connection, payload.subarray(0, 4));
    }
    const token = this.tokenBytes;
    if (token && packet.words === 7 && payload.byteLength === 24 && sameBytes(payload.subarray(0, 4), token)) {
      connection.lastFrame = readU32BE(payload, 4);
    }
    if (this.session.sendAcks && token && payload.byteLength === 8 && readU32BE(payload, 0) === ACK_MARKER_PREFIX) {
      this.markerReceived(connection, readU32BE(payload, 4));
    }
  }

  /** Chooses the connection the client writes on and starts the handshake there. */
  chooseControlConnection(): void {
    const { session } = this;
    const tokenConn = this.tokenConn;
    if (!session.isRunning || !session.sendAcks || !this.tokenBytes || !tokenConn) return;
    const open = session.openConnections();
    if (open.length === 0) return;
    let candidate: CastConnection | null = null;
    for (const connection of open) {
      if (connection === tokenConn) continue;
      if (!candidate || connection.rxBytes < candidate.rxBytes) candidate = connection;
    }
    candidate ??= open.includes(tokenConn) ? tokenConn : null;
    if (!candidate) return;
    if (candidate !== this.control || !this.writer) {
      this.releaseWriter();
      this.control = candidate;
      this.writer = candidate.takeWriter();
      session.log(
        candidate === tokenConn
          ? `control: selected conn#${candidate.id} (single-connection fallback)`
          : `control: selected conn#${candidate.id} (token on conn#${tokenConn.id})`,
      );
      this.handshakeInBackground('select');
      return;
    }
    this.handshakeInBackground('reselect');
  }

  /** The state-503 pulse that asks the service for sound; once per handshake. */
  async sendAudioEnablePulse(reason: AudioEnableReason): Promise<void> {
    const { session } = this;
    if (!session.isRunning || !session.sendAcks || this.audioPulseSent || !this.writer || !this.tokenBytes) return;
    this.handshakeInBackground('audio-enable');
    const frame = this.nextFrame();
    const written = this.write(stateMessage(this.sequence.next(), this.tokenBytes, frame, STATE_AUDIO_ENABLE, 1));
    this.audioPulseSent = true;
    session.log(`control: sent audio-enable pulse frame=${frame} value=0x1f7 tail=1 (${reason})`);
    await written;
  }

  /** Queues a pose of the playspace; the first one takes desktop control (and pauses Guardian). */
  sendDesktopControlPose(pose: DesktopControlPose): Promise<void> {
    if (!this.session.isRunning || !this.session.sendAcks || !isFinitePose(pose)) return Promise.resolve();
    // A failed pose is not reported; the next one tries again.
    return this.enqueue(() => this.writePose(pose)).catch(() => undefined);
  }

  /** Queues the release of desktop control; fails with the first error met. */
  releaseDesktopControl(): Promise<void> {
    if (!this.session.isRunning || !this.session.sendAcks) return Promise.resolve();
    return this.enqueue(() => this.writeRelease());
  }

  private resetControlState(): void {
    this.sequence.reset();
    this.handshakeStarted = false;
    this.desktopControl = false;
    this.frameCounter = FIRST_HANDSHAKE_FRAME;
    this.firstAckFrame = null;
    this.burstSent = false;
    this.audioPulseSent = false;
    this.lastMarker = null;
  }

  private sessionTokenReceived(connection: CastConnection, token: Uint8Array): void {
    if (!this.tokenBytes || !sameBytes(this.tokenBytes, token)) this.resetControlState();
    this.tokenBytes = token.slice();
    this.tokenConn = connection;
    this.session.onSessionToken?.(connection);
    this.session.log(`stream: sessionToken=${tokenHex(token)} (from conn#${connection.id})`);
    this.chooseControlConnection();
    if (this.session.audioEnabled && this.session.sendAcks) {
      this.sendAudioEnablePulse('token').catch((error: unknown) => {
        if (this.session.isRunning) this.session.log(`control: audio-enable error: ${errorMessage(error)}`);
      });
    }
  }

  private videoSizeMetadata(payload: Uint8Array): void {
    const size = parseVideoSizeMetadata(payload);
    if (!size || (size.width === this.source.width && size.height === this.source.height)) return;
    this.source = size;
    this.session.log(`control: using metadata config ${size.width}x${size.height}`);
  }

  private markerReceived(connection: CastConnection, marker: number): void {
    const last = connection.lastFrame;
    const hint = last !== null && last >= 2 ? (last + 1) >>> 0 : null;
    const { session } = this;
    const token = this.tokenBytes;
    if (!session.isRunning || !session.sendAcks || !this.writer || !token) return;
    this.handshakeInBackground('marker');
    if (marker === this.lastMarker) return;
    this.lastMarker = marker;
    const frame = hint !== null && hint > 0 ? hint : this.frameCounter++;
    const first = this.firstAckFrame === null;
    this.firstAckFrame ??= frame;
    const writes = [
      this.write(ackMessage(this.sequence.next(), token, frame, marker, session.sessionUuid, session.sessionNumber)),
    ];
    if (first) session.log(`control: first ACK frame=${frame} marker=0x${marker.toString(16)}`);
    if (!this.burstSent) {
      this.burstSent = true;
      const base = this.firstAckFrame;
      for (const [step, value] of POST_ACK_BURST) {
        writes.push(this.write(stateMessage(this.sequence.next(), token, (base + step) >>> 0, value, 0)));
      }
    }
    Promise.all(writes).catch((error: unknown) => {
      if (session.isRunning) session.log(`control: ack error: ${errorMessage(error)}`);
    });
  }

  private handshakeInBackground(reason: HandshakeReason): void {
    this.startHandshake(reason).catch((error: unknown) => {
      if (this.session.isRunning) this.session.log(`control: handshake error: ${errorMessage(error)}`);
    });
  }

  /** Hello, config and state 101, each after the previous write; other messages may come between. */
  private async startHandshake(reason: HandshakeReason): Promise<void> {
    const { session } = this;
    const writer = this.writer;
    const token = this.tokenBytes;
    if (!session.isRunning || !session.sendAcks || !writer || !token || this.handshakeStarted) return;
    if (!isCastSessionUuid(session.sessionUuid) || !isCastSessionNumber(session.sessionNumber)) return;
    this.handshakeStarted = true;
    this.sequence.reset();
    this.frameCounter = FIRST_HANDSHAKE_FRAME;
    this.firstAckFrame = null;
    this.lastMarker = null;
    this.burstSent = false;
    this.audioPulseSent = false;
    session.log(`control: starting (${reason}) on conn=${this.control ? `#${this.control.id}` : '-'}`);
    // The handshake's messages go to the writer it began on, also if another connection takes over.
    await writer.write(helloMessage(this.sequence.next(), token));
    await writer.write(configMessage(this.sequence.next(), token, this.source, session.sessionUuid));
    await writer.write(stateMessage(this.sequence.next(), token, FIRST_HANDSHAKE_FRAME, STATE_HANDSHAKE, 0));
  }

  /** The token connection's next frame, else the frame counter's. */
  private nextFrame(): number {
    const last = this.tokenConn?.lastFrame ?? null;
    if (this.tokenConn && last !== null && last > 0) return (last + 1) >>> 0;
    return this.frameCounter++;
  }

  private write(message: Uint8Array): Promise<void> {
    const writer = this.writer;
    if (!writer) return Promise.reject(new Error('No control connection to write on.'));
    return writer.write(message);
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.chain.then(operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async writePose(pose: DesktopControlPose): Promise<void> {
    const { session } = this;
    if (!session.isRunning || !session.sendAcks) return;
    this.chooseControlConnection();
    if (!this.writer || !this.tokenBytes) return;
    this.handshakeInBackground('desktop-control');
    let frame = this.nextFrame();
    if (!this.desktopControl) {
      try {
        await this.guardian.acquire();
      } catch (error) {
        session.log(`guardian: pause failed; playspace mover continuing (${errorMessage(error)})`);
      }
      const token = this.tokenBytes;
      if (!token) return;
      const enabled = this.write(stateMessage(this.sequence.next(), token, frame, STATE_DESKTOP_CONTROL, 1));
      this.desktopControl = true;
      session.log(`desktop-control: enabled frame=${frame}`);
      frame = (frame + 1) >>> 0;
      const written = this.write(poseMessage(this.sequence.next(), token, frame, pose));
      await Promise.all([enabled, written]);
      return;
    }
    await this.write(poseMessage(this.sequence.next(), this.tokenBytes, frame, pose));
  }

  private async writeRelease(): Promise<void> {
    const { session } = this;
    let failure: unknown = null;
    try {
      if (session.isRunning && session.sendAcks && this.desktopControl) {
        this.chooseControlConnection();
        const token = this.tokenBytes;
        if (this.writer && token) {
          this.handshakeInBackground('desktop-control-release');
          const frame = this.nextFrame();
          await this.write(stateMessage(this.sequence.next(), token, frame, STATE_DESKTOP_CONTROL, 0));
          this.desktopControl = false;
          session.log(`desktop-control: released frame=${frame}`);
        }
      }
    } catch (error) {
      failure = error;
    }
    try {
      await this.guardian.release();
    } catch (error) {
      session.log(`guardian: resume failed (${errorMessage(error)})`);
      failure ??= error;
    }
    if (failure !== null) throw failure;
  }
}
