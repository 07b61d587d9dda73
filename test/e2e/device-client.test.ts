// The page's own device client, bundled at test time, reaches the simulated Quest through the real
// host entry in headless Chromium and the real `adb`: probes, an install with progress, the log.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { bundlePageScript } from './support/page-bundle.js';

const QUEST = '1WMHH00000HND2';
const STORAGE = { totalKb: 107000000, freeKb: 81500000 };
const MiB = 1024 * 1024;
// Blanks, a command substitution and backquotes: each would run or split the path if left bare.
const FOLDER_NAME = 'My Games $(touch /sdcard/subst) `touch /sdcard/backq`';

type Call = { ok: true; value: unknown } | { ok: false; error: string };

let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;
let work: string;

/** Calls one member of the bundled client's test surface; a failure comes back as its message. */
function callClient(member: string, ...args: unknown[]): Promise<Call> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { deviceClientE2e: Record<string, (...a: unknown[]) => unknown> })
        .deviceClientE2e;
      try {
        return { ok: true as const, value: await api[name](...callArgs) };
      } catch (error) {
        return { ok: false as const, error: String((error as Error).message) };
      }
    },
    [member, args] as const,
  );
}

async function value(member: string, ...args: unknown[]): Promise<unknown> {
  const call = await callClient(member, ...args);
  if (!call.ok) throw new Error(`${member} failed in the page: ${call.error}`);
  return call.value;
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'ovandel-e2e-client-'));
  const [script] = await Promise.all([
    bundlePageScript(new URL('./fixtures/device-client.page.ts', import.meta.url)),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({ devices: [{ serial: QUEST, storage: STORAGE }] });
      device = sim.device(QUEST);
      host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
      main = await host.mainFrame();
      await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
    })(),
  ]);
  await main.addScriptTag({ content: script });
  await expect(value('open', QUEST)).resolves.toMatchObject({ serial: QUEST, model: 'quest3', vendor: 'meta' });
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the device client over the native backend, from the main page', () => {
  it('reads the model and serial through the probes', async () => {
    expect(await value('identity')).toEqual({ model: 'Quest 3', serial: QUEST });
  });

  it('reads free space and folder bytes of a folder whose name needs quoting', async () => {
    const remote = `/sdcard/${FOLDER_NAME}`;
    mkdirSync(path.join(device.hostPath(remote), 'saves'), { recursive: true });
    writeFileSync(path.join(device.hostPath(remote), 'a.bin'), Buffer.alloc(3000, 1));
    writeFileSync(path.join(device.hostPath(remote), 'saves', 'b.bin'), Buffer.alloc(500, 2));
    const read = (await value('storage', remote)) as { free: { freeKb: number } };
    // The app writes and removes files of its own on the headset meanwhile: free space is what the
    // headset said at the time, within what those files take.
    expect(read).toEqual({
      free: { ...STORAGE, freeKb: read.free.freeKb, path: remote },
      bytes: 3500,
    });
    expect(read.free.freeKb).toBeLessThanOrEqual(STORAGE.freeKb);
    expect(read.free.freeKb).toBeGreaterThan(STORAGE.freeKb - 64 * 1024);
    expect(existsSync(device.hostPath('/sdcard/subst'))).toBe(false);
    expect(existsSync(device.hostPath('/sdcard/backq'))).toBe(false);
  });

  it('installs a fixture APK from a path with rising progress ending on 100', async () => {
    const apk = path.join(work, 'Fixture Game.apk');
    writeFileSync(apk, buildFixtureApk({ packageName: 'com.ovandel.clientfixture', padding: 4 * MiB }));
    device.setLink({ bytesPerSecond: 3 * MiB });
    let percents: number[];
    try {
      percents = (await value('install', apk)) as number[];
    } finally {
      device.setLink({});
    }
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(device.headset.packages.has('com.ovandel.clientfixture')).toBe(true);
  });

  it('streams log lines to the page until its signal aborts the stream', async () => {
    await value('startLog');
    const text = async (): Promise<string> => (await value('logText')) as string;
    await expect.poll(text, { timeout: 10_000 }).toContain('beginning of main');
    const lines = [
      device.headset.log('I', 'OvandelClient', 'first line'),
      device.headset.log('W', 'OvandelClient', 'second line'),
    ];
    for (const line of lines) await expect.poll(text, { timeout: 10_000 }).toContain(line);
    expect(await value('stopLog')).toBe('cancelled');
  });
});
