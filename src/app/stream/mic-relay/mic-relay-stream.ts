// Plays the headset microphone: reads the relay app's frames from every connection of its tunnel
// and schedules each frame on the audio clock right behind the one before.
import { errorMessage } from '../../core/formatters';
import type { CastAudioOutput } from '../cast/cast-media-ports';
import { createCastAudioContext, webAudioOutput } from '../cast/cast-web-platform';
import type { ReverseTcpConnection, ReverseTunnel } from '../reverse-tunnel';
import { MicRelayFrameReader, type MicRelayFrame } from './mic-relay-frames';

export const MIC_RELAY_DEVICE_PORT = 4460;
/** The lead of the first frame, and the least lead after an underrun, in seconds. */
const FIRST_LEAD_S = 0.08;
const LEAST_LEAD_S = 0.02;

/**
 * With an `audioContext` the output is built in the constructor, otherwise on the first playable
 * frame. `volume` is limited to 0 through 1.
 */
export interface MicRelayStreamOptions {
  readonly devicePort?: number;
  readonly muted?: boolean;
  readonly volume?: number;
  readonly audioContext?: AudioContext | null;
  readonly onLog?: (line: string) => void;
}

/**
 * `packets` counts accepted frames, `framesPlayed` those handed to an output, so they differ when
 * no output could be made. A restart does not reset the counters.
 */
export interface MicRelayRuntimeStats {
  readonly packets: number;
  readonly bytes: number;
  readonly framesPlayed: number;
  readonly seqJumps: number;
}

/** The audio output of the relay: the given context's, else one made on the first frame. */
export type MicRelayOutputFactory = (context: AudioContext | null) => CastAudioOutput | null;

export const webMicRelayOutput: MicRelayOutputFactory = (context) => {
  const made = context ?? createCastAudioContext();
  return made ? webAudioOutput(made) : null;
};

const clamp = (value: number) => Math.min(1, Math.max(0, value));

export class MicRelayStream {
  private readonly port: number;
  /**
   * Shared by all connections, so leftover bytes outlive the connection that brought them until
   * `start` or `stop` clears them.
   */
  private readonly reader = new MicRelayFrameReader();
  private readonly live = new Set<ReverseTcpConnection>();
  private nextConnection = 1;
  private removeHandler: (() => void) | null = null;
  private output: CastAudioOutput | null = null;
  /**
   * The time on the audio clock, in seconds, at which the scheduled sound ends.
   */
  private cursor = 0;
  private lastSequence: number | null = null;
  private muted: boolean;
  private volume: number;
  private isRunning = false;
  private packets = 0;
  private bytes = 0;
  private framesPlayed = 0;
  private seqJumps = 0;

  constructor(
    private readonly tunnel: ReverseTunnel,
    private readonly options: MicRelayStreamOptions = {},
    private readonly makeOutput: MicRelayOutputFactory = webMicRelayOutput,
  ) {
    this.port = options.devicePort ?? MIC_RELAY_DEVICE_PORT;
    this.muted = options.muted ?? false;
    this.volume = clamp(options.volume ?? 1);
    if (options.audioContext) this.buildOutput(options.audioContext);
  }

  get running(): boolean {
    return this.isRunning;
  }

  async start(): Promise<void> {
    if (this.isRunning) return;
    // Has to be true before the handler is registered, since `read` loops only while it is.
    this.isRunning = true;
    this.reader.clear();
    this.lastSequence = null;
    if (this.tunnel.devicePort !== this.port) {
      this.isRunning = false;
      throw new Error(
        `MicRelayStream requires a reverse forward for tcp:${this.port}, but the supplied forward is bound to tcp:${this.tunnel.devicePort}.`,
      );
    }
    this.output?.prepare(this.gain());
    this.log(`mic: subscribing to tcp:${this.port}`);
    this.removeHandler = this.tunnel.onConnection((connection) => void this.read(connection));
  }

  /**
   * The flag falls first, so read errors caused by closing are not logged, and the handler goes
   * before the connections are closed. The output is kept for a later start.
   */
  async stop(): Promise<void> {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.reader.clear();
    try {
      this.removeHandler?.();
    } catch {
      // The tunnel may be gone.
    }
    this.removeHandler = null;
    // A copy, because the set is cleared next and each ending `read` also deletes from it.
    const open = [...this.live];
    this.live.clear();
    for (const connection of open) await connection.close().catch(() => undefined);
  }

  /**
   * Leaves `volume` alone, so unmuting returns to the earlier level. Frames are still scheduled
   * while muted, at gain 0.
   */
  setMuted(muted: boolean): void {
    this.muted = muted;
    this.output?.prepare(this.gain());
  }

  setVolume(value: number): void {
    // NaN and infinities would pass through or distort the clamp, so they leave the volume
    // unchanged; 1.5 becomes 1.
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    this.volume = clamp(value);
    this.output?.prepare(this.gain());
  }

  getAudioCaptureStream(): MediaStream | null {
    return this.output?.captureStream ?? null;
  }

  getRuntimeStats(): MicRelayRuntimeStats {
    return { packets: this.packets, bytes: this.bytes, framesPlayed: this.framesPlayed, seqJumps: this.seqJumps };
  }

  private log(line: string): void {
    this.options.onLog?.(line);
  }

  private gain(): number {
    return this.muted ? 0 : this.volume;
  }

  private buildOutput(context: AudioContext | null): CastAudioOutput | null {
    this.output = this.makeOutput(context);
    if (this.output) this.cursor = this.output.currentTime + FIRST_LEAD_S;
    return this.output;
  }

  private async read(connection: ReverseTcpConnection): Promise<void> {
    const number = this.nextConnection++;
    this.live.add(connection);
    this.log(`mic: reverse connected (conn#${number})`);
    let firstLogged = false;
    const reader = connection.readable.getReader();
    try {
      while (this.isRunning) {
        const { value, done } = await reader.read();
        if (done) break;
        if (!value || value.byteLength === 0) continue;
        this.bytes += value.byteLength;
        if (!firstLogged) {
          firstLogged = true;
          this.log(`mic: first chunk ${value.byteLength}B (conn#${number})`);
        }
        this.reader.push(value, (frame) => this.frame(frame));
      }
    } catch (error) {
      if (this.isRunning) this.log(`mic: read error: ${errorMessage(error)}`);
    } finally {
      // Cancelling needs the lock, so it comes before the release. Its failure is swallowed to let
      // the remaining cleanup run.
      await reader.cancel().catch(() => undefined);
      reader.releaseLock();
      this.live.delete(connection);
      this.log(`mic: reverse disconnected (conn#${number})`);
    }
  }

  private frame(frame: MicRelayFrame): void {
    // Unplayable frames leave before the counters, so they cannot cause a sequence jump.
    if (frame.version !== 1 || frame.type !== 1) return;
    const { channels, sampleRate, payload } = frame;
    if (frame.bitsPerSample !== 16 || (channels !== 1 && channels !== 2) || sampleRate < 8000) return;
    if (payload.byteLength < 2) return;
    // Whole sample groups only: 10 bytes of stereo hold 5 samples, which make 2 groups, and the
    // odd sample is dropped.
    const count = Math.floor(Math.floor(payload.byteLength / 2) / channels);
    if (count === 0) return;
    this.packets++;
    // `>>> 0` wraps at 32 bits, so 0 after 4294967295 is no jump. A repeated number counts as one.
    if (this.lastSequence !== null && frame.sequence !== (this.lastSequence + 1) >>> 0) this.seqJumps++;
    this.lastSequence = frame.sequence;
    // When no output can be made, the frame is counted but not played, and the next one tries
    // again.
    const output = this.output ?? this.buildOutput(null);
    if (!output) return;
    output.prepare(this.gain());
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const samples = Array.from({ length: channels }, () => new Float32Array(count));
    for (let k = 0; k < count; k++) {
      // Channels are interleaved: group 1, channel 1 of stereo is sample 3, at byte 6. A raw 16384
      // becomes 0.5. Copying also matters because the payload is valid only until the reader's
      // next `push`.
      for (let c = 0; c < channels; c++) samples[c]![k] = view.getInt16((k * channels + c) * 2, true) / 32768;
    }
    // With the cursor at 5.00 and the clock at 4.95, the frame starts at 5.00 without a gap. With
    // the clock at 5.10 the cursor has been overtaken, so it starts at 5.12.
    const when = Math.max(this.cursor, output.currentTime + LEAST_LEAD_S);
    output.play(samples, sampleRate, when);
    // 480 samples per channel at 48000 Hz move the cursor on by 0.01 s.
    this.cursor = when + count / sampleRate;
    this.framesPlayed++;
  }
}
