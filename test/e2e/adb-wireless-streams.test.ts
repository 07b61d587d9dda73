// The real `adb` client against the simulated headset: logcat streams, a reverse tunnel, media
// ranges and the switch to Wi-Fi, through the host's own ADB service.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeLogcatStreamEvent } from '../../shared/logcat-stream.js';
import type { ReverseStreamEvent } from '../../shared/reverse-tunnel.js';
import {
  AdbDeviceTracker,
  enableTcpipNative,
  registerMedia,
  setNativeAdbDeviceSnapshotSource,
  setNativeLogcatStreamListener,
  setNativeReverseStreamListener,
  setupReverseForward,
  startLogcatStreamNative,
  stopAllLogcatStreams,
  stopLogcatStreamNative,
  stopMediaStreamServer,
  tearDownReverseForward,
  wirelessConnectNative,
  wirelessDisconnectNative,
  writeReverseStream,
} from '../../host/adb/native-adb.js';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';

const SERIAL = '1WMHH00000E2E1';

let sim: HeadsetSim;
let device: SimDevice;
let tracker: AdbDeviceTracker;
/**
 * A shallow copy made when the module loads, before `beforeAll` writes the simulator's variables
 * into `process.env`. `afterAll` needs it to tell a variable that had a value of its own from one
 * that has to be deleted.
 */
const savedEnv = { ...process.env };

/**
 * Checks the predicate every 20 ms until it holds or the deadline passes. The closing `expect`
 * runs the predicate once more, so a timeout ends as a failed assertion and not as a hang.
 * Predicates must therefore have no side effects and must stay true once they have become true.
 */
async function until(predicate: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  expect(predicate()).toBe(true);
}

/**
 * Resolves only once the whole body has arrived, so callers can compare complete buffers. Without
 * `range` no Range header is sent. `agent: false` gives each request a connection of its own
 * instead of a pooled one.
 */
function fetchRange(url: string, range?: string): Promise<{ status: number; body: Buffer; contentRange?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: range ? { Range: range } : {}, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          contentRange: res.headers['content-range'],
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  // The simulator comes first because its environment must be in `process.env` before the tracker
  // starts and makes the host talk to `adb`.
  sim = await startHeadsetSim({ devices: [{ serial: SERIAL, wifiIp: '192.168.1.60' }] });
  // Every `adb` child inherits these: the simulator's port, and no mDNS of its own.
  Object.assign(process.env, sim.env);
  device = sim.device(SERIAL);
  tracker = new AdbDeviceTracker();
  setNativeAdbDeviceSnapshotSource(tracker);
  await tracker.start();
});

afterAll(async () => {
  stopAllLogcatStreams();
  stopMediaStreamServer();
  // `tracker` and `sim` are unset if `beforeAll` failed early, hence the optional calls here and
  // below.
  tracker?.stop();
  setNativeAdbDeviceSnapshotSource(null);
  await sim?.stop();
  // Only the keys the simulator set are put back. A key that had no value before must be deleted,
  // because assigning undefined to `process.env` stores the string "undefined".
  for (const key of Object.keys(sim?.env ?? {})) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

describe('host ADB services with the simulated headset', () => {
  it("streams the headset's log lines and ends cancelled on stop", async () => {
    const events: NativeLogcatStreamEvent[] = [];
    setNativeLogcatStreamListener((event) => events.push(event));
    // Joins the chunks afresh on each call, since a log line may arrive split over two data events
    // and would then be found in neither one alone.
    const text = () =>
      events
        .filter((e): e is Extract<NativeLogcatStreamEvent, { kind: 'data' }> => e.kind === 'data')
        .map((e) => Buffer.from(e.chunk).toString('utf8'))
        .join('');
    await startLogcatStreamNative(SERIAL, 'e2e-log');

    // Waiting for the buffer's opening line shows that the stream is delivering before the test
    // writes a line of its own.
    await until(() => text().includes('beginning of main'));
    const line = device.headset.log('W', 'OvandelE2E', 'hello from the simulated headset');
    await until(() => text().includes(line));
    stopLogcatStreamNative('e2e-log');
    await until(() => events.some((e) => e.kind === 'end'));
    // The filter keeps every end event, so this fails on a second end as well as on a wrong
    // reason.
    expect(events.filter((e) => e.kind === 'end')).toEqual([{ kind: 'end', streamId: 'e2e-log', reason: 'cancelled' }]);
    // The listener is module-wide state in the host service; clearing it keeps later events out of
    // this test's array.
    setNativeLogcatStreamListener(null);
  });

  it('carries bytes both ways between a headset app and the tunnel', async () => {
    const events: ReverseStreamEvent[] = [];
    setNativeReverseStreamListener((event) => events.push(event));
    const { forwardId } = await setupReverseForward({ serial: SERIAL, devicePort: 27183, listenerId: 'e2e-cast' });
    // Plays the headset app that dials the device port. The reverse forward must be set up first,
    // or nothing would listen on 27183.
    const app = await device.connectFromDevice(27183);
    let fromHost = '';
    app.on('data', (chunk: Buffer) => (fromHost += chunk.toString()));
    app.write('ping from headset');

    await until(() => events.some((e) => e.kind === 'data'));
    // Not awaited: once a data event is recorded, the open event of the same stream must already
    // have come before it.
    const open = events.find((e) => e.kind === 'open')!;
    expect(open).toMatchObject({ listenerId: 'e2e-cast', forwardId });
    const received = events
      .filter((e): e is Extract<ReverseStreamEvent, { kind: 'data' }> => e.kind === 'data')
      .map((e) => Buffer.from(e.chunk).toString())
      .join('');
    expect(received).toBe('ping from headset');

    // The stream id is known only from the open event, and the host needs it to write back on this
    // connection.
    const { streamId } = open as Extract<ReverseStreamEvent, { kind: 'open' }>;
    await writeReverseStream({ streamId, chunk: new TextEncoder().encode('pong from host') });
    await until(() => fromHost === 'pong from host');

    // The headset side closes first, which is why the end event must say `remote`. It must also be
    // the very last event, with no data after it.
    app.end();
    await until(() => events.some((e) => e.kind === 'end'));
    expect(events.at(-1)).toEqual({ kind: 'end', listenerId: 'e2e-cast', streamId, reason: 'remote' });
    await tearDownReverseForward({ forwardId });
    setNativeReverseStreamListener(null);
  });

  it('serves a headset file by ranges, byte-exact across the dd block size', async () => {
    // The size is 2,097,152 + 12,345 = 2,109,497 bytes, so the file does not end on a MiB
    // boundary. Random content makes a shifted or repeated block show up as a mismatch.
    const content = randomBytes(2 * 1024 * 1024 + 12345);
    // The quote and the blanks matter: put unescaped into a shell command, this path would not
    // name the file.
    const devicePath = "/sdcard/Movies/it's a clip.mp4";
    const hostFile = device.hostPath(devicePath);
    mkdirSync(dirname(hostFile), { recursive: true });
    writeFileSync(hostFile, content);
    const { url } = await registerMedia({ serial: SERIAL, path: devicePath, sizeBytes: content.length });

    // The second range crosses 1 MiB (1,048,576): 6 of its 31 bytes lie before the boundary and 25
    // from it on. The suffix form `-1000` means the last 1000 bytes, 2,108,497 to 2,109,496, and
    // the open form `2000000-` runs to the end, 109,497 bytes.
    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      ['bytes=1048570-1048600', 1048570, 1048600],
      ['bytes=-1000', content.length - 1000, content.length - 1],
      ['bytes=2000000-', 2000000, content.length - 1],
    ] as const) {
      const answer = await fetchRange(url, range);
      expect([answer.status, answer.contentRange]).toEqual([206, `bytes ${start}-${end}/${content.length}`]);
      // HTTP ranges include their last byte while `subarray` excludes its end, hence the `+ 1`:
      // `0-99` is 100 bytes.
      expect(answer.body.equals(content.subarray(start, end + 1))).toBe(true);
    }
    const whole = await fetchRange(url);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(content)).toBe(true);
  });

  it('switches the headset to Wi-Fi and connects to its host:port serial', async () => {
    const endpoint = await enableTcpipNative({ serial: SERIAL });
    // The address is the `wifiIp` given to the simulator in `beforeAll`; the two must be changed
    // together.
    expect(endpoint).toEqual({ host: '192.168.1.60', port: 5555 });
    const connected = await wirelessConnectNative(endpoint);
    expect(connected).toMatchObject({ serial: '192.168.1.60:5555', productName: 'Quest 3', manufacturer: 'Meta' });
    // Read without polling, so the tracker must already list the new serial as ready by the time
    // the connect call resolves. The removal below is polled instead.
    expect(tracker.latest?.find((d) => d.serial === '192.168.1.60:5555')?.state).toBe('device');

    await wirelessDisconnectNative(endpoint);
    await until(() => !tracker.latest?.some((d) => d.serial === '192.168.1.60:5555'));
  });
});
