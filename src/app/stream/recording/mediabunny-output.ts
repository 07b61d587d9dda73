// The recording's MP4 writer and re-muxer over mediabunny, in the page's memory.
import {
  ALL_FORMATS,
  AudioSample,
  AudioSampleSource,
  BlobSource,
  BufferTarget,
  Conversion,
  EncodedAudioPacketSource,
  EncodedPacket,
  Input,
  Mp4OutputFormat,
  Output,
  type Target,
  VideoSample,
  VideoSampleSource,
  canEncodeAudio,
} from 'mediabunny';
import type { CastVideoFrame } from '../cast/cast-media-ports';
import type { RecordingOutput, RecordingPlatform } from './recording-output';

/**
 * Where the file's bytes go. The whole recording is held in memory today; a target that writes to
 * a file can take this one's place without the muxer noticing.
 */
export interface RecordingTarget {
  readonly target: Target;
  /** The finished file, once the output is finalized. */
  result(): Blob;
}

export function memoryRecordingTarget(): RecordingTarget {
  const target = new BufferTarget();
  return {
    target,
    result() {
      if (!target.buffer) throw new Error('The recording was not finished.');
      return new Blob([target.buffer], { type: 'video/mp4' });
    },
  };
}

export function mediabunnyRecordingOutput(destination: RecordingTarget = memoryRecordingTarget()): RecordingOutput {
  // The index goes ahead of the media data, so that players can start before reading the whole file.
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: destination.target });
  let video: VideoSampleSource | null = null;
  let packets: EncodedAudioPacketSource | null = null;
  let samples: AudioSampleSource | null = null;
  return {
    addVideoTrack(bitrate) {
      // A size change of the cast (a new decoder configuration) goes on in the first picture's box.
      video = new VideoSampleSource({ codec: 'avc', bitrate, sizeChangeBehavior: 'contain' });
      output.addVideoTrack(video);
    },
    addAudioTrack(track) {
      if (track.kind === 'packets') {
        packets = new EncodedAudioPacketSource(track.codec);
        output.addAudioTrack(packets);
      } else {
        samples = new AudioSampleSource({ codec: track.codec, bitrate: track.bitrate });
        output.addAudioTrack(samples);
      }
    },
    start: () => output.start(),
    async addVideoFrame(frame, timestampSec) {
      if (!video) throw new Error('The recording has no video track.');
      // The sample takes the frame's visible area; the clone passed in is closed by the caller.
      const sample = new VideoSample(frame as unknown as VideoFrame, { timestamp: timestampSec });
      await video.add(sample);
    },
    async addAudioPacket(bytes, timestampSec, durationSec, decoderConfig) {
      if (!packets) throw new Error('The recording has no packet audio track.');
      const packet = new EncodedPacket(bytes, 'key', timestampSec, durationSec);
      await packets.add(packet, decoderConfig ? { decoderConfig } : undefined);
    },
    async addAudioSamples(data, sampleRate, channels, timestampSec) {
      if (!samples) throw new Error('The recording has no encoded audio track.');
      const sample = new AudioSample({
        data,
        format: 's16',
        numberOfChannels: channels,
        sampleRate,
        timestamp: timestampSec,
      });
      try {
        await samples.add(sample);
      } finally {
        sample.close();
      }
    },
    async finalize() {
      await output.finalize();
      return destination.result();
    },
  };
}

export const browserRecordingPlatform: RecordingPlatform = {
  createOutput: () => mediabunnyRecordingOutput(),
  cloneFrame(frame: CastVideoFrame) {
    const clone = (frame as Partial<VideoFrame>).clone;
    return typeof clone === 'function' ? (clone.call(frame) as unknown as CastVideoFrame) : null;
  },
  canEncodeOpus: (sampleRate, numberOfChannels) => canEncodeAudio('opus', { sampleRate, numberOfChannels }),
};

/** Writes the packets of an MP4 file into a new one, so that its tracks play in step. */
export async function remuxRecordingMp4(file: Blob): Promise<Blob> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  const destination = memoryRecordingTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: destination.target });
  try {
    const conversion = await Conversion.init({ input, output });
    if (!conversion.isValid) throw new Error('The recording holds no track that can be written again.');
    await conversion.execute();
    return destination.result();
  } finally {
    input.dispose();
  }
}
