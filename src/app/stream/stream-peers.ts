// The peers of the stream service, behind one token so that a test gives its own: the desktop
// bridge's mic-relay and install members, the tunnels, the mic relay, and the cast, which loads on
// its first use.
import { InjectionToken } from '@angular/core';
import { desktopBridge } from '../core/desktop-bridge';
import type { OvandelDesktopApi } from '../../../shared/ovandel-desktop-api';
import type { CastShellRunner } from './cast/cast-shell-runner';
import { createCastAudioContext } from './cast/cast-web-platform';
import type { MagicCastStream, MagicCastStreamOptions } from './cast/magic-cast-stream';
import { QuestMicRelayClient, type QuestMicRelayClientOptions } from './mic-relay/quest-mic-relay-client';
import { openReverseTunnel, type ReverseTunnel } from './reverse-tunnel';

/** What the service uses of a casting session. */
export type CastSession = Pick<
  MagicCastStream,
  | 'start'
  | 'stop'
  | 'setVolume'
  | 'setMuted'
  | 'getAudioCaptureStream'
  | 'getRecordingAudioHint'
  | 'setRecordingSink'
  | 'sendDesktopControlPose'
  | 'sendDesktopControlRelease'
>;

/** What the service uses of the in-page mic relay. */
export type MicRelaySession = Pick<QuestMicRelayClient, 'start' | 'stop' | 'getAudioCaptureStream'>;

export type StreamDesktopBridge = Pick<
  OvandelDesktopApi,
  'readBundledResource' | 'nativeAdbInstallApk' | 'launchMicRelay' | 'stopMicRelay' | 'onMicRelayStatus'
>;

/** The small synchronous store that keeps the volume and the mute. */
export type StreamSettingsStore = Pick<Storage, 'getItem' | 'setItem'>;

export interface StreamPeers {
  desktop(): StreamDesktopBridge | null;
  openTunnel(serial: string, devicePort: number): Promise<ReverseTunnel>;
  createCast(tunnel: ReverseTunnel, shell: CastShellRunner, options: MagicCastStreamOptions): Promise<CastSession>;
  createMicRelay(options: QuestMicRelayClientOptions): Promise<MicRelaySession>;
  createAudioContext(): AudioContext | null;
  settings(): StreamSettingsStore | null;
}

function pageStorage(): StreamSettingsStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const browserStreamPeers: StreamPeers = {
  desktop: () => desktopBridge() as StreamDesktopBridge | null,
  openTunnel: (serial, devicePort) => openReverseTunnel(serial, devicePort),
  async createCast(tunnel, shell, options) {
    const { MagicCastStream } = await import('./cast/magic-cast-stream');
    return new MagicCastStream(tunnel, shell, options);
  },
  createMicRelay: async (options) => new QuestMicRelayClient(options),
  createAudioContext: createCastAudioContext,
  settings: pageStorage,
};

export const STREAM_PEERS = new InjectionToken<StreamPeers>('STREAM_PEERS', {
  providedIn: 'root',
  factory: () => browserStreamPeers,
});
