import { describe, expect, it } from 'vitest';
import { CastControlChannel, type CastConnection, type CastControlSession, type CastWriter } from './cast-control';
import { readU32BE, type MagicCastPacket } from './cast-packets';

/**
 * Session id and number must both pass the channel's format checks; otherwise the handshake
 * returns without writing anything.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const NUMBER = '700000000123000';
const TOKEN = [0x0a, 0x0b, 0x0c, 0x0d];

/** One written message as the tests read it: its sequence, frame, kind and (for states) tail. */
interface Written {
  conn: number;
  seq: number;
  frame: number;
  kind: number;
  tail?: number;
  marker?: number;
  bytes: Uint8Array;
}

/**
 * Reads a message back at fixed offsets: the sequence at byte 4 is little-endian, while the frame
 * at 12 and the kind at 32 are big-endian.
 */
class FakeConnection implements CastConnection {
  lastFrame: number | null = null;
  writerTaken = 0;
  released = 0;
  failWrites = false;

  constructor(
    readonly id: number,
    public rxBytes: number,
    private readonly out: Written[],
  ) {}

  takeWriter(): CastWriter {
    this.writerTaken++;
    // Kept per writer, not per connection: a released writer rejects from then on, while one taken
    // later from the same connection works.
    let released = false;
    return {
      write: (bytes) => {
        if (released) return Promise.reject(new TypeError('writer released'));
        if (this.failWrites) return Promise.reject(new Error('socket closed'));
        const view = new DataView(bytes.buffer, bytes.byteOffset);
        const kind = readU32BE(bytes, 32);
        // Only messages of exactly 40 bytes get a tail, and only acknowledgements (kind 4) get a
        // marker; both are read from byte 36.
        this.out.push({
          conn: this.id,
          seq: view.getUint32(4, true),
          frame: readU32BE(bytes, 12),
          kind,
          ...(bytes.byteLength === 40 && { tail: readU32BE(bytes, 36) }),
          ...(kind === 4 && { marker: readU32BE(bytes, 36) }),
          bytes,
        });
        return Promise.resolve();
      },
      releaseLock: () => {
        released = true;
        this.released++;
      },
    };
  }
}

class FakeSession implements CastControlSession {
  isRunning = true;
  sendAcks = true;
  audioEnabled = false;
  sessionUuid = UUID;
  sessionNumber = NUMBER;
  readonly open: FakeConnection[] = [];
  readonly lines: string[] = [];
  readonly written: Written[] = [];
  readonly guardianCalls: string[] = [];
  guardianFails = false;
  /**
   * Has to stand above the control field, because fields are initialised in order and the
   * channel's constructor is handed this object.
   */
  readonly guardian = {
    acquire: async () => {
      this.guardianCalls.push('acquire');
      if (this.guardianFails) throw new Error('Unexpected Guardian pause state: maybe');
    },
    release: async () => {
      this.guardianCalls.push('release');
    },
  };
  readonly control = new CastControlChannel(this, this.guardian);

  openConnections(): readonly CastConnection[] {
    return this.open;
  }
  log(line: string): void {
    this.lines.push(line);
  }
  connect(rxBytes = 0): FakeConnection {
    const connection = new FakeConnection(this.open.length + 1, rxBytes, this.written);
    // Listed before the channel is told, since connectionOpened() chooses from the open
    // connections at once.
    this.open.push(connection);
    this.control.connectionOpened();
    return connection;
  }
  drop(connection: FakeConnection): void {
    // Removed before the channel is told; otherwise the connection that just closed could be
    // chosen again.
    this.open.splice(this.open.indexOf(connection), 1);
    this.control.connectionClosed(connection);
  }
  receive(connection: FakeConnection, sequence: number, words: number, payload: number[]): void {
    const packet: MagicCastPacket = { version: 0x10, topic: 2, words, sequence, payload: Uint8Array.from(payload) };
    this.control.handlePacket(connection, packet);
  }
  /** The token packet: seq 1, W 7, the token then a frame report of `frame`. */
  token(connection: FakeConnection, frame = 0, token = TOKEN): void {
    // 4 token bytes, 4 frame bytes and 16 zeros make the 24 bytes the channel requires of a frame
    // report. Sequence 1 makes the same packet a session token as well, and the token part is
    // handled first.
    this.receive(connection, 1, 7, [...token, ...u32(frame), ...new Array(16).fill(0)]);
  }
  frameReport(connection: FakeConnection, frame: number): void {
    this.receive(connection, 5, 7, [...TOKEN, ...u32(frame), ...new Array(16).fill(0)]);
  }
  marker(connection: FakeConnection, marker: number): void {
    // Exactly 8 bytes beginning with the number 3, which is the form the channel takes for a
    // marker.
    this.receive(connection, 6, 3, [0, 0, 0, 3, ...u32(marker)]);
  }
  kinds(): string[] {
    // A state message reads as kind.tail@frame, such as 101.0@3; a message without a tail reads as
    // kind@frame, such as 7@2.
    return this.written.map((w) => (w.tail === undefined ? `${w.kind}@${w.frame}` : `${w.kind}.${w.tail}@${w.frame}`));
  }
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/**
 * A timer runs after all pending promise callbacks, so the chained writes of a handshake are done
 * when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CastControlChannel', () => {
  it('answers the token with hello, config and state 101 on the only connection, sequences from 0', async () => {
    const s = new FakeSession();
    const conn = s.connect();
    s.token(conn, 6);
    await settle();
    // The reported frame 6 does not shift these numbers: the handshake's state message uses the
    // fixed frame 3.
    expect(s.kinds()).toEqual(['600@1', '7@2', '101.0@3']);
    expect(s.written.map((w) => w.seq)).toEqual([0, 1, 2]);
    expect(s.lines).toContain('stream: sessionToken=0a0b0c0d (from conn#1)');
    expect(s.lines).toContain('control: selected conn#1 (single-connection fallback)');
    expect(conn.lastFrame).toBe(6);
  });

  it('acknowledges a marker twice in a row once, A B A three times, and sends the burst after the first', async () => {
    const s = new FakeSession();
    const conn = s.connect();
    s.token(conn);
    await settle();
    // Emptied in place, because the connections hold a reference to this same array. The sequence
    // is not affected and goes on from 3.
    s.written.length = 0;
    for (const marker of [0xa, 0xa, 0xb, 0xa]) s.marker(conn, marker);
    await settle();
    const acks = s.written.filter((w) => w.kind === 4);
    // Only a marker equal to the one just before it is ignored, so the second 0xa in a row is
    // skipped while the one after 0xb is answered again.
    expect(acks.map((w) => w.marker)).toEqual([0xa, 0xb, 0xa]);
    const first = acks[0]!.frame;
    // Frames are taken relative to the first acknowledgement. The reported frame is 0, so the
    // counter gives that one frame 3 and the burst runs from 5 to 10.
    const burst = s.written.slice(1, 7).map((w) => `${w.kind}.${w.tail}@${w.frame - first}`);
    expect(burst).toEqual(['205.0@2', '101.0@3', '205.0@4', '205.0@5', '301.0@6', '101.0@7']);
    // One acknowledgement, six burst messages and two more acknowledgements: nine messages on one
    // sequence.
    expect(s.written.map((w) => w.seq)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(s.lines).toContain(`control: first ACK frame=${first} marker=0xa`);
  });

  it.each([
    [null, 'the frame counter', 3],
    [1, 'the frame counter, not 2', 3],
    [2, 'frame 3', 3],
    [40, 'frame 41', 41],
  ])('acknowledges a marker on a connection whose last frame is %s with %s', async (lastFrame, _what, frame) => {
    const s = new FakeSession();
    const conn = s.connect();
    s.token(conn);
    // Set after the token packet, whose frame report has just stored 0 here. From 2 upwards the
    // acknowledgement uses the last frame plus one; below that, or with null, it takes the
    // counter, which stands at 3.
    conn.lastFrame = lastFrame;
    s.marker(conn, 1);
    await settle();
    expect(s.written.find((w) => w.kind === 4)!.frame).toBe(frame);
  });

  it('makes a later connection that received less the control connection, with a hello at sequence 0', async () => {
    const s = new FakeSession();
    const first = s.connect(5000);
    s.token(first);
    await settle();
    // Other connections are preferred to the one that brought the token, and among them the one
    // with the fewest received bytes wins. With a single candidate, opening it is enough to move
    // control over.
    const second = s.connect(10);
    await settle();
    expect(s.control.controlConnection).toBe(second);
    const onSecond = s.written.filter((w) => w.conn === 2);
    expect(onSecond.map((w) => `${w.seq}:${w.kind}`)).toEqual(['0:600', '1:7', '2:101']);
    // The old writer is released before the new one is taken.
    expect(first.released).toBe(1);
    expect(s.lines).toContain('control: selected conn#2 (token on conn#1)');

    // The control connection ends: the token connection takes over with a handshake of its own.
    s.drop(second);
    await settle();
    expect(s.control.controlConnection).toBe(first);
    // One hello from the first handshake and one from the second: losing the control connection
    // clears the started flag, so the token connection is greeted again.
    expect(s.written.filter((w) => w.conn === 1 && w.kind === 600)).toHaveLength(2);
  });

  it('writes nothing with acknowledgements off, whatever it receives', async () => {
    const s = new FakeSession();
    s.sendAcks = false;
    s.audioEnabled = true;
    const conn = s.connect();
    s.token(conn, 4);
    s.marker(conn, 7);
    // The pose, the release and the pulse resolve quietly when acknowledgements are off, so
    // awaiting them must not throw.
    await s.control.sendDesktopControlPose({ x: 1, y: 0, z: 0, qw: 1, qx: 0, qy: 0, qz: 0 });
    await s.control.releaseDesktopControl();
    await s.control.sendAudioEnablePulse('unmute');
    await settle();
    expect(s.written).toEqual([]);
    expect(conn.writerTaken).toBe(0);
  });

  it('sends the audio pulse right after the hello when a token arrives with audio on', async () => {
    const s = new FakeSession();
    s.audioEnabled = true;
    const conn = s.connect();
    // Needed before the token packet arrives: the pulse picks its frame while the token is being
    // handled, before the frame report in the same packet is stored.
    conn.lastFrame = 6;
    s.token(conn, 6);
    await settle();
    // The hello takes sequence 0 and then waits for its write. The pulse is built in the meantime
    // and takes 1, which leaves 2 and 3 for the config and the state.
    expect(s.written.map((w) => `${w.seq}:${w.kind}`)).toEqual(['0:600', '1:503', '2:7', '3:101']);
    expect(s.written[1]).toMatchObject({ frame: 7, tail: 1 });
    // Once per handshake.
    await s.control.sendAudioEnablePulse('auto');
    expect(s.written.filter((w) => w.kind === 503)).toHaveLength(1);
  });

  it('keeps the control state for the same token and starts over for a new one', async () => {
    const s = new FakeSession();
    const conn = s.connect();
    s.token(conn);
    s.marker(conn, 1);
    await settle();
    const before = s.written.length;
    // The same token keeps the started flag, so choosing the connection again does not repeat the
    // handshake.
    s.token(conn);
    await settle();
    expect(s.written.length).toBe(before);
    s.token(conn, 0, [1, 2, 3, 4]);
    await settle();
    // A new token clears that flag, and the handshake runs again on the writer already held, with
    // sequences from 0.
    expect(s.written.slice(before).map((w) => `${w.seq}:${w.kind}`)).toEqual(['0:600', '1:7', '2:101']);
    expect(Array.from(s.written.at(-1)!.bytes.subarray(8, 12))).toEqual([1, 2, 3, 4]);
  });

  it('enables desktop control at frame n with the first pose at n + 1, and drops non-finite poses', async () => {
    const s = new FakeSession();
    const conn = s.connect();
    s.token(conn);
    // Poses take the token connection's last frame plus one, so this fixes the enable message at
    // 21.
    conn.lastFrame = 20;
    await settle();
    s.written.length = 0;
    const pose = { x: 1, y: 0, z: -0.5, qw: 1, qx: 0, qy: 0, qz: 0 };
    await s.control.sendDesktopControlPose({ ...pose, qz: Number.NaN });
    expect(s.written).toEqual([]);
    await s.control.sendDesktopControlPose(pose);
    await s.control.sendDesktopControlPose(pose);
    // The first pose follows its enable message at 22. The second is at 21 again because no new
    // frame report has moved the last frame from 20.
    expect(s.kinds()).toEqual(['205.1@21', '206@22', '206@21']);
    expect(s.lines).toContain('desktop-control: enabled frame=21');
    await s.control.releaseDesktopControl();
    expect(s.kinds().at(-1)).toBe('205.0@21');
    expect(s.guardianCalls).toEqual(['acquire', 'release']);
    expect(s.control.isDesktopControlEnabled).toBe(false);
  });

  it('sends the first pose even when the Guardian pause fails, and logs it', async () => {
    const s = new FakeSession();
    s.guardianFails = true;
    const conn = s.connect();
    s.token(conn);
    await settle();
    await s.control.sendDesktopControlPose({ x: 0, y: 0, z: 0, qw: 1, qx: 0, qy: 0, qz: 0 });
    // With a last frame of 0 the counter is used: it gives 3 for the enable message, and the pose
    // takes the frame after it.
    expect(s.kinds().slice(-2)).toEqual(['205.1@3', '206@4']);
    expect(s.lines).toContain(
      'guardian: pause failed; playspace mover continuing (Unexpected Guardian pause state: maybe)',
    );
  });

  it('logs failed writes of the handshake and the ACK while running, and fails the release', async () => {
    const s = new FakeSession();
    const conn = s.connect();
    conn.failWrites = true;
    s.token(conn);
    s.marker(conn, 9);
    await settle();
    expect(s.lines).toContain('control: handshake error: socket closed');
    expect(s.lines).toContain('control: ack error: socket closed');
    // Writes have to work for one pose, because the release sends its message only while desktop
    // control is on.
    conn.failWrites = false;
    await s.control.sendDesktopControlPose({ x: 0, y: 0, z: 0, qw: 1, qx: 0, qy: 0, qz: 0 });
    conn.failWrites = true;
    await expect(s.control.releaseDesktopControl()).rejects.toThrow('socket closed');
    // Guardian is released although the write failed; the write's error is thrown only afterwards.
    expect(s.guardianCalls).toEqual(['acquire', 'release']);
  });

  it('takes the source size from metadata for the next config only', async () => {
    const s = new FakeSession();
    const conn = s.connect();
    const metadata = [...u32(300), 0, 0, 0, 0, ...u32(1920), ...u32(1080), ...new Array(104).fill(0)];
    s.receive(conn, 3, 31, metadata);
    // An exact match: metadata alone is only stored and logged, and starts no handshake.
    expect(s.lines).toEqual(['control: using metadata config 1920x1080']);
    s.token(conn);
    await settle();
    const config = s.written.find((w) => w.kind === 7)!;
    // The stored size is read when the config message is built, with the width at byte 36 and the
    // height at byte 40.
    expect([readU32BE(config.bytes, 36), readU32BE(config.bytes, 40)]).toEqual([1920, 1080]);
  });
});
