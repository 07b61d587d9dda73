// The main page drives the host's ADB service through `ovandelDesktop`: the real host entry in
// headless Chromium, the real `adb` client, and the simulated headset behind it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';

/**
 * Calls bridge members inside the main page and checks both their answers and the events the page
 * receives meanwhile. beforeAll starts the simulator, then the host, then subscribes to five kinds
 * of push, which pile up in lists on the page's window for the whole run. Tests therefore pick out
 * their own entries by id or by position. They share one simulated device, so each slowed link is
 * reset after use and the unplugging test comes last.
 */
const QUEST = '1WMHH00000HND1';
const MiB = 1024 * 1024;

let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;
let work: string;

/**
 * Payloads in order of arrival, keyed by the name of the bridge member that subscribed to them.
 */
type Pushes = Record<string, unknown[]>;

/** Subscribes the page to the pushes under test; each lands in a list the test reads. */
function recordPushes(frame: Frame): Promise<void> {
  // This function runs inside the page and cannot see the test's variables, so the member names
  // are written out in it.
  return frame.evaluate(() => {
    const desktop = (window as unknown as { ovandelDesktop: Record<string, (cb: (p: unknown) => void) => void> })
      .ovandelDesktop;
    const pushes: Record<string, unknown[]> = {};
    // The lists are filled in place on the window object, where later evaluate calls find them; a
    // page reload would lose both them and the subscriptions.
    (window as unknown as { e2ePushes: Record<string, unknown[]> }).e2ePushes = pushes;
    for (const member of [
      'onNativeAdbDevicesUpdated',
      'onNativeAdbPushProgress',
      'onNativeAdbPullProgress',
      'onNativeAdbLogcatData',
      'onNativeAdbLogcatEnd',
    ]) {
      // The list is created before subscribing so that an early push has somewhere to go, and a
      // kind with no pushes reads as empty instead of undefined.
      pushes[member] = [];
      desktop[member]((payload) => {
        const p = payload as { chunk?: Uint8Array };
        // Bytes are kept as text so the test can read them back.
        pushes[member].push(
          p && p.chunk instanceof Uint8Array ? { ...p, chunk: new TextDecoder().decode(p.chunk) } : p,
        );
      });
    }
  });
}

/**
 * Returns a serialised copy of the lists as they are now, so a test that waits for more has to
 * call it again.
 */
const pushes = (): Promise<Pushes> =>
  main.evaluate(() => (window as unknown as { e2ePushes: Record<string, unknown[]> }).e2ePushes);

/** Calls one bridge member; a failure comes back as its message. */
function callDesktop(
  member: string,
  ...args: unknown[]
): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  // The name and arguments travel as one tuple because evaluate passes a single value into the
  // page.
  return main.evaluate(
    async ([name, callArgs]) => {
      const desktop = (window as unknown as { ovandelDesktop: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .ovandelDesktop;
      // Catching inside the page turns a rejection into ordinary data, so tests can check the
      // page's own error text. A member that does not exist is reported the same way.
      try {
        return { ok: true as const, value: await desktop[name](...callArgs) };
      } catch (error) {
        return { ok: false as const, error: (error as Error).message };
      }
    },
    [member, args] as const,
  );
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'ovandel-e2e-handlers-'));
  // The simulator must listen before the host's first `adb` call.
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  device = sim.device(QUEST);
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  main = await host.mainFrame();
  // The subscriptions need the bridge object, so they wait until the page has it.
  await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
  await recordPushes(main);
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('ADB handlers from the main page', () => {
  it('lists the simulated Quest and runs a command on it', async () => {
    const listed = await callDesktop('nativeAdbListDevices');
    // The array must match in length too, so a second listed device would fail this.
    expect(listed).toMatchObject({
      ok: true,
      value: [{ serial: QUEST, productName: 'Quest 3', manufacturer: 'Meta' }],
    });
    const exec = await callDesktop('nativeAdbExec', { serial: QUEST, command: ['getprop', 'ro.product.model'] });
    expect(exec).toMatchObject({ ok: true, value: { stdout: 'Quest 3\n', exitCode: 0 } });
  });

  it('installs a fixture APK from a path with progress pushes ending on 100', async () => {
    const apk = path.join(work, 'Fixture.apk');
    writeFileSync(apk, buildFixtureApk({ packageName: 'com.ovandel.handlers', padding: 4 * MiB }));
    // At 3 MiB a second the 4 MiB of padding takes about 1.3 seconds, long enough for more than
    // one progress push.
    device.setLink({ bytesPerSecond: 3 * MiB });
    const result = await callDesktop('nativeAdbInstallApkFromPath', {
      serial: QUEST,
      filePath: apk,
      progressId: 'inst-1',
    });
    // Reset before the assertions, so that a failing one does not leave the slow link to the tests
    // that follow.
    device.setLink({});
    expect(result).toEqual({ ok: true, value: undefined });
    const progress = (await pushes()).onNativeAdbPushProgress as { progressId: string; percent: number }[];
    // The list holds pushes from the whole run; the id separates this install from the others.
    const mine = progress.filter((p) => p.progressId === 'inst-1');
    expect(mine.length).toBeGreaterThan(1);
    expect(mine.at(-1)).toEqual({ progressId: 'inst-1', percent: 100 });
    const listed = await callDesktop('nativeAdbExec', { serial: QUEST, command: ['pm', 'list', 'packages'] });
    expect(JSON.stringify(listed)).toContain('package:com.ovandel.handlers');
  });

  it('pulls a folder into a chosen folder with size ticks, and never outside it', async () => {
    // hostPath gives the folder on this machine that backs the headset path, so the files can be
    // written directly without a transfer.
    const remote = device.hostPath('/sdcard/DCIM/Trip');
    mkdirSync(path.join(remote, 'day1'), { recursive: true });
    writeFileSync(path.join(remote, 'a.jpg'), Buffer.alloc(1 * MiB, 1));
    writeFileSync(path.join(remote, 'day1', 'b.jpg'), Buffer.alloc(1 * MiB, 2));
    const destDir = path.join(work, 'downloads');
    mkdirSync(destDir);
    device.setLink({ bytesPerSecond: 2 * MiB });
    // From work/downloads the path ../Trip leads to work/Trip, the very place checked afterwards
    // for a stray folder.
    const outside = await callDesktop('nativeAdbPullToDir', {
      serial: QUEST,
      remotePath: '/sdcard/DCIM/Trip',
      destDir,
      relPath: '../Trip',
      cancelId: 'pull-out',
    });
    expect(JSON.stringify(outside)).toContain('"ok":false');
    expect(existsSync(path.join(work, 'Trip'))).toBe(false);
    const result = await callDesktop('nativeAdbPullToDir', {
      serial: QUEST,
      remotePath: '/sdcard/DCIM/Trip',
      destDir,
      relPath: 'Trip',
      cancelId: 'pull-e2e',
    });
    device.setLink({});
    expect(result).toEqual({ ok: true, value: undefined });
    // The nested file is filled with 2 and its neighbour with 1, so mixing them up or flattening
    // the folder would show.
    expect(readFileSync(path.join(destDir, 'Trip', 'day1', 'b.jpg')).equals(Buffer.alloc(1 * MiB, 2))).toBe(true);
    const ticks = (await pushes()).onNativeAdbPullProgress as { cancelId: string; bytes: number }[];
    expect(ticks.length).toBeGreaterThan(0);
    // Also shows that the refused pull sent no ticks, since they would carry the id pull-out.
    expect(ticks.every((t) => t.cancelId === 'pull-e2e')).toBe(true);
  });

  it('a cancel id stops a running push and the page sees native_adb_cancelled', async () => {
    const source = path.join(work, 'big.bin');
    writeFileSync(source, Buffer.alloc(16 * MiB, 7));
    // 16 MiB at 2 MiB a second needs about 8 seconds, so the cancel sent after one second arrives
    // in the middle of the push.
    device.setLink({ bytesPerSecond: 2 * MiB });
    // Left unawaited so that the cancel can be sent while it runs; its result is collected
    // afterwards.
    const pending = callDesktop('nativeAdbPushFromPath', {
      serial: QUEST,
      localPath: source,
      remotePath: '/sdcard/big.bin',
      cancelId: 'push-e2e',
      progressId: 'push-e2e',
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await callDesktop('nativeAdbCancel', { cancelId: 'push-e2e' })).toEqual({ ok: true, value: undefined });
    const result = await pending;
    device.setLink({});
    expect(result.ok).toBe(false);
    // The first half narrows the result type, since error exists only on a failed call.
    expect(!result.ok && result.error).toContain('native_adb_cancelled');
  });

  it('a logcat stream delivers lines to the page and ends when stopped', async () => {
    expect(await callDesktop('nativeAdbLogcatStart', { serial: QUEST, streamId: 'log-e2e' })).toEqual({
      ok: true,
      value: undefined,
    });
    // A log line may be split between two pushes, so the chunks are joined before searching.
    const text = async () =>
      ((await pushes()).onNativeAdbLogcatData as { streamId: string; chunk: string }[])
        .filter((p) => p.streamId === 'log-e2e')
        .map((p) => p.chunk)
        .join('');
    await expect.poll(text, { timeout: 10_000 }).toContain('beginning of main');
    const line = device.headset.log('I', 'OvandelHandlers', 'hello page');
    await expect.poll(text, { timeout: 10_000 }).toContain(line);
    await callDesktop('nativeAdbLogcatStop', { streamId: 'log-e2e' });
    // Exactly one end event is accepted, with a reason that tells a requested stop from a stream
    // that broke off.
    await expect
      .poll(async () => (await pushes()).onNativeAdbLogcatEnd, { timeout: 10_000 })
      .toEqual([{ streamId: 'log-e2e', reason: 'cancelled' }]);
  });

  it('a device unplugged in the simulator reaches the page as a new snapshot', async () => {
    // Remembers how many snapshots had already arrived, so that only those after the unplug are
    // judged.
    const before = (await pushes()).onNativeAdbDevicesUpdated.length;
    device.unplug();
    await expect
      .poll(
        async () => {
          const snapshots = (await pushes()).onNativeAdbDevicesUpdated.slice(before) as { serial: string }[][];
          // True once a newer snapshot lacks the serial: for the lists [Quest] and then [], the
          // second one decides it.
          return snapshots.some((snapshot) => !snapshot.some((d) => d.serial === QUEST));
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(existsSync(work)).toBe(true);
  });
});
