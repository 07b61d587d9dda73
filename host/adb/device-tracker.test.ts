/*
 * Tests the tracker in two settings. The first group runs it against a real TCP server on the
 * loopback address, to check requests and framing with chunks that cross a socket. The second
 * gives it fake connections and fake timers, to check back-off, the handshake limit, stop and
 * listener handling to the millisecond. In both, the silenced console spies serve as evidence,
 * since the tracker reports connection trouble through its log lines.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AdbDeviceTracker, type TrackerConnection } from './device-tracker.js';
import type { AdbDeviceSnapshot } from './device-snapshot-waits.js';

/**
 * Builds a frame as the tracker reads it: four hexadecimal digits of length, then the text. 'A
 * device\n' has 9 bytes and becomes '0009A device\n'; an empty text becomes '0000'. The length
 * counts bytes, because the tracker cuts the payload from a Buffer.
 */
const frame = (text: string): string => Buffer.byteLength(text).toString(16).padStart(4, '0') + text;
const QUEST = 'Q1 device product:hollywood model:Quest_2 device:hollywood transport_id:1\n';

let info: MockInstance<typeof console.info>;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The first group waits on real sockets and timers, so fake timers must not outlive a test of
  // the second.
  vi.useRealTimers();
});

describe('AdbDeviceTracker against a fake server socket', () => {
  let server: Server;
  let port: number;
  let tracker: AdbDeviceTracker;
  const connections: Socket[] = [];
  const received: string[] = [];
  let waiters: ((socket: Socket) => void)[] = [];

  // Works whichever side comes first: a connection already accepted is taken from the queue,
  // otherwise the server callback hands the next one to the waiter.
  function nextConnection(): Promise<Socket> {
    const ready = connections.shift();
    return ready ? Promise.resolve(ready) : new Promise((resolve) => waiters.push(resolve));
  }

  /** The next request a connection wrote, in the order they arrived. */
  async function readRequest(): Promise<string> {
    while (received.length === 0) await new Promise((r) => setTimeout(r, 5));
    return received.shift()!;
  }

  beforeEach(async () => {
    server = createServer((socket) => {
      // Sends small writes without delay, so that the chunks a test writes apart are not held back
      // and merged.
      socket.setNoDelay(true);
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        // The full request has 24 characters: four length digits and the 20 of
        // 'host:track-devices-l', hence '0014'. Until then the text may be a partial chunk and is
        // held back.
        if (text.length >= 24) received.push(text);
      });
      const waiter = waiters.shift();
      if (waiter) waiter(socket);
      else connections.push(socket);
    });
    // Port 0 lets the system pick a free port, which is read back below for the tracker.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
    tracker = new AdbDeviceTracker({ ensureServer: async () => undefined, port: () => port });
  });

  afterEach(async () => {
    // Comes first so that closing the sockets cannot trigger a reconnect. It also ends the client
    // side of connections that a test has already taken from the queue, without which server.close
    // would not call back.
    tracker.stop();
    connections.splice(0).forEach((socket) => socket.destroy());
    received.splice(0);
    waiters = [];
    await new Promise((resolve) => server.close(resolve));
  });

  async function subscribed(): Promise<{ socket: Socket; snapshots: AdbDeviceSnapshot[] }> {
    const snapshots: AdbDeviceSnapshot[] = [];
    // Subscribed before start, so that the first frame cannot be missed.
    tracker.onDevices((snapshot) => snapshots.push(snapshot));
    const accepted = nextConnection();
    await tracker.start();
    const socket = await accepted;
    expect(await readRequest()).toBe('0014host:track-devices-l');
    return { socket, snapshots };
  }

  const until = async (check: () => boolean): Promise<void> => {
    // Gives up after about one second without failing; the assertion that follows then reports
    // what is missing.
    for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  };
  // Long enough for a chunk to arrive on its own, or for an unwanted extra snapshot to show
  // itself.
  const pause = (): Promise<void> => new Promise((r) => setTimeout(r, 30));

  it('emits one snapshot for OKAY and a frame in one chunk', async () => {
    const { socket, snapshots } = await subscribed();
    socket.write('OKAY' + frame(QUEST));
    await until(() => snapshots.length > 0);
    expect(snapshots).toEqual([
      [
        {
          serial: 'Q1',
          state: 'device',
          product: 'hollywood',
          model: 'Quest 2',
          device: 'hollywood',
          transportId: '1',
        },
      ],
    ]);
    // Listeners and latest share one array, so a listener that changed it would change it for
    // everyone.
    expect(tracker.latest).toBe(snapshots[0]);
    // Logged while the handshake timer is still armed, so it marks the first frame of a connection
    // and not the later ones.
    expect(info).toHaveBeenCalledWith('AdbDeviceTracker: connected, 1 device(s)');
  });

  it('emits a frame split over three chunks once, and three frames in one chunk three times', async () => {
    const { socket, snapshots } = await subscribed();
    const whole = 'OKAY' + frame(QUEST);
    // Both cuts fall at awkward places. The payload has 74 bytes, so its length is '004a': the
    // first chunk is 'OKAY00', the second brings '4a' and 12 payload bytes, and the third the
    // other 62.
    socket.write(whole.slice(0, 6));
    await pause();
    socket.write(whole.slice(6, 20));
    await pause();
    expect(snapshots).toHaveLength(0);
    socket.write(whole.slice(20));
    await until(() => snapshots.length > 0);
    // One write, three snapshots: the tracker loops over its buffer until a header or payload is
    // incomplete. The last frame has length zero and still emits.
    socket.write(frame('A offline\n') + frame('A device\nB unauthorized\n') + frame(''));
    await until(() => snapshots.length >= 4);
    await pause();
    expect(snapshots.map((s) => s.map((d) => `${d.serial}:${d.state}`))).toEqual([
      ['Q1:device'],
      ['A:offline'],
      ['A:device', 'B:unauthorized'],
      [],
    ]);
    // "0000" leaves an empty snapshot, not none.
    expect(tracker.latest).toEqual([]);
  });

  it('after the server closes, forgets the snapshot and reconnects', async () => {
    const { socket, snapshots } = await subscribed();
    socket.write('OKAY' + frame(QUEST));
    await until(() => snapshots.length === 1);
    // Registered before the socket is destroyed, so the reconnect finds a waiter.
    const again = nextConnection();
    socket.destroy();
    const second = await again;
    // A new connection alone does not bring a list back: latest stays null until its first frame
    // has been read.
    expect(tracker.latest).toBeNull();
    expect(await readRequest()).toBe('0014host:track-devices-l');
    second.write('OKAY0000');
    await until(() => snapshots.length === 2);
    expect(snapshots[1]).toEqual([]);
  });

  it('logs the part of a FAIL message received and reconnects', async () => {
    const { socket } = await subscribed();
    const again = nextConnection();
    // '0040' announces 64 bytes, but 17 follow. The tracker logs those 17 at once, since waiting
    // for the rest could hold up the reconnect.
    socket.write('FAIL0040device still conn');
    await again;
    expect(warn).toHaveBeenCalledWith('AdbDeviceTracker: adb protocol FAIL: device still conn (attempt 0)');
  });
});

/** A connection the test drives by hand; events come on the next tick, like a socket's. */
class FakeConnection extends EventEmitter implements TrackerConnection {
  readonly writes: string[] = [];
  destroyed = false;
  write(data: Uint8Array): boolean {
    this.writes.push(Buffer.from(data).toString('latin1'));
    return true;
  }
  /**
   * Unlike a real socket it emits no 'close' afterwards, so a reconnect after a drop has to come
   * from the tracker itself.
   */
  destroy(): this {
    this.destroyed = true;
    return this;
  }
  later(event: string, ...args: unknown[]): void {
    // The tracker attaches its handlers after connect has returned. An 'error' emitted right away
    // would find no listener, and an EventEmitter then throws it.
    process.nextTick(() => this.emit(event, ...args));
  }
}

describe('AdbDeviceTracker timing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // onConnect scripts what happens to a new connection. The recorded times come from the fake
  // clock, so the gaps between attempts are exact.
  function trackerWith(onConnect: (conn: FakeConnection) => void, ensureServer = async (): Promise<void> => undefined) {
    const opened: { conn: FakeConnection; at: number }[] = [];
    const tracker = new AdbDeviceTracker({
      ensureServer,
      port: () => 5037,
      connect: () => {
        const conn = new FakeConnection();
        opened.push({ conn, at: Date.now() });
        onConnect(conn);
        return conn;
      },
    });
    return { tracker, opened };
  }

  it('backs off 250, 500, 1000, 2000, 5000, 5000 ms in an outage, one reason line per attempt', async () => {
    const { tracker, opened } = trackerWith((conn) => {
      conn.later('error', new Error('connect ECONNREFUSED 127.0.0.1:5037'));
      // Follows the error as on a real socket. The error has already detached the handlers and
      // scheduled the retry, so this must not schedule a second one.
      conn.later('close');
    });
    await tracker.start();
    await vi.advanceTimersByTimeAsync(250 + 500 + 1000 + 2000 + 5000 + 5000);
    // Entry i of the sliced list is attempt i + 1, so opened[i] is the attempt before it. Seven
    // connections give six gaps.
    const gaps = opened.slice(1).map((entry, i) => entry.at - opened[i]!.at);
    expect(gaps).toEqual([250, 500, 1000, 2000, 5000, 5000]);
    const reasons = warn.mock.calls.map((call) => call[0] as string);
    expect(reasons).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map(
        (n) => `AdbDeviceTracker: socket error: connect ECONNREFUSED 127.0.0.1:5037 (attempt ${n})`,
      ),
    );
    tracker.stop();
  });

  it('drops a server that answers OKAY alone after 5000 ms and retries after 250 ms, again and again', async () => {
    const { tracker, opened } = trackerWith((conn) => {
      conn.later('connect');
      // Two ticks deep, so that OKAY arrives after 'connect' has sent the request and armed the
      // handshake timer. OKAY does not disarm that timer; a complete frame does.
      process.nextTick(() => process.nextTick(() => conn.emit('data', Buffer.from('OKAY'))));
    });
    await tracker.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened[0]!.conn.destroyed).toBe(true);
    expect(warn).toHaveBeenCalledWith('AdbDeviceTracker: handshake timeout (no initial frame) (attempt 0)');
    // The delay is back at the first step because a successful connect resets the attempt count,
    // even if no frame follows.
    await vi.advanceTimersByTimeAsync(250);
    expect(opened).toHaveLength(2);
    // One full round: 5000 ms until the handshake limit and 250 ms of back-off.
    await vi.advanceTimersByTimeAsync(5250);
    expect(opened.map((entry) => entry.at - opened[0]!.at)).toEqual([0, 5250, 10500]);
    expect(opened[1]!.conn.writes).toEqual(['0014host:track-devices-l']);
    tracker.stop();
  });

  // Regression: without adb every attempt printed the spawn error's stack and a refused connection.
  it('says once what to install when adb is missing, and is quiet until a server answers', async () => {
    // Shaped like the error Node gives when the program to spawn does not exist.
    const missing = Object.assign(new Error('spawn adb ENOENT'), { code: 'ENOENT', syscall: 'spawn adb' });
    let serverUp = false;
    const { tracker, opened } = trackerWith(
      (conn) => {
        if (serverUp) return conn.later('connect');
        conn.later('error', new Error('connect ECONNREFUSED 127.0.0.1:5037'));
        conn.later('close');
      },
      () => Promise.reject(missing),
    );
    await tracker.start();
    await vi.advanceTimersByTimeAsync(250 + 500 + 1000);
    // Makes sure the silence checked next comes from attempts that ran and stayed quiet, not from
    // a tracker that gave up.
    expect(opened.length).toBeGreaterThan(2);
    // Compares the complete list of calls, so one logged refusal would fail it.
    expect(warn.mock.calls).toEqual([[expect.stringMatching(/^AdbDeviceTracker: adb was not found: .*"adb"/)]]);
    // Someone else starts a server: the tracker connects, and a later outage is reported again.
    serverUp = true;
    // 2000 ms is the fourth back-off step, so the next attempt falls due now. Its 'connect' clears
    // the missing-adb state and with it the silence.
    await vi.advanceTimersByTimeAsync(2000);
    opened.at(-1)!.conn.emit('error', new Error('read ECONNRESET'));
    expect(warn).toHaveBeenLastCalledWith('AdbDeviceTracker: socket error: read ECONNRESET (attempt 0)');
    tracker.stop();
  });

  it('stop during the server check leaves no connection, and start after stop does nothing', async () => {
    let release!: () => void;
    const connect = vi.fn();
    const tracker = new AdbDeviceTracker({
      ensureServer: () => new Promise<void>((resolve) => (release = resolve)),
      connect,
    });
    // Runs synchronously up to the server check, so release is already assigned when it is called
    // below.
    const starting = tracker.start();
    tracker.stop();
    // The check finishes after stop; the tracker must look at its stopped flag again before it
    // opens a connection.
    release();
    await starting;
    await tracker.start();
    tracker.forceReconnect();
    // Twice the longest back-off, so a reconnect timer left behind would have fired.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connect).not.toHaveBeenCalled();
  });

  it('logs a failed server start and connects anyway; forceReconnect skips the back-off', async () => {
    const opened: FakeConnection[] = [];
    const tracker = new AdbDeviceTracker({
      ensureServer: async () => Promise.reject(new Error('no server')),
      connect: () => {
        const conn = new FakeConnection();
        opened.push(conn);
        // No 'close' follows here: an error alone is enough to schedule the reconnect.
        conn.later('error', new Error('refused'));
        return conn;
      },
    });
    await tracker.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('AdbDeviceTracker: adb start-server failed', new Error('no server'));
    expect(opened).toHaveLength(1);
    // A reconnect is pending (250 ms); the forced one goes at once, and a second joins it.
    tracker.forceReconnect();
    // The first call is still waiting for its server check, so this one shares that start instead
    // of opening another connection.
    tracker.forceReconnect();
    await vi.advanceTimersByTimeAsync(0);
    // Two and not three, with no time passed: the pending 250 ms timer was cancelled and the two
    // forced calls shared one start.
    expect(opened).toHaveLength(2);
    expect(info).toHaveBeenCalledWith('AdbDeviceTracker: forced reconnect');
    tracker.stop();
  });

  it('keeps other listeners fed when one throws or unsubscribes during an emission', async () => {
    const { tracker, opened } = trackerWith((conn) => conn.later('connect'));
    const seen: string[] = [];
    // Registered first, so its throw would keep the snapshot from the other two if the tracker did
    // not catch it.
    tracker.onDevices(() => {
      throw new Error('bad listener');
    });
    const off = tracker.onDevices(() => {
      seen.push('self-removing');
      // off is assigned by now, because no snapshot existed when the listener was added and so it
      // was not called during onDevices.
      off();
    });
    tracker.onDevices((snapshot) => seen.push(`kept:${snapshot.length}`));
    await tracker.start();
    await vi.advanceTimersByTimeAsync(0);
    // Two frames in one chunk: the first makes the middle listener remove itself, and the second
    // shows that it stays away while the last one still gets its list.
    opened[0]!.conn.emit('data', Buffer.from('OKAY' + frame('A device\n') + frame('')));
    expect(seen).toEqual(['self-removing', 'kept:1', 'kept:0']);
    expect(warn).toHaveBeenCalledWith('AdbDeviceTracker listener threw', new Error('bad listener'));
    // A late listener gets the latest snapshot at once; a throw there is logged apart.
    tracker.onDevices(() => {
      throw new Error('late');
    });
    // The latest snapshot is the empty list from the second frame, and that is still delivered to
    // a listener added now.
    expect(warn).toHaveBeenCalledWith('AdbDeviceTracker listener threw during attach', new Error('late'));
    tracker.stop();
  });
});
