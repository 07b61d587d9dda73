/*
 * Drives CastVideoPipeline with fake media ports and a fake clock, checking what reaches the
 * decoder, the canvas, the recorder and the log. Hand-made H.264 units are packed into packets and
 * passed to handlePacket. The pipeline releases an access unit only when the next one begins, so a
 * test sends one packet more than the units it wants decoded. Pictures and errors are fired by
 * hand on a fake decoder, and the order of sends, errors and clock steps matters because pipeline
 * state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeCanvas, FakeClock, FakeDecoding, FakeFrame, type FakeVideoDecoding } from '../testing/fake-media-ports';
import type { CastVideoDecoderConfig, CastVideoFrame } from './cast-media-ports';
import type { RecordingSink } from './cast-recording';
import type { CastAudioTiming } from './cast-display';
import { CastVideoPipeline } from './cast-video';

/**
 * Bytes 1 to 3 supply the codec string: 64 00 1f gives avc1.64001f. OTHER_SPS differs only in the
 * last of them, 28, and gives avc1.640028.
 */
const SPS = Uint8Array.from([0x67, 0x64, 0x00, 0x1f, 0xac, 0xd9, 0x40, 0x50, 0x05, 0xbb]);
const OTHER_SPS = Uint8Array.from([0x67, 0x64, 0x00, 0x28, 0xac, 0xd9, 0x40, 0x50, 0x05, 0xbb]);
const PPS = Uint8Array.from([0x68, 0xeb, 0xe3, 0xcb]);
const AUD = Uint8Array.from([0x09, 0xf0]);
// first_mb_in_slice 0, slice_type 7, pps 0.
const IDR = Uint8Array.from([0x65, 0x88, 0x80, 0xaa, 0xaa]);
/**
 * The low five bits of the first byte are the unit type: 0x41 gives 1, a slice that depends on
 * earlier pictures, where 0x65 gives 5, a keyframe slice.
 */
const SLICE = Uint8Array.from([0x41, 0x88, 0x80, 0xbb, 0xbb]);

/**
 * Puts a 4-byte start code before each unit and pads with zeros to a multiple of 4. For key() that
 * is 21 bytes of units plus 16 of start codes, 37 in all, padded to 40.
 */
function payload(nals: Uint8Array[]): Uint8Array {
  const bytes = nals.flatMap((nal) => [0, 0, 0, 1, ...nal]);
  while (bytes.length % 4) bytes.push(0);
  return Uint8Array.from(bytes);
}

/**
 * Builds a started pipeline around the fakes. The host callbacks read state when called, so a test
 * can change running midway; each send takes the next sequence number, beginning at 1.
 */
function harness(options: { audio?: Partial<CastAudioTiming>; isLinux?: boolean } = {}) {
  const clock = new FakeClock();
  const canvas = new FakeCanvas();
  const decoding: FakeVideoDecoding = new FakeDecoding<CastVideoDecoderConfig, CastVideoFrame>();
  const lines: string[] = [];
  const recorded: number[] = [];
  const state = { running: true, firstVideo: 0, sequence: 1 };
  const audio: CastAudioTiming = {
    enabled: false,
    hasOutput: false,
    buffersPlayed: 0,
    backlogSeconds: () => 0,
    outputLatencySeconds: () => 0,
    ...options.audio,
  };
  const sink: RecordingSink = {
    onVideoFrame: (_frame, tMs) => recorded.push(tMs),
    onAacFrame: () => undefined,
    onPcm16BeStereo: () => undefined,
  };
  const video = new CastVideoPipeline({
    clock,
    canvas,
    decoding,
    isLinux: options.isLinux ?? false,
    audio,
    log: (line) => lines.push(line),
    isRunning: () => state.running,
    eye: () => 'both',
    recordingSink: () => sink,
    firstVideoPacket: () => state.firstVideo++,
  });
  video.start(clock.now());
  const send = (...nals: Uint8Array[]) =>
    video.handlePacket({ version: 0x10, topic: 2, words: 0, sequence: state.sequence++, payload: payload(nals) });
  return {
    clock,
    canvas,
    decoding,
    lines,
    recorded,
    state,
    video,
    send,
    key: (sps = SPS) => send(AUD, sps, PPS, IDR),
    delta: () => send(AUD, SLICE),
    /** Lets the last decoder give a picture for its last chunk. */
    picture: (width = 640, height = 360) =>
      decoding.last.output(new FakeFrame(width, height, decoding.last.chunks.at(-1)?.timestamp ?? 0)),
    matching: (pattern: RegExp) => lines.filter((line) => pattern.test(line)),
  };
}

/**
 * Waits one turn of the real event loop, so promise callbacks run while the fake clock, and with
 * it the pipeline's probe timeout, stands still.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CastVideoPipeline', () => {
  it('hands packets without video to the sound, and counts the first video packet once', () => {
    const h = harness();
    expect(
      h.video.handlePacket({
        version: 0x10,
        topic: 2,
        words: 3,
        sequence: 1,
        payload: Uint8Array.from([0xff, 0xf1, 0, 0]),
      }),
    ).toBe(false);
    // A delimiter alone is neither a slice nor a parameter set, so the packet is refused. It still
    // uses up sequence 1, which is why the first video packet is logged as seq=2.
    expect(h.send(AUD)).toBe(false);
    expect(h.key()).toBe(true);
    h.delta();
    expect(h.state.firstVideo).toBe(1);
    expect(h.matching(/^stream: first video packet/)).toEqual(['stream: first video packet seq=2 payload=40B nals=4']);
  });

  it('submits an access unit when the next one begins, as a key chunk in length-prefixed form', () => {
    const h = harness();
    h.key();
    expect(h.decoding.last.chunks).toEqual([]);
    h.delta();
    const [chunk] = h.decoding.last.chunks;
    expect(chunk!.type).toBe('key');
    // The padding after the last unit of a packet stays with it.
    expect(Buffer.from(chunk!.data).toString('hex')).toBe('00000008' + Buffer.from(IDR).toString('hex') + '000000');
    expect(h.decoding.last.configs[0]).toMatchObject({ codec: 'avc1.64001f', optimizeForLatency: true });
  });

  it('drops access units before the first keyframe, logging the 1st, 30th and 60th', () => {
    const h = harness();
    // Parameter sets without a slice configure the decoder at once, so the deltas that follow meet
    // a ready decoder that still waits for a keyframe.
    h.send(SPS, PPS);
    for (let i = 0; i < 62; i++) h.delta();
    // After 62 deltas only 61 units have left the assembler; this packet pushes out the 62nd, so
    // the final count is 62.
    h.key();
    h.delta();
    expect(h.matching(/pre-key/)).toEqual([
      'video: waiting for keyframe; dropped 1 pre-key access unit(s)',
      'video: waiting for keyframe; dropped 30 pre-key access unit(s)',
      'video: waiting for keyframe; dropped 60 pre-key access unit(s)',
      'video: first keyframe arrived after dropping 62 pre-key access unit(s)',
    ]);
    expect(h.decoding.last.chunks.map((c) => c.type)).toEqual(['key']);
  });

  it('falls back to software once after an error before any picture, and replays the keyframe at most 3 times in a row', () => {
    const h = harness();
    h.key();
    h.delta();
    // Each failure empties the assembler. The first delta makes a new decoder and stays pending;
    // the second releases it, and in rounds 1 to 3 that unit sets off the replay of the buffered
    // keyframe ahead of itself.
    for (let round = 1; round <= 4; round++) {
      h.decoding.last.error(new Error(`broken ${round}`));
      h.delta();
      h.delta();
    }
    expect(h.matching(/falling back/)).toEqual([
      'decoder: hardware decode failed before any frame; falling back to software decode',
    ]);
    expect(h.matching(/replaying/)).toEqual(
      [1, 2, 3].map((n) => `video: replaying buffered keyframe after decoder reset (attempt ${n})`),
    );
    // The first decoder plus one for each of the four failures.
    expect(h.decoding.decoders).toHaveLength(5);
    expect(h.decoding.decoders[1]!.configs[0]).toMatchObject({
      hardwareAcceleration: 'prefer-software',
      optimizeForLatency: true,
    });
    // The fourth failure found no replay left: the decoder waits for a fresh keyframe.
    expect(h.decoding.last.chunks).toEqual([]);
    expect(h.matching(/waiting for keyframe; dropped 1 /)).toHaveLength(1);

    // A picture resets the count: the next failure replays again.
    h.key();
    // Releases the new keyframe to the waiting decoder, whose picture then sets the replay count
    // back to 0.
    h.delta();
    h.picture();
    h.decoding.last.error(new Error('again'));
    h.delta();
    h.delta();
    expect(h.matching(/replaying/).at(-1)).toBe('video: replaying buffered keyframe after decoder reset (attempt 1)');
  });

  it('resets on a new SPS and forgets the keyframe, and ignores the same SPS repeated', () => {
    const h = harness();
    h.key();
    h.delta();
    h.key();
    h.delta();
    expect(h.decoding.decoders).toHaveLength(1);
    // The changed set closes the old decoder and configures another within the same packet; the
    // new IDR stays pending in the assembler.
    h.key(OTHER_SPS);
    expect(h.matching(/reset/)).toEqual(['decoder: reset (parameter set change); waiting for next keyframe']);
    expect(h.decoding.decoders).toHaveLength(2);
    expect(h.decoding.last.configs[0]!.codec).toBe('avc1.640028');
    // The old keyframe is gone: a failure before the new one is decoded has nothing to replay.
    h.decoding.last.error(new Error('broken'));
    // The error emptied the assembler as well, so the pending IDR is lost and the first of these
    // two deltas is counted as pre-key.
    h.delta();
    h.delta();
    expect(h.matching(/replaying/)).toEqual([]);
    expect(h.decoding.last.chunks).toEqual([]);
    expect(h.matching(/pre-key/)).toEqual(['video: waiting for keyframe; dropped 1 pre-key access unit(s)']);
  });

  it('drops a unit while 4 wait in the decoder, and submits at 3', () => {
    const h = harness();
    h.key();
    h.delta();
    // The next delta releases the one before it, so the size set here decides the fate of the
    // earlier unit: 4 is over the limit of 3 and drops it.
    h.decoding.last.decodeQueueSize = 4;
    h.delta();
    h.decoding.last.decodeQueueSize = 3;
    h.delta();
    expect(h.decoding.last.chunks.map((c) => c.type)).toEqual(['key', 'delta']);
    expect([h.video.submitted, h.video.drops.decoderQueue]).toEqual([2, 1]);
  });

  it.each([
    [false, undefined, true],
    [true, false, true],
    [true, true, false],
  ])('on Linux %s with hardware %s asks for latency-optimised decoding: %s', async (isLinux, hardware, optimize) => {
    const h = harness({ isLinux });
    // Only the explicit hardware question gets the case's answer. Off Linux it is not asked, hence
    // the undefined in the first case.
    h.decoding.supported = (config) => (config.hardwareAcceleration === 'prefer-hardware' ? hardware === true : true);
    h.key();
    h.delta();
    h.delta();
    // On Linux the key and the first delta are held until the answer arrives; the second delta
    // stays in the assembler, which leaves two chunks.
    await settle();
    expect(h.decoding.last.configs[0]!.optimizeForLatency).toBe(optimize);
    // Units that came while the platform was asked are decoded in order.
    expect(h.decoding.last.chunks.map((c) => c.type)).toEqual(['key', 'delta']);
    expect(h.decoding.asked.filter((c) => c.hardwareAcceleration === 'prefer-hardware')).toHaveLength(isLinux ? 1 : 0);
  });

  // Regression: the probe's submit hook was never called once the display became a class of its own.
  it('tells the probe of each submitted unit with its packet sequence and of each drawn picture', () => {
    const h = harness();
    const seen: string[] = [];
    h.video.probe = {
      submitted: (timestamp, sequence) => seen.push(`submit ${timestamp} #${sequence}`),
      drawn: (timestamp, held) => seen.push(`draw ${timestamp} +${held}`),
    };
    h.key();
    h.clock.advance(5);
    h.delta();
    h.picture();
    // The clock moved 5 ms after the start, so the timestamp is 5000 µs. The keyframe came in
    // packet 1 but was released by packet 2, hence #2.
    expect(seen).toEqual(['submit 5000 #2', 'draw 5000 +0']);
  });

  it('draws every picture at once without sound and gives the recorder each one', () => {
    const h = harness();
    h.key();
    h.delta();
    h.picture();
    expect(h.canvas.draws).toHaveLength(1);
    expect(h.recorded).toEqual([h.clock.now()]);
    expect(h.video.renderer.drawn).toBe(1);
    expect((h.canvas.draws[0]!.frame as FakeFrame).closed).toBe(1);
  });

  it('holds pictures behind the sound by the smoothed delay and the output latency, showing the latest due', () => {
    const h = harness({
      audio: {
        enabled: true,
        hasOutput: true,
        buffersPlayed: 3,
        backlogSeconds: () => 0.1,
        outputLatencySeconds: () => 0.5,
      },
    });
    h.key();
    h.delta();
    const first = new FakeFrame(640, 360, 1);
    h.decoding.last.output(first);
    // Delay 0.08 + (0.1 − 0.08) / 4 = 0.085 s, output latency capped at 0.12 s.
    expect(h.recorded).toEqual([1000 + 85]);
    h.clock.advance(1);
    const second = new FakeFrame(640, 360, 2);
    h.decoding.last.output(second);
    // The first picture is due 85 + 120 = 205 ms after it was decoded. At 1 + 203 = 204 ms nothing
    // is drawn; one more millisecond shows it.
    h.clock.advance(203);
    expect(h.canvas.draws).toEqual([]);
    h.clock.advance(1);
    expect(h.canvas.draws.map((d) => d.frame)).toEqual([first]);
    h.clock.advance(10);
    expect(h.canvas.draws.map((d) => d.frame)).toEqual([first, second]);

    // At most 24 wait; a stop releases them.
    const frames = Array.from({ length: 30 }, (_, i) => new FakeFrame(640, 360, 10 + i));
    for (const frame of frames) h.decoding.last.output(frame);
    // Both earlier pictures are already drawn, so the queue starts empty: 30 arrive, 24 stay, and
    // the 6 oldest are closed without being drawn.
    expect(h.video.queuedPictures).toBe(24);
    expect(frames.slice(0, 6).every((f) => f.closed === 1)).toBe(true);
    expect(h.video.drops.displayOverflow).toBe(6);
    h.state.running = false;
    h.video.stop();
    expect(frames.every((f) => f.closed === 1)).toBe(true);
    // A picture from a decoder the pipeline has let go is closed instead of drawn, so the draw
    // count stays at 2.
    h.decoding.decoders[0]!.output(new FakeFrame(1, 1));
    expect(h.canvas.draws).toHaveLength(2);
  });
});
