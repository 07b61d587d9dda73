// What the Stream screen's recorders share: the tools behind a token (tests give their own) and the
// fallback recorder's container choice.
import { InjectionToken } from '@angular/core';
import { browserRecordingPlatform, remuxRecordingMp4 } from './mediabunny-output';
import type { RecordingPlatform } from './recording-output';

export interface StreamRecordingTools {
  readonly platform: RecordingPlatform;
  remux(file: Blob): Promise<Blob>;
  /** The platform's media recorder, or null when it has none. */
  mediaRecorder(): typeof MediaRecorder | null;
}

export const STREAM_RECORDING_TOOLS = new InjectionToken<StreamRecordingTools>('stream recording tools', {
  providedIn: 'root',
  factory: () => ({
    platform: browserRecordingPlatform,
    remux: remuxRecordingMp4,
    mediaRecorder: () => (typeof MediaRecorder === 'undefined' ? null : MediaRecorder),
  }),
});

export const RECORDER_MIME_TYPES = [
  'video/mp4;codecs=avc1.640033,mp4a.40.2',
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=h264,aac',
  // Chromium as Debian builds it records no AAC, but H.264 with Opus in MP4.
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

export function pickRecorderMimeType(isTypeSupported: (type: string) => boolean): string | null {
  return RECORDER_MIME_TYPES.find((type) => isTypeSupported(type)) ?? null;
}

export function recordingExtension(mimeType: string): 'webm' | 'mp4' {
  return mimeType.includes('webm') ? 'webm' : 'mp4';
}
