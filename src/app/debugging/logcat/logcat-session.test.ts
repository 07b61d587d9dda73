/*
 * Checks the log session without a panel: batching, pausing, freezing, device switches and stream
 * failure, then crash detection and the drawer height. Scripted logs stand behind registered
 * devices, and fake timers make the 100 ms batch delay exact. The session starts or changes its
 * stream in an effect, so a test must tick after attaching or switching a device and before
 * writing lines. Writing alone only fills the pending buffer; time has to advance, or a flush be
 * triggered, before lines become visible.
 */
import { Injector, effect, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceService } from '../../device/device.service';
import { fakeDeviceInfo } from '../../device/testing/fake-device-client';
import { scriptedLog } from '../testing/scripted-log';
import { LogcatSession, clampDrawerHeight, isCrashLine } from './logcat-session';

const line = (n: number, tag = 'Tag', message = `line ${n}`) => `01-15 10:30:00.123  100  101 I ${tag}: ${message}`;
/**
 * Both ends are included: range(1, 3) gives three lines.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => line(from + i));

function setUp() {
  TestBed.configureTestingModule({ providers: [LogcatSession] });
  const devices = TestBed.inject(DeviceService);
  const logs = new Map<string, ReturnType<typeof scriptedLog>>();
  // Can be called for several serials; the returned log is the handle for writing to or failing
  // that device's stream.
  const attach = (serial: string) => {
    const log = scriptedLog(serial);
    logs.set(serial, log);
    devices.registerDevice(fakeDeviceInfo(serial));
    devices.setClient(serial, log.client);
    return log;
  };
  const session = TestBed.inject(LogcatSession);
  return { devices, session, attach };
}

describe('LogcatSession', () => {
  // Only these three are faked, so the session's flush timer obeys the test.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  async function arrive(log: ReturnType<typeof scriptedLog>, lines: string[]) {
    log.write(lines);
    // Advancing by zero lets the promises of the stream run, so the lines are received, while the
    // 100 ms flush timer does not come due.
    await vi.advanceTimersByTimeAsync(0);
  }

  it('moves lines in at most one batch per 100 ms', async () => {
    const { session, attach } = setUp();
    const log = attach('A');
    TestBed.tick();
    const batches: number[] = [];
    // Records the list length each time the list signal changes, so the array shows one entry per
    // published batch after the initial 0.
    runInInjectionContext(TestBed.inject(Injector), () => effect(() => batches.push(session.lines().length)));
    TestBed.tick();
    for (let n = 1; n <= 25; n++) {
      await arrive(log, [line(n)]);
      await vi.advanceTimersByTimeAsync(10);
      TestBed.tick();
    }
    await vi.advanceTimersByTimeAsync(100);
    TestBed.tick();
    expect(session.lines().map((entry) => entry.id)).toEqual(range(1, 25).map((_, i) => i + 1));
    // 250 ms of arrivals: the first batch waits 100 ms, then one more, then the rest.
    expect(batches).toEqual([0, 10, 20, 25]);
    expect(session.latestLineId()).toBe(25);
  });

  it('holds 25,000 lines that arrive while paused and shows the newest 10,000 on resume', async () => {
    const { session, attach } = setUp();
    const log = attach('A');
    TestBed.tick();
    session.togglePaused();
    // Pending is cut to the newest 10,000 when it reaches 20,000, leaving ids 10,001 to 20,000.
    // The last 5,000 make it 15,000, and the flush on resume drops the oldest 5,000 of those.
    for (let from = 1; from <= 25_000; from += 5000) await arrive(log, range(from, from + 4999));
    // The flush timer does fire in this time, but an unforced flush returns early while paused.
    await vi.advanceTimersByTimeAsync(500);
    expect(session.lines()).toEqual([]);
    session.togglePaused();
    const ids = session.lines().map((entry) => entry.id);
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([10_000, 15_001, 25_000]);
  });

  it('a reveal while frozen first moves the pending lines in', async () => {
    const { session, attach } = setUp();
    const log = attach('A');
    TestBed.tick();
    session.setViewFrozen(true);
    await arrive(log, range(1, 3));
    await vi.advanceTimersByTimeAsync(200);
    expect(session.lines()).toEqual([]);
    // The reveal forces a flush despite the frozen view, since a line still pending could not be
    // found in the list.
    session.requestReveal(0);
    expect([session.lines().length, session.reveal()]).toEqual([3, { anchorId: 0 }]);
  });

  it('a switch of the active device empties the list and starts its log; ids go on', async () => {
    const { session, attach, devices } = setUp();
    const first = attach('A');
    const second = attach('B');
    devices.setActive('A');
    TestBed.tick();
    await arrive(first, range(1, 2));
    await vi.advanceTimersByTimeAsync(100);
    devices.setActive('B');
    TestBed.tick();
    expect(session.lines()).toEqual([]);
    // The stream of the first device has been aborted by now, so this line is discarded without
    // using an id. That is why the next one gets 3.
    await arrive(first, [line(99)]);
    await arrive(second, [line(1, 'Other')]);
    await vi.advanceTimersByTimeAsync(100);
    expect(session.lines().map((entry) => [entry.id, entry.line.tag])).toEqual([[3, 'Other']]);
  });

  it('a failing stream keeps its lines and says why; a cleared list keeps counting', async () => {
    const { session, attach } = setUp();
    const log = attach('A');
    TestBed.tick();
    await arrive(log, range(1, 2));
    await vi.advanceTimersByTimeAsync(100);
    session.clear();
    // The clear removed ids 1 and 2 from the list but did not reset the counter, so this line is
    // number 3.
    await arrive(log, [line(3)]);
    log.fail(new Error('adb died'));
    // The failure does not cancel the flush timer, so the line received just before it still
    // reaches the list.
    await vi.advanceTimersByTimeAsync(100);
    expect(session.streamError()).toBe('Stream ended: adb died');
    expect(session.lines().map((entry) => entry.id)).toEqual([3]);
  });
});

describe('crash lines', () => {
  // Only the tombstone pattern ignores case. The word boundaries reject "signal 110" for "signal
  // 11" and "ANR input" for "ANR in".
  it.each([
    ['E AndroidRuntime: FATAL EXCEPTION: main', true],
    ['E ActivityManager: ANR in com.example.app', true],
    ['F libc: Fatal signal 11 (SIGSEGV)', true],
    ['F libc: got signal 11', true],
    ['I tombstoned: TOMBSTONE written to /data/tombstones', true],
    ['I Crash: Tombstone', true],
    ['E AndroidRuntime: fatal exception: main', false],
    ['E ActivityManager: anr in com.example.app', false],
    ['I Input: ANR input dispatch', false],
    ['F libc: Fatal signal 110', false],
  ])('%j: %s', (raw, crash) => {
    expect(isCrashLine(raw)).toBe(crash);
  });
});

describe('clampDrawerHeight', () => {
  // The upper limit is 70% of the window and wins over the minimum: 900 gives 630, while 200 gives
  // 140, below the usual 160. A height of 100 is raised to 160, and 360.6 is rounded to 361.
  it.each([
    [5000, 900, 630],
    [5000, 200, 140],
    [100, 900, 160],
    [360.6, 900, 361],
  ])('%d in a window %d px high is %d', (height, windowHeight, clamped) => {
    expect(clampDrawerHeight(height, windowHeight)).toBe(clamped);
  });
});
