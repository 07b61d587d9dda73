/*
 * Drives the muxer with a fake platform whose output notes each write in a list, so no encoder or
 * real MP4 is involved. A test makes a muxer from an audio hint, hands it frames and audio with
 * arrival times in milliseconds, and awaits `stop()`. Those calls return before their writes are
 * done, so the written entries are inspected after the stop. The fake frames remember whether they
 * were closed, which shows who owns each one.
 */
import { describe, expect, it } from 'vitest';
import type { CastVideoFrame } from '../cast/cast-media-ports';
import type { AacTrackConfig, RecordingAudioHint } from '../cast/cast-recording';
import type { RecordingAudioTrack, RecordingOutput, RecordingPlatform } from './recording-output';
import { RECORDING_NO_OUTPUT_TEXT, StreamRecordingMuxer } from './stream-recording-muxer';

/**
 * The written configuration carries the same values, with `codecString` passed on as `codec`.
 */
const AAC: AacTrackConfig = {
  codecString: 'mp4a.40.2',
  sampleRate: 48000,
  numberOfChannels: 2,
  description: new Uint8Array([0x11, 0x90]),
};
/**
 * The hint settles the kind of audio track for the whole recording; audio of the other kind is
 * then ignored.
 */
const AAC_HINT: RecordingAudioHint = { kind: 'aac', config: AAC };
const PCM_HINT: RecordingAudioHint = { kind: 'pcm', sampleRate: 48000 };

/**
 * One entry for each noted call, in the order in which the writes completed. Which optional fields
 * are set depends on the kind.
 */
interface Written {
  kind: string;
  timestamp: number;
  duration?: number;
  config?: unknown;
  data?: unknown;
}

/**
 * Stands for both the cast's frames and their clones; the flag lets a test tell whether the right
 * one was closed.
 */
class FakeFrame implements CastVideoFrame {
  closed = false;
  constructor(
    readonly timestamp = 0,
    readonly displayWidth = 640,
    readonly displayHeight = 360,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/**
 * By default Opus is available and each write succeeds at once. `holdVideo` parks every video
 * write until the test releases it, and `failVideo` makes every video write fail with that text.
 */
function harness(options: { opus?: boolean; holdVideo?: boolean; failVideo?: string } = {}) {
  const written: Written[] = [];
  const log: string[] = [];
  const clones: FakeFrame[] = [];
  // The release functions of the parked writes, oldest first.
  const held: (() => void)[] = [];
  let audioTrack: RecordingAudioTrack | null = null;
  let started = false;
  const output: RecordingOutput = {
    addVideoTrack: (bitrate) => written.push({ kind: 'video-track', timestamp: 0, data: bitrate }),
    addAudioTrack: (track) => {
      audioTrack = track;
    },
    start: async () => {
      started = true;
    },
    addVideoFrame: async (frame, timestamp) => {
      // A failed expectation in here rejects the write, and the muxer reports a rejected write
      // when it is stopped, so the test still fails.
      expect(started).toBe(true);
      // A clone must stay open until its write has been taken.
      expect((frame as FakeFrame).closed).toBe(false);
      if (options.failVideo) throw new Error(options.failVideo);
      // The entry is added only after the release, so the list shows finished writes and not
      // merely started ones.
      if (options.holdVideo) await new Promise<void>((resolve) => held.push(resolve));
      written.push({ kind: 'video', timestamp });
    },
    // The bytes are copied into a plain array, which fixes their values at the time of the write
    // and compares easily.
    addAudioPacket: async (bytes, timestamp, duration, config) =>
      void written.push({ kind: 'audio-packet', timestamp, duration, config, data: [...bytes] }),
    addAudioSamples: async (samples, sampleRate, channels, timestamp) =>
      void written.push({ kind: 'audio-samples', timestamp, data: { samples: [...samples], sampleRate, channels } }),
    // The blob is given no type here, so the "video/mp4" that a test finds on the file was set by
    // the muxer.
    finalize: async () => new Blob([new Uint8Array([1, 2, 3])]),
  };
  const platform: RecordingPlatform = {
    createOutput: () => output,
    // Each clone is kept, so that a test can check afterwards that all were closed.
    cloneFrame: (frame) => {
      const clone = new FakeFrame(frame.timestamp);
      clones.push(clone);
      return clone;
    },
    canEncodeOpus: async () => options.opus ?? true,
  };
  const make = (hint: RecordingAudioHint | null) => new StreamRecordingMuxer(hint, platform, (text) => log.push(text));
  // The track is read through a function because it is still null when the harness returns.
  return { written, log, clones, held, make, audioTrack: () => audioTrack };
}

const ofKind = (written: Written[], kind: string) => written.filter((entry) => entry.kind === kind);

describe('StreamRecordingMuxer', () => {
  it('fails without a video frame, also when audio came', async () => {
    const { make } = harness();
    const muxer = make(AAC_HINT);
    // Audio that comes before any picture does not count as output, so the stop still fails.
    muxer.onAacFrame(new Uint8Array(10), AAC, 5);
    await expect(muxer.stop()).rejects.toThrow(RECORDING_NO_OUTPUT_TEXT);
  });

  it('keeps the AAC as it came from the first video frame on, the configuration on the first packet only', async () => {
    const { make, written, clones, audioTrack } = harness();
    const muxer = make(AAC_HINT);
    muxer.onAacFrame(new Uint8Array([9]), AAC, 900); // before the first frame: left out
    const frame = new FakeFrame();
    // Its arrival time of 1000 becomes zero for both the pictures and the sound.
    muxer.onVideoFrame(frame, 1000);
    muxer.onAacFrame(new Uint8Array([1, 2]), AAC, 1000);
    muxer.onAacFrame(new Uint8Array([3, 4]), AAC, 1021);
    muxer.onPcm16BeStereo(new Uint8Array(8), 48000, 1030); // the hint says AAC
    muxer.onVideoFrame(new FakeFrame(), 1000); // same tMs as the first
    muxer.onVideoFrame(new FakeFrame(), 1033);
    const file = await muxer.stop();

    expect(file.type).toBe('video/mp4');
    expect(file.size).toBe(3);
    expect(audioTrack()).toEqual({ kind: 'packets', codec: 'aac' });
    // The second frame has the same arrival time as the first and is moved on by 1 ms, which keeps
    // the timestamps rising. The third keeps its own place, 1033 − 1000 = 33 ms.
    expect(ofKind(written, 'video').map((entry) => entry.timestamp)).toEqual([0, 0.001, 0.033]);
    const audio = ofKind(written, 'audio-packet');
    expect(audio.map((entry) => entry.data)).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(audio[0]!.timestamp).toBe(0);
    // An AAC packet holds 1024 samples, about 21.33 ms at 48 kHz. The time follows from that
    // length and not from the arrival, which was 21 ms after the first.
    expect(audio[1]!.timestamp).toBeCloseTo(1024 / 48000, 12);
    expect(audio[0]!.duration).toBeCloseTo(1024 / 48000, 12);
    expect(audio[0]!.config).toEqual({
      codec: 'mp4a.40.2',
      sampleRate: 48000,
      numberOfChannels: 2,
      description: AAC.description,
    });
    expect(audio[1]!.config).toBeUndefined();
    // The cast's frame stays open; every clone is closed once written.
    expect(frame.closed).toBe(false);
    expect(clones.every((clone) => clone.closed)).toBe(true);
  });

  it('moves audio forward to the wall clock after a gap of more than 0.5 s, never backward', async () => {
    const { make, written } = harness();
    const muxer = make(AAC_HINT);
    muxer.onVideoFrame(new FakeFrame(), 0);
    // Reads `tMs` at each call, so it may be defined before the variable as long as it is not
    // called until after it.
    const frame = () => muxer.onAacFrame(new Uint8Array(1), AAC, tMs);
    let tMs = 0;
    frame(); // 0
    tMs = 400;
    frame(); // laid end to end: 0.0213
    tMs = 2000;
    frame(); // gap: 2.0
    tMs = 1900;
    frame(); // early arrival within 0.5 s: stays end to end
    await muxer.stop();
    // After two packets the next end-to-end time is 2048 / 48000, about 0.043 s. Arrival at 2.0 s
    // is far more than 0.5 s ahead, so the third packet jumps there. The fourth arrives at 1.9 s,
    // before its end-to-end time of about 2.021 s, and is not pulled back.
    const times = ofKind(written, 'audio-packet').map((entry) => entry.timestamp);
    expect(times[0]).toBe(0);
    expect(times[1]).toBeCloseTo(1024 / 48000, 12);
    expect(times[2]).toBe(2);
    expect(times[3]).toBeCloseTo(2 + 1024 / 48000, 12);
  });

  it('encodes PCM to Opus, the big-endian samples turned to the platform order', async () => {
    const { make, written, audioTrack, log } = harness({ opus: true });
    const muxer = make(PCM_HINT);
    muxer.onVideoFrame(new FakeFrame(), 10);
    muxer.onAacFrame(new Uint8Array(4), AAC, 10); // the hint says PCM
    // Read high byte first, the pairs give 1, −1, −32768 and 32767, which make two stereo frames.
    // The ninth byte completes no frame and is cut off.
    muxer.onPcm16BeStereo(new Uint8Array([0x00, 0x01, 0xff, 0xff, 0x80, 0x00, 0x7f, 0xff, 0xaa]), 48000, 10);
    muxer.onPcm16BeStereo(new Uint8Array(3), 48000, 10); // less than one stereo frame
    await muxer.stop();
    expect(audioTrack()).toEqual({ kind: 'samples', codec: 'opus', bitrate: 192_000 });
    expect(ofKind(written, 'audio-packet')).toEqual([]);
    // A single entry also shows that the three-byte chunk led to no write at all.
    expect(ofKind(written, 'audio-samples')).toEqual([
      {
        kind: 'audio-samples',
        timestamp: 0,
        data: { samples: [1, -1, -32768, 32767], sampleRate: 48000, channels: 2 },
      },
    ]);
    // The log stays empty because a message is due only when the muxer falls back to PCM.
    expect(log).toEqual([]);
  });

  it('writes a "pcm-s16be" track when Opus cannot be encoded', async () => {
    const { make, written, audioTrack, log } = harness({ opus: false });
    const muxer = make(PCM_HINT);
    muxer.onVideoFrame(new FakeFrame(), 10);
    // Four of the five bytes make one stereo frame; the odd byte is dropped and not carried into
    // the next chunk.
    muxer.onPcm16BeStereo(new Uint8Array([1, 2, 3, 4, 5]), 48000, 10);
    muxer.onPcm16BeStereo(new Uint8Array([6, 7, 8, 9]), 48000, 10);
    await muxer.stop();
    expect(audioTrack()).toEqual({ kind: 'packets', codec: 'pcm-s16be' });
    expect(log).toEqual(['record: no Opus encoder available — writing PCM audio track']);
    const audio = ofKind(written, 'audio-packet');
    // The bytes keep their order here, as the track itself is big-endian.
    expect(audio.map((entry) => entry.data)).toEqual([
      [1, 2, 3, 4],
      [6, 7, 8, 9],
    ]);
    expect(audio.map((entry) => entry.config)).toEqual([
      { codec: 'pcm-s16be', sampleRate: 48000, numberOfChannels: 2 },
      undefined,
    ]);
    // The first packet holds one stereo frame, so the second starts 1/48000 s later although both
    // arrived at the same time.
    expect(audio[1]!.timestamp).toBeCloseTo(1 / 48000, 12);
  });

  it('records video only when the session has produced no audio', async () => {
    const { make, written, audioTrack, log } = harness();
    // Without a hint no audio track is added, and audio that turns up later cannot be written.
    const muxer = make(null);
    muxer.onVideoFrame(new FakeFrame(), 10);
    muxer.onAacFrame(new Uint8Array(4), AAC, 10);
    muxer.onPcm16BeStereo(new Uint8Array(4), 48000, 10);
    await muxer.stop();
    expect(audioTrack()).toBeNull();
    expect(ofKind(written, 'video')).toHaveLength(1);
    expect(written.filter((entry) => entry.kind.startsWith('audio'))).toEqual([]);
    expect(log).toEqual(['record: session has produced no audio — video-only clip']);
  });

  it('drops frames while 8 wait for the encoder, counts them and logs the 1st and every 60th', async () => {
    const { make, written, log, held } = harness({ holdVideo: true });
    const muxer = make(null);
    // The loop never yields, so no write can finish during it: 8 frames are accepted and the other
    // 61 dropped. The log lines fall on the 1st and the 61st drop.
    for (let i = 0; i < 8 + 61; i++) muxer.onVideoFrame(new FakeFrame(), i * 10);
    expect(muxer.droppedFrames).toBe(61);
    expect(log.filter((line) => line.startsWith('record: encoder behind'))).toEqual([
      'record: encoder behind — dropped 1 frames so far',
      'record: encoder behind — dropped 61 frames so far',
    ]);
    // Not awaited yet, because the stop waits for the parked writes and these are released only
    // below.
    const stopped = muxer.stop();
    // Each pass first lets pending work run, so that the next write can park itself, and then
    // releases one. A pass may find none parked, hence the optional call.
    while (ofKind(written, 'video').length < 8) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      held.shift()?.();
    }
    await stopped;
    // The dropped frames keep their place in time: the 8 written are the first 8.
    expect(ofKind(written, 'video').map((entry) => entry.timestamp)).toEqual([
      0, 0.01, 0.02, 0.03, 0.04, 0.05, 0.06, 0.07,
    ]);
  });

  it('keeps recording past a failed write and fails the stop with the first failure', async () => {
    const { make, log, clones } = harness({ failVideo: 'encoder gone' });
    const muxer = make(null);
    muxer.onVideoFrame(new FakeFrame(), 0);
    muxer.onVideoFrame(new FakeFrame(), 40);
    await expect(muxer.stop()).rejects.toThrow('encoder gone');
    // Both writes fail, but only the first failure is logged, and it is the one the stop reports.
    expect(log.filter((line) => line.startsWith('record: failed'))).toEqual(['record: failed: encoder gone']);
    // A failed write must release its clone too, or the frame's memory would stay held.
    expect(clones.every((clone) => clone.closed)).toBe(true);
    // Stopped: later calls are ignored.
    muxer.onVideoFrame(new FakeFrame(), 80);
    // The count stays at two because a stopped muxer does not even clone the frame.
    expect(clones).toHaveLength(2);
  });
});
