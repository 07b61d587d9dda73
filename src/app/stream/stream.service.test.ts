/*
 * Drives StreamService inside Angular's TestBed, with the STREAM_PEERS provider answering from
 * memory and recording what the service asks of it. Devices go through DeviceService, so a change
 * of headset reaches the service by its own effect rather than by a direct call. A test builds a
 * rig, connects a headset, starts something, and then reads the service's signals next to the
 * counters kept by the fakes. Because a fake cast stays in its starting phase until it is settled,
 * the order of calls matters: the start must have got as far as creating the cast before a test
 * can let it succeed.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import type { MicRelayProcessStatus } from '../../../shared/ovandel-desktop-api';
import type { AdbDeviceClient } from '../device/adb-device-client';
import type { DeviceInfo } from '../device/device-info';
import { DeviceService } from '../device/device.service';
import { AdbDeviceClient as Client } from '../device/adb-device-client';
import { fakeNativeBackend } from '../device/testing/fake-device-client';
import type { MagicCastStreamOptions } from './cast/magic-cast-stream';
import type { MicRelayStartOptions, QuestMicRelayClientOptions } from './mic-relay/quest-mic-relay-client';
import type { ReverseTunnel } from './reverse-tunnel';
import { STREAM_PEERS, type CastSession, type MicRelaySession, type StreamPeers } from './stream-peers';
import { STREAM_MUTED_KEY, STREAM_VOLUME_KEY, StreamService } from './stream.service';

/**
 * Both serials are used with the same default model, so the service takes them for one headset
 * reached in two ways. Only the second contains a colon, which is what quest() reads the transport
 * from.
 */
const USB = '1WMHH000000001';
const WIFI = '192.168.1.50:5555';

/**
 * Fills in one fixed model, so two calls that differ only in serial describe matching hardware.
 * `extra` is spread last and wins over the defaults, which is how a test gets a different model.
 */
function quest(serial: string, extra: Partial<DeviceInfo> = {}): DeviceInfo {
  return {
    serial,
    vendor: 'meta',
    model: 'quest3',
    productName: 'Quest 3',
    manufacturer: 'Oculus',
    transport: serial.includes(':') ? 'tcp' : 'usb',
    ...extra,
  };
}

/** A cast whose start the test settles. */
class FakeCast implements CastSession {
  starts = 0;
  stops = 0;
  volume: number | null = null;
  muted: boolean | null = null;
  poses = 0;
  /**
   * Holds the resolvers of the latest start. It is null until start() is called, so settling
   * earlier does nothing.
   */
  private settle: { resolve(): void; reject(error: Error): void } | null = null;

  constructor(readonly options: MagicCastStreamOptions) {}

  start(): Promise<void> {
    this.starts++;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  /**
   * Resolves a start that is still waiting, so the service's await returns and finds its token
   * cleared. If the start has already settled, the extra resolve has no effect.
   */
  async stop(): Promise<void> {
    this.stops++;
    this.settle?.resolve();
  }
  started(): void {
    this.settle?.resolve();
  }
  failed(message: string): void {
    this.settle?.reject(new Error(message));
  }
  setVolume(value: number): void {
    this.volume = value;
  }
  setMuted(muted: boolean): void {
    this.muted = muted;
  }
  getAudioCaptureStream = () => null;
  getRecordingAudioHint = () => null;
  setRecordingSink = () => undefined;
  sendDesktopControlPose = async () => void this.poses++;
  sendDesktopControlRelease = async () => undefined;
}

/**
 * Unlike the fake cast, this relay starts at once, so a test can await startMicRelay() directly.
 * The options of each start are kept to show which transport was chosen.
 */
class FakeMicRelay implements MicRelaySession {
  readonly startOptions: MicRelayStartOptions[] = [];
  stops = 0;
  constructor(readonly options: QuestMicRelayClientOptions) {}
  async start(options: MicRelayStartOptions = {}): Promise<void> {
    this.startOptions.push(options);
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  getAudioCaptureStream = () => null;
}

interface Rig {
  service: StreamService;
  casts: FakeCast[];
  relays: FakeMicRelay[];
  /**
   * `closed` counts the calls to close, so a tunnel closed twice shows as 2 and does not pass for
   * one closed once.
   */
  tunnels: { serial: string; port: number; closed: number }[];
  stored: Map<string, string>;
  /**
   * The listeners passed to onMicRelayStatus, in order of registration. Calling one plays a status
   * report from the separate process.
   */
  reports: ((status: MicRelayProcessStatus) => void)[];
  desktop: Record<string, ReturnType<typeof vi.fn>>;
  connect(info: DeviceInfo, answer?: (line: string) => string): AdbDeviceClient;
  disconnect(): void;
  flush(): Promise<void>;
}

/**
 * `stored` has to be filled before the call, because StreamService reads volume and mute in its
 * constructor, which runs when the service is injected below.
 */
function setUp(stored = new Map<string, string>()): Rig {
  const casts: FakeCast[] = [];
  const relays: FakeMicRelay[] = [];
  const tunnels: Rig['tunnels'] = [];
  const reports: Rig['reports'] = [];
  const desktop = {
    readBundledResource: vi.fn(async () => ({ name: 'quest-mic-relay.apk', data: new Uint8Array([1, 2]) })),
    nativeAdbInstallApk: vi.fn(async () => undefined),
    launchMicRelay: vi.fn(async () => undefined),
    stopMicRelay: vi.fn(async () => undefined),
    onMicRelayStatus: vi.fn((listener: (status: MicRelayProcessStatus) => void) => {
      reports.push(listener);
      return () => undefined;
    }),
  };
  const peers: StreamPeers = {
    desktop: () => desktop,
    async openTunnel(serial, port) {
      // The same object goes into the list and into the close callback, so a later close is
      // visible through `rig.tunnels`.
      const entry = { serial, port, closed: 0 };
      tunnels.push(entry);
      const tunnel: ReverseTunnel = {
        devicePort: port,
        hostPort: 40000,
        onConnection: () => () => undefined,
        close: async () => void entry.closed++,
      };
      return tunnel;
    },
    async createCast(_tunnel, _shell, options) {
      const cast = new FakeCast(options);
      casts.push(cast);
      return cast;
    },
    async createMicRelay(options) {
      const relay = new FakeMicRelay(options);
      relays.push(relay);
      return relay;
    },
    createAudioContext: () => null,
    settings: () => ({
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    }),
  };
  TestBed.configureTestingModule({ providers: [{ provide: STREAM_PEERS, useValue: peers }] });
  const devices = TestBed.inject(DeviceService);
  const service = TestBed.inject(StreamService);
  // The tick runs the service's device effect, then ten microtask turns let chains of awaits move
  // on. That is enough for a start to pass the tunnel and cast creation and wait in the cast's own
  // start.
  const flush = async () => {
    TestBed.tick();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    service,
    casts,
    relays,
    tunnels,
    stored,
    reports,
    desktop,
    // The client is set before the device is activated, and the tick then runs the effect, so the
    // service has seen the new headset by the time this returns. `answer` turns a shell line into
    // its output.
    connect(info, answer = () => '') {
      const client = new Client(
        fakeNativeBackend(info, ([line]) => ({ stdout: answer(line ?? ''), stderr: '', exitCode: 0 })),
      );
      devices.setClient(info.serial, client);
      devices.registerDevice(info);
      devices.activate(info.serial);
      TestBed.tick();
      return client;
    },
    disconnect() {
      devices.setConnection({ kind: 'disconnected' });
      TestBed.tick();
    },
    flush,
  };
}

/** A running cast on the headset. */
async function running(rig: Rig, info = quest(USB)): Promise<FakeCast> {
  rig.connect(info);
  // Awaiting here would hang: the promise settles only after cast.started() below, and the cast
  // exists only after the flush.
  const started = rig.service.start();
  await rig.flush();
  const cast = rig.casts.at(-1)!;
  cast.started();
  await started;
  return cast;
}

describe('StreamService cast', () => {
  it('refuses a start without a device, and a second start while running', async () => {
    const rig = setUp();
    await expect(rig.service.start()).rejects.toThrow('No active device.');
    expect(rig.service.status()).toBe('idle');
    const cast = await running(rig);
    expect(rig.service.status()).toBe('running');
    expect(cast.options).toMatchObject({ enableAudio: true, sendAcks: true });
    expect(rig.tunnels).toEqual([{ serial: USB, port: 4445, closed: 0 }]);
    // The refusal comes before the start changes any state, so the running cast is left alone.
    await expect(rig.service.start()).rejects.toThrow('Stream is already running.');
  });

  it('gives the new cast the kept volume and mute once it runs', async () => {
    const rig = setUp(
      new Map([
        [STREAM_VOLUME_KEY, '0.3'],
        [STREAM_MUTED_KEY, '1'],
      ]),
    );
    const cast = await running(rig);
    expect([cast.volume, cast.muted]).toEqual([0.3, true]);
    // 1.7 is clamped to 1 before it is kept and stored. NaN is then ignored, so the volume is
    // still 1. Mute was loaded as true, so the toggle gives false and stores '0'.
    rig.service.setVolume(1.7);
    expect(rig.service.volume()).toBe(1);
    expect(rig.stored.get(STREAM_VOLUME_KEY)).toBe('1');
    rig.service.setVolume(Number.NaN);
    expect(rig.service.volume()).toBe(1);
    rig.service.toggleMuted();
    expect([cast.muted, rig.stored.get(STREAM_MUTED_KEY)]).toEqual([false, '0']);
  });

  it('fails a start that takes longer than 45 s, closing what it opened', async () => {
    vi.useFakeTimers();
    try {
      const rig = setUp();
      rig.connect(quest(USB));
      // The catch is attached at once, so the rejection already has a handler when the clock is
      // moved past the limit.
      const started = rig.service.start().catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(45_000);
      expect(await started).toBe('Stream start timed out after 45s');
      expect(rig.service.status()).toBe('error');
      expect(rig.service.error()).toBe('Stream start timed out after 45s');
      // One stop and one close: the failed start releases each thing it opened a single time.
      expect([rig.casts[0]!.stops, rig.tunnels[0]!.closed]).toEqual([1, 1]);
      // A stop after a failure has nothing left to release, but still brings the status from
      // 'error' back to 'idle'.
      await rig.service.stop();
      expect(rig.service.status()).toBe('idle');
    } finally {
      vi.useRealTimers();
    }
  });

  // Stopping the fake cast resolves its pending start, so the overtaken call returns normally and
  // must not set the status to running.
  it('ends a start overtaken by a stop quietly', async () => {
    const rig = setUp();
    rig.connect(quest(USB));
    const started = rig.service.start();
    await rig.flush();
    await rig.service.stop();
    await expect(started).resolves.toBeUndefined();
    expect(rig.service.status()).toBe('idle');
    expect(rig.tunnels[0]!.closed).toBe(1);
  });

  it('stops the cast for the same headset over Wi-Fi and keeps the restart pending', async () => {
    const rig = setUp();
    const cast = await running(rig);
    rig.connect(quest(WIFI));
    await rig.flush();
    expect(cast.stops).toBe(1);
    expect(rig.service.status()).toBe('idle');
    expect(rig.service.pendingRestart()).toBe(true);
    // The status is idle, yet the stream counts as active because a restart is pending. The plain
    // stop that follows counts as the user's and clears the flag.
    expect(rig.service.isStreamActive()).toBe(true);
    await rig.service.stop();
    expect(rig.service.pendingRestart()).toBe(false);
  });

  // Losing the device raises the flag, and the return of the same headset leaves it up. The step
  // from that headset to a Quest 2 then compares two different models, which clears the flag
  // without touching the cast.
  it('keeps the cast when another model becomes active, clearing a pending restart', async () => {
    const rig = setUp();
    const cast = await running(rig);
    rig.disconnect();
    expect(rig.service.pendingRestart()).toBe(true);
    rig.connect(quest(USB));
    rig.connect(quest('2G0YC0000001', { model: 'quest2', productName: 'Quest 2' }));
    await rig.flush();
    expect(cast.stops).toBe(0);
    expect(rig.service.pendingRestart()).toBe(false);
    expect(rig.service.status()).toBe('running');
  });

  it('sends mover poses only while running', async () => {
    const rig = setUp();
    rig.connect(quest(USB));
    const pose = { x: 0, y: 0, z: 0, qw: 1, qx: 0, qy: 0, qz: 0 };
    const started = rig.service.start();
    await rig.flush();
    // While starting, the cast object already exists, so a recording sink is accepted, but poses
    // are refused until the status is running.
    expect(rig.service.sendPlayspaceMoverPose(pose)).toBe(false);
    expect(rig.service.attachRecordingSink({} as never)).toBe(true);
    rig.casts[0]!.started();
    await started;
    expect(rig.service.sendPlayspaceMoverPose(pose)).toBe(true);
    expect(rig.service.playspaceMoverActive()).toBe(true);
    expect(rig.casts[0]!.poses).toBe(1);
  });
});

describe('StreamService casting-service probes', () => {
  // The first two version codes differ by one and fall on either side of the accepted minimum.
  // Empty output gives a null code, which is refused.
  it.each([
    ['    versionCode=839205052 minSdk=29 targetSdk=32\n    versionName=52.0\n', 839205052, false],
    ['    versionCode=839205053 minSdk=29\n    versionName=53.0.0.1\n', 839205053, true],
    ['', null, false],
  ])('reads %j as version %s, accepted: %s', async (output, code, accepted) => {
    const rig = setUp();
    rig.connect(quest(USB), (line) => (line.startsWith('dumpsys package') ? output : ''));
    const info = await rig.service.getCastingServiceVersionInfo();
    expect(info.versionCode).toBe(code);
    expect(rig.service.meetsMinCastingServiceVersion(info)).toBe(accepted);
  });

  it('answers absent without a device', async () => {
    const rig = setUp();
    expect(await rig.service.probeCastingService()).toBe(false);
    expect(await rig.service.getCastingServiceVersionInfo()).toEqual({ versionCode: null, versionName: null });
  });
});

describe('StreamService mic relay', () => {
  it('restarts the in-page relay once when its headset switches to Wi-Fi, and stops it for another model', async () => {
    const rig = setUp();
    rig.connect(quest(USB));
    await rig.service.startMicRelay();
    expect(rig.service.micRelayStatus()).toBe('running');
    expect(rig.relays[0]!.startOptions).toEqual([{ adbTransport: 'usb' }]);
    rig.connect(quest(WIFI));
    await rig.flush();
    // The switch makes exactly one new relay on a new tunnel, with the old relay stopped and its
    // tunnel closed. The later change to another model stops that relay too and creates no third.
    expect(rig.relays).toHaveLength(2);
    expect(rig.relays[0]!.stops).toBe(1);
    expect(rig.relays[1]!.startOptions).toEqual([{ adbTransport: 'wifi' }]);
    expect(rig.tunnels.map((t) => [t.serial, t.port, t.closed])).toEqual([
      [USB, 4460, 1],
      [WIFI, 4460, 0],
    ]);
    rig.connect(quest('2G0YC0000001', { model: 'quest2', productName: 'Quest 2' }));
    await rig.flush();
    expect(rig.service.micRelayStatus()).toBe('idle');
    expect(rig.relays).toHaveLength(2);
  });

  it('installs the shipped app on the active headset', async () => {
    const rig = setUp();
    await expect(rig.service.installMicRelay()).rejects.toThrow('No active device.');
    rig.connect(quest(USB));
    await rig.service.installMicRelay();
    expect(rig.desktop['nativeAdbInstallApk']).toHaveBeenCalledWith({
      serial: USB,
      fileName: 'quest-mic-relay.apk',
      data: new Uint8Array([1, 2]),
      replaceExisting: true,
      grantRuntimePermissions: true,
    });
  });

  it('follows the reports of the separate process', async () => {
    const rig = setUp();
    // No headset is connected in this rig: the separate process is launched for the serial it is
    // given. The status stays at starting until the process reports.
    await rig.service.startMicRelaySeparate(USB);
    expect(rig.desktop['launchMicRelay']).toHaveBeenCalledWith(USB);
    expect(rig.service.micRelayStatus()).toBe('starting');
    rig.reports[0]!({ kind: 'running' });
    expect(rig.service.isMicRelayRunning()).toBe(true);
    rig.reports[0]!({ kind: 'error', message: "Couldn't start the mic relay process." });
    expect([rig.service.micRelayStatus(), rig.service.micRelayError()]).toEqual([
      'error',
      "Couldn't start the mic relay process.",
    ]);
  });
});
