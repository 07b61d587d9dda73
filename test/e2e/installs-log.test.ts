// The page's APK installs and log reader reach the simulated Quest through the real host entry in
// headless Chromium and the real `adb`.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';
import { bundlePageScript } from './support/page-bundle.js';

const QUEST = '1WMHH0INSTLOG';
const PACKAGE = 'com.example.e2einstall';
const BURST = 20_000;
const MiB = 1024 * 1024;

/**
 * Carries the outcome out of the page as plain data, so a failure keeps its message and `call` can
 * throw it again on this side.
 */
type Call = { ok: true; value: unknown } | { ok: false; error: string };
type Installed = {
  progress: { bytesTransferred: number; bytesTotal: number }[];
  failure: { name: string; reason: string | null; message: string } | null;
};

let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;
let work: string;

/**
 * Runs one member of the page script's `installsLogE2e` object and returns its value. A failure
 * "x" in `open` is thrown here as "open failed in the page: x". The type parameter is only a cast;
 * nothing checks the value's shape.
 */
async function call<T>(member: string, ...args: unknown[]): Promise<T> {
  const result: Call = await main.evaluate(
    async ([name, callArgs]) => {
      // This function runs inside the page and cannot see variables of the test, so the member
      // name and arguments are handed over as a serialised pair.
      const api = (window as unknown as { installsLogE2e: Record<string, (...a: unknown[]) => unknown> })
        .installsLogE2e;
      try {
        // The `await` has to stay inside the `try`; without it a rejected promise would slip past
        // the `catch`.
        return { ok: true as const, value: await api[name](...callArgs) };
      } catch (error) {
        return { ok: false as const, error: String((error as Error).message) };
      }
    },
    [member, args] as const,
  );
  if (!result.ok) throw new Error(`${member} failed in the page: ${result.error}`);
  return result.value as T;
}

/**
 * Every fixture has the same package name, so a second install is an update of the first and only
 * the version code decides whether it may go ahead. The size is taken from the finished bytes, as
 * the padding is only part of the file.
 */
function fixture(name: string, versionCode: number, padding: number): { file: string; size: number } {
  const bytes = buildFixtureApk({ packageName: PACKAGE, versionCode, label: 'E2E Install', padding });
  const file = path.join(work, name);
  writeFileSync(file, bytes);
  return { file, size: bytes.length };
}

/**
 * Reads the host folder that stands behind the headset's temporary folder, keeping only the names
 * with the installer's prefix, so other files there do not count.
 */
const stagingFiles = () =>
  readdirSync(device.hostPath('/data/local/tmp')).filter((name) => name.startsWith('ovandel-install-'));

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'ovandel-e2e-installs-'));
  // Bundling and starting the host do not depend on each other, so they run side by side. Only the
  // first result is kept; the second branch fills the shared variables.
  const [script] = await Promise.all([
    bundlePageScript(new URL('./fixtures/installs-log.page.ts', import.meta.url)),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
      device = sim.device(QUEST);
      host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
      main = await host.mainFrame();
      // The page must have its desktop bridge before the bundled script is added and `open` is
      // called.
      await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
    })(),
  ]);
  await main.addScriptTag({ content: script });
  await call('open', QUEST);
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('APK installs on the desktop road', () => {
  it('installs a fixture from a local path with progress, then refuses an older one as "version_downgrade"', async () => {
    // With 4 MiB of padding and a link of 2 MiB per second, the push takes about two seconds.
    const newer = fixture('My Game v2.apk', 2, 4 * MiB);
    // A capped link keeps the push going long enough for the host to report on it.
    device.setLink({ bytesPerSecond: 2 * MiB });
    // `finally` resets the link even when the install call rejects, so the cap does not reach the
    // later steps or the log test.
    const installed = await call<Installed>('installFromPath', newer.file, newer.size).finally(() =>
      device.setLink({}),
    );
    expect(installed.failure).toBeNull();
    expect(installed.progress[0]).toEqual({ bytesTransferred: 0, bytesTotal: newer.size });
    expect(installed.progress.at(-1)).toEqual({ bytesTransferred: newer.size, bytesTotal: newer.size });
    // The first and last reports are pinned above, so they are cut off here. At least one must
    // remain, or the progress would be a bare jump from nothing to done.
    const between = installed.progress.slice(1, -1).map((p) => p.bytesTransferred);
    expect(between.length).toBeGreaterThan(0);
    // The comparator is needed because the default sort compares numbers as text. Equal neighbours
    // pass, so a repeated report is allowed but a step back is not.
    expect(between).toEqual([...between].sort((a, b) => a - b));
    expect(between.every((bytes) => bytes > 0 && bytes <= newer.size)).toBe(true);
    const listed = await runAdbCli(sim, ['-s', QUEST, 'shell', 'pm', 'list', 'packages']);
    expect(listed.stdout.split('\n')).toContain(`package:${PACKAGE}`);

    // Version 1 is below the installed 2. No padding is needed, since this install is checked for
    // its refusal and not for its progress.
    const older = fixture('My Game v1.apk', 1, 0);
    const refused = await call<Installed>('installFromPath', older.file, older.size);
    expect(refused.failure).toMatchObject({ name: 'InstallFailedError', reason: 'version_downgrade' });
    expect(refused.failure?.message).toContain('INSTALL_FAILED_VERSION_DOWNGRADE');
    // The refused install must leave the newer version in place.
    expect(device.headset.packages.get(PACKAGE)?.versionCode).toBe(2);
    // Checked after one success and one refusal, so it covers the clean-up on both paths.
    expect(stagingFiles()).toEqual([]);
  });
});

describe('the log on the desktop road', () => {
  it(`a burst of ${BURST} lines reaches the page as parsed lines, all and in order`, async () => {
    // The reader is told the tag and the number of lines to expect. Its start is awaited before
    // the burst, so the first lines do not race with the reader's start.
    await call('startLog', 'OvBurst', BURST);
    await call('logStarted');
    device.headset.logBurst(BURST);
    const lines = await call<[string, number, number, string, string, string][]>('logLines');
    // Comparing the length first gives a short message when lines are lost, before the full
    // comparison below.
    expect(lines).toHaveLength(BURST);
    expect(lines.map((line) => line[5])).toEqual(Array.from({ length: BURST }, (_, i) => `line ${i + 1} of ${BURST}`));
    // Only the first and last lines have their other fields checked, which covers both ends of the
    // burst.
    for (const [timestamp, pid, tid, level, tag] of [lines[0], lines[BURST - 1]]) {
      expect(timestamp).toMatch(/^\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
      expect([pid, tid, level, tag]).toEqual([4321, 4337, 'I', 'OvBurst']);
    }
  });
});
