// The cast's sound: ADTS or LATM AAC through the platform decoder, or raw PCM, scheduled on the
// audio output behind a gain stage, with a backlog control that keeps it close to live.
import { errorMessage } from '../../core/formatters';
import { AAC_SAMPLE_RATES, AdtsFramer, audioSpecificConfigBytes, findAdtsSync, findLatmSync, LatmFramer } from './aac';
import type {
  CastAudioData,
  CastAudioDecoderConfig,
  CastAudioDecoding,
  CastAudioOutput,
  CastClock,
  CastDecoder,
} from './cast-media-ports';
import type { MagicCastPacket } from './cast-packets';
import type { AacTrackConfig, RecordingAudioHint, RecordingSink } from './cast-recording';
import type { CastAudioTiming } from './cast-display';

export const PCM_SAMPLE_RATE = 48000;
/**
 * A frame is refused only when more than 8 are already queued, so with exactly 8 waiting one more
 * still goes in.
 */
const MAX_DECODE_QUEUE = 8;
/**
 * Smaller packets of the control version and topic are not taken as PCM; unless their word count
 * is a known control one, they go on to the AAC sync search.
 */
const PCM_LEAST_BYTES = 1024;
const FIRST_LEAD_S = 0.08;
const LEAST_LEAD_S = 0.02;
/**
 * Dropping starts above 300 ms of backlog and goes on until 80 ms or less is left. The gap between
 * the two limits keeps the control from switching on and off with each buffer.
 */
const RESYNC_START_S = 0.3;
const RESYNC_END_S = 0.08;
const LATENCY_WINDOW_S = 4;
const SUSTAINED_BACKLOG_S = 0.14;
const AAC_FRAME_SAMPLES = 1024;
/** Control messages of the service (version 0x10, topic 2) by their W; never sound. */
const CONTROL_WORDS = new Set([3, 5, 7, 9, 10, 12, 24, 31]);

export interface CastAudioHost {
  readonly clock: CastClock;
  readonly enabled: boolean;
  readonly decoding: CastAudioDecoding | null;
  /** The shared output, else the one the session makes on first sound (null when none can be made). */
  output(): { output: CastAudioOutput; madeHere: boolean } | null;
  log(line: string): void;
  recordingSink(): RecordingSink | null;
}

type Decoder = CastDecoder<CastAudioDecoderConfig>;

function hex(value: number): string {
  return value.toString(16);
}

export class CastAudioPipeline implements CastAudioTiming {
  // Counters of the session.
  packets = 0;
  adtsPackets = 0;
  latmPackets = 0;
  pcmPackets = 0;
  unknownPackets = 0;
  framesDecoded = 0;
  buffersPlayed = 0;
  buffersDropped = 0;
  private readonly adts = new AdtsFramer();
  private readonly latm = new LatmFramer();
  private decoder: Decoder | null = null;
  private configured = false;
  private decoderRate = 0;
  /**
   * Microseconds, advanced by one frame length per submitted frame.
   */
  private decodeTimestamp = 0;
  private track: AacTrackConfig | null = null;
  private out: CastAudioOutput | null = null;
  /**
   * Time on the output's clock at which the last scheduled buffer ends; the next one is placed
   * there at the earliest.
   */
  private cursor = 0;
  private resyncing = false;
  private windowStart: number | null = null;
  /**
   * Smallest backlog seen in the current window; infinity lets the first measurement replace it.
   */
  private windowLeast = Number.POSITIVE_INFINITY;
  private muted = true;
  private volume = 1;

  constructor(private readonly host: CastAudioHost) {}

  get enabled(): boolean {
    return this.host.enabled;
  }
  get hasOutput(): boolean {
    return this.out !== null;
  }
  get trackConfig(): AacTrackConfig | null {
    return this.track;
  }
  get captureStream(): MediaStream | null {
    return this.out?.captureStream ?? null;
  }

  /**
   * Negative once playback has run past the end of the last scheduled buffer.
   */
  backlogSeconds(): number {
    return this.out ? this.cursor - this.out.currentTime : 0;
  }

  outputLatencySeconds(): number {
    return this.out ? this.out.latency : 0;
  }

  /** Output latency in ms and the scheduled backlog, for the statistics line. */
  get outputLatencyMs(): number {
    return Math.round(this.outputLatencySeconds() * 1000);
  }

  /**
   * A known AAC track wins. Without one, PCM is reported as soon as audio is enabled, even before
   * a packet has come. The track survives stop() and is cleared only by start(), so the hint still
   * holds for a recording finished after the stop.
   */
  recordingAudioHint(): RecordingAudioHint | null {
    if (this.track) return { kind: 'aac', config: this.track };
    if (this.pcmPackets > 0 || this.host.enabled) return { kind: 'pcm', sampleRate: PCM_SAMPLE_RATE };
    return null;
  }

  /**
   * The values are kept when there is no output yet; prepareOutput applies them once one exists.
   */
  setGain(muted: boolean, volume: number): void {
    this.muted = muted;
    this.volume = volume;
    this.out?.prepare(this.gain());
  }

  /** Brings the output in when one is given, so that the gain applies from the start. */
  prepareGiven(): void {
    this.prepareOutput();
  }

  /**
   * The output is kept across sessions. With the cursor back at 0 the backlog on its running clock
   * is not positive, so the first buffer is placed by the least lead in schedule().
   */
  start(): void {
    this.stop();
    this.track = null;
    this.cursor = 0;
    this.resyncing = false;
    this.windowStart = null;
    this.windowLeast = Number.POSITIVE_INFINITY;
    this.packets = 0;
    this.adtsPackets = 0;
    this.latmPackets = 0;
    this.pcmPackets = 0;
    this.unknownPackets = 0;
    this.framesDecoded = 0;
    this.buffersPlayed = 0;
    this.buffersDropped = 0;
  }

  stop(): void {
    const decoder = this.decoder;
    // Cleared before close() so that callbacks still arriving from the old decoder fail the
    // identity checks and neither play nor log.
    this.decoder = null;
    this.configured = false;
    if (decoder && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch {
        // Closed already.
      }
    }
    this.adts.reset();
    this.latm.reset();
  }

  /** A packet the video side did not take. */
  handlePacket(packet: MagicCastPacket): void {
    if (!this.host.enabled) return;
    const { payload } = packet;
    if (payload.byteLength < 2) return;
    const control = packet.version === 0x10 && packet.topic === 2;
    if (control && CONTROL_WORDS.has(packet.words)) return;
    // Tested before the sync search, because raw samples can contain any byte pattern, including
    // one that looks like an AAC sync.
    if (control && payload.byteLength >= PCM_LEAST_BYTES) {
      this.countFirst('pcmPackets', 'PCM16BE', packet);
      this.framesDecoded++;
      this.playPcm(payload);
      return;
    }
    const adts = findAdtsSync(payload, 0);
    const latm = findLatmSync(payload, 0);
    // The earlier sync decides: LATM elements often hold bytes that look like an ADTS sync.
    const adtsFirst = adts >= 0 && payload.byteLength - adts >= 7 && (latm < 0 || adts <= latm);
    if (adtsFirst) {
      this.countFirst('adtsPackets', 'ADTS', packet);
      for (const frame of this.adts.push(payload.subarray(adts))) {
        const { objectType, sfIndex, channels } = frame.config;
        this.aacFrame(frame.rawAac, objectType, sfIndex, channels, 'audio: decode error');
      }
      return;
    }
    if (latm >= 0) {
      this.countFirst('latmPackets', 'LATM', packet);
      for (const rawAac of this.latm.push(payload.subarray(latm))) {
        // Read for each frame, after the framer has yielded it, since the configuration comes from
        // the LATM stream itself; the assertion relies on a yielded frame having one.
        const config = this.latm.config!;
        this.aacFrame(rawAac, config.objectType, config.sfIndex, config.channels, 'audio: LATM decode error');
      }
      return;
    }
    // Not added to the packets total, which countFirst raises for recognised sound only.
    this.unknownPackets++;
    if (this.unknownPackets === 1) {
      this.host.log(
        `audio: saw non-video media packets but no ADTS/LATM sync (first unknown seq=${packet.sequence} ` +
          `v=0x${hex(packet.version)} topic=0x${hex(packet.topic)} payload=${payload.byteLength}B)`,
      );
    }
  }

  private countFirst(
    counter: 'pcmPackets' | 'adtsPackets' | 'latmPackets',
    name: string,
    packet: MagicCastPacket,
  ): void {
    this.packets++;
    this[counter]++;
    if (this[counter] !== 1) return;
    this.host.log(
      `audio: first ${name} packet seq=${packet.sequence} v=0x${hex(packet.version)} topic=0x${hex(packet.topic)} ` +
        `words=${packet.words} payload=${packet.payload.byteLength}B`,
    );
  }

  /**
   * Errors are caught per frame, so one bad frame does not stop the remaining frames of the same
   * packet.
   */
  private aacFrame(rawAac: Uint8Array, objectType: number, sfIndex: number, channels: number, failure: string): void {
    try {
      this.prepareDecoder(objectType, sfIndex, channels);
      // The recorder gets its own copy, and gets it before submit(), so frames skipped there
      // because of a full decode queue are still recorded.
      if (this.track) this.host.recordingSink()?.onAacFrame(rawAac.slice(), this.track, this.host.clock.now());
      this.submit(rawAac);
    } catch (error) {
      this.host.log(`${failure}: ${errorMessage(error)}`);
    }
  }

  /**
   * Called for every frame, but does its work only until a configuration succeeds; after a failure
   * the next frame tries again.
   */
  private prepareDecoder(objectType: number, sfIndex: number, channels: number): void {
    if (this.configured) return;
    const decoding = this.host.decoding;
    if (!decoding) {
      this.host.log('audio: AAC audio decoder unavailable in this browser');
      return;
    }
    const sampleRate = AAC_SAMPLE_RATES[sfIndex];
    // An index outside the rate table or a channel count of 0 gives no usable configuration, so
    // nothing is created for this frame.
    if (sampleRate === undefined || channels === 0) return;
    const description = audioSpecificConfigBytes(objectType, sfIndex, channels);
    const codecString = `mp4a.40.${objectType}`;
    // The first configuration stays the track's for the whole session, also when a later attempt
    // has to create another decoder.
    this.track ??= { codecString, sampleRate, numberOfChannels: channels, description };
    this.host.log(`audio: configuring ${codecString} sr=${sampleRate} ch=${channels}...`);
    // The callbacks capture this very decoder so that results can be told from those of a replaced
    // one. They must not run before create() returns, as the constant is not yet initialised then.
    const decoder: Decoder = decoding.create(
      (data) => this.decoded(decoder, data),
      (error) => {
        if (decoder === this.decoder) this.host.log(`audio: decoder error: ${errorMessage(error)}`);
      },
    );
    const config = { codec: codecString, sampleRate, numberOfChannels: channels, description };
    // This check only adds a log line; configuring goes ahead without waiting for its answer.
    void decoding.isConfigSupported(config).then(
      (supported) => {
        if (!supported)
          this.host.log(
            `audio: config not supported: ${JSON.stringify({ ...config, description: Array.from(description) })}`,
          );
      },
      () => undefined,
    );
    try {
      decoder.configure(config);
      // Set only after configure() returned without throwing, so submit() never sees a decoder
      // that refused its configuration.
      this.decoder = decoder;
      this.configured = true;
      this.decoderRate = sampleRate;
      this.decodeTimestamp = 0;
    } catch (error) {
      this.host.log(`audio: configure failed: ${errorMessage(error)}`);
      try {
        decoder.close();
      } catch {
        // Nothing to release.
      }
    }
  }

  private submit(rawAac: Uint8Array): void {
    const decoder = this.decoder;
    // A skipped frame returns before the timestamp moves, so the timestamps of the submitted
    // frames stay evenly spaced.
    if (!this.configured || !decoder || decoder.decodeQueueSize > MAX_DECODE_QUEUE) return;
    const timestamp = this.decodeTimestamp;
    // At 48000 Hz a frame lasts 1024 * 1000000 / 48000 = 21333 µs after rounding; at 44100 Hz it
    // is 23220 µs.
    this.decodeTimestamp += Math.round((AAC_FRAME_SAMPLES * 1_000_000) / this.decoderRate);
    decoder.decode({ type: 'key', timestamp, data: rawAac });
    this.framesDecoded++;
  }

  private decoded(decoder: Decoder, data: CastAudioData): void {
    try {
      if (decoder !== this.decoder) return;
      const output = this.prepareOutput();
      const { numberOfChannels, numberOfFrames, sampleRate } = data;
      // admit() comes last because it changes the backlog state and counts drops, and because it
      // needs the output to exist.
      if (!output || numberOfChannels === 0 || numberOfFrames === 0 || sampleRate === 0 || !this.admit()) return;
      const channels = Array.from({ length: numberOfChannels }, (_, channel) => {
        const samples = new Float32Array(numberOfFrames);
        data.copyChannel(channel, samples);
        return samples;
      });
      this.schedule(output, channels, sampleRate);
    } finally {
      // Runs on every path, also for a stale decoder or a dropped buffer, so that the decoded data
      // is released each time.
      data.close();
    }
  }

  private playPcm(payload: Uint8Array): void {
    // Recorded ahead of the backlog control, so sound dropped from playback is still in the
    // recording.
    this.host.recordingSink()?.onPcm16BeStereo(payload.slice(), PCM_SAMPLE_RATE, this.host.clock.now());
    const output = this.prepareOutput();
    // A stereo frame takes 4 bytes, so 1024 bytes give 256 frames; 1 to 3 bytes left at the end
    // are ignored.
    const frames = Math.floor(payload.byteLength / 4);
    if (!output || frames === 0 || !this.admit()) return;
    // The payload may be a view into a larger buffer, so its offset and length have to be passed
    // on.
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      // Big-endian, left before right. Dividing by 32768 maps -32768 to -1 and 32767 to just under
      // 1.
      left[i] = view.getInt16(i * 4, false) / 32768;
      right[i] = view.getInt16(i * 4 + 2, false) / 32768;
    }
    this.schedule(output, [left, right], PCM_SAMPLE_RATE);
  }

  /**
   * Asks the host again on each call until it gives an output, then keeps that one. The gain is
   * applied on every call.
   */
  private prepareOutput(): CastAudioOutput | null {
    if (!this.out) {
      const made = this.host.output();
      if (!made) return null;
      this.out = made.output;
      // Only an output made here gets the 80 ms head start; with a given one the cursor stays as
      // it is and schedule() supplies the 20 ms lead.
      if (made.madeHere) this.cursor = made.output.currentTime + FIRST_LEAD_S;
    }
    this.out.prepare(this.gain());
    return this.out;
  }

  private gain(): number {
    return this.muted ? 0 : this.volume;
  }

  private schedule(output: CastAudioOutput, channels: Float32Array[], sampleRate: number): void {
    // With the clock at 10.00 s, a cursor of 10.20 starts the buffer there, without a gap. A
    // cursor of 9.50 has been overtaken, so the buffer starts at 10.02 instead.
    const start = Math.max(this.cursor, output.currentTime + LEAST_LEAD_S);
    this.cursor = start + output.play(channels, sampleRate, start);
    this.buffersPlayed++;
  }

  /** The backlog control: false drops the buffer (the cursor stays, so the backlog shrinks). */
  private admit(): boolean {
    // Callers run prepareOutput() first and stop when it returns null, so an output exists here.
    const output = this.out!;
    const now = output.currentTime;
    const backlog = this.cursor - now;
    if (this.resyncing) {
      // While buffers are dropped the cursor stands still and the clock runs on: from 320 ms of
      // backlog it takes about 240 ms of playback to get down to 80 ms.
      if (backlog > RESYNC_END_S) return this.drop();
      this.resyncing = false;
      // A fresh window, so that the high backlog from before the resync does not count as
      // sustained latency.
      this.windowStart = now;
      this.windowLeast = Number.POSITIVE_INFINITY;
      return true;
    }
    if (backlog > RESYNC_START_S) {
      this.resyncing = true;
      this.host.log(`audio: ${Math.round(backlog * 1000)}ms scheduling backlog — resyncing to live`);
      return this.drop();
    }
    this.windowStart ??= now;
    // The least value is kept rather than the average, so a short burst does not trigger a resync;
    // the backlog must have stayed above 140 ms at every buffer of the window.
    this.windowLeast = Math.min(this.windowLeast, backlog);
    if (now - this.windowStart >= LATENCY_WINDOW_S) {
      const least = this.windowLeast;
      // The next window begins here whatever the verdict on this one.
      this.windowStart = now;
      this.windowLeast = Number.POSITIVE_INFINITY;
      if (least > SUSTAINED_BACKLOG_S) {
        this.resyncing = true;
        this.host.log(`audio: ${Math.round(least * 1000)}ms sustained latency — tightening to live`);
        return this.drop();
      }
    }
    return true;
  }

  private drop(): false {
    this.buffersDropped++;
    return false;
  }
}
