// A store page's install in the real host with its built UI, in real Chromium: the stand-in store
// asks for a fixture APK and its OBB from a loopback file server, the store frame queues both for
// the simulated Quest on USB, the page hears the tasks' progress, and the app is launched once.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileBytes } from '../fakes/store/stand-in-store.js';
import { buildFixtureApk, runAdbCli, startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { startApkRangeServer, type ApkRangeServer } from '../support/apk-range-server.js';
import { startHost, until, type RunningHost } from './support/host-harness.js';

const HOST = fileURLToPath(new URL('./fixtures/store-frame-host.ts', import.meta.url));
const STORE = 'https://store.ovandel.app';
const QUEST = '1WMHH0STOREE2E';
const PKG = 'com.standin.fixturegame';
/**
 * Comes out as "main.1.com.standin.fixturegame.obb". The same name is used for the served file,
 * for the artifact and for the path checked on the headset.
 */
const OBB = `main.1.${PKG}.obb`;

/**
 * One progress report as the store page received it. `fileText` counts the files, and `taskIds` is
 * empty when nothing had to be queued.
 */
interface Notice {
  state: string;
  fileText: string;
  amountText: string;
  taskIds: string[];
  errorMessage: string | null;
}

let sim: HeadsetSim;
let files: ApkRangeServer;
let host: RunningHost;
let window: Page;
let store: Frame;

/**
 * Gives the page's whole list so far, oldest first, so the first entry is the start of an install
 * and the last one its latest state.
 */
const notices = (): Promise<Notice[]> =>
  store.evaluate(() => (window as unknown as { installNotices(): Notice[] }).installNotices());
/**
 * Resolves once the page has made the request, not when the install is done, so the tests follow
 * up by polling the notices.
 */
const requestInstall = (request: unknown): Promise<void> =>
  store.evaluate((r) => (window as unknown as { requestInstall(r: unknown): void }).requestInstall(r), request);

/** Asks the application which headset the store installs to. */
async function connectedSerial(): Promise<string | null> {
  // Speaks the page's own bridge protocol: it sends a request envelope and looks through the
  // received messages for the response with the same id. Null stands for no headset as well as for
  // no answer in time.
  return store.evaluate(async () => {
    const w = window as unknown as {
      received: { data: { id: string; kind: string; result?: { device: { serial: string } | null } } }[];
      sendEnvelope(e: unknown): void;
    };
    // A new id for each call keeps a late answer to an earlier question from being taken for this
    // one.
    const id = `state-${Math.random()}`;
    w.sendEnvelope({ __ovBridge: 1, direction: 'guest-to-host', id, kind: 'request', type: 'getConnectionState' });
    // 40 rounds of 50 ms give the host about two seconds to answer. After that null is returned,
    // and the `until` in beforeAll asks again.
    for (let waited = 0; waited < 2000; waited += 50) {
      const answer = w.received.find((r) => r.data.id === id && r.data.kind === 'response');
      if (answer) return answer.data.result?.device?.serial ?? null;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return null;
  });
}

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  files = await startApkRangeServer();
  host = await startHost({ entry: HOST, env: { ...sim.env, OVANDEL_MDNS: 'off' } });
  window = await host.windowPage();
  store = await until('the store view', 60_000, () => window.frames().find((frame) => frame.url().startsWith(STORE)));
  // The frame has its address before its scripts have run, so the function the tests call is
  // waited for separately.
  await store.waitForFunction(
    () => typeof (window as unknown as { requestInstall?: unknown }).requestInstall === 'function',
  );
  // The store installs to the active headset, so a request made before the Quest is active would
  // have nowhere to go.
  await until('the Quest as the active headset', 60_000, async () =>
    (await connectedSerial()) === QUEST ? true : null,
  );
}, 180_000);

afterAll(async () => {
  await host?.dispose();
  await files?.close();
  await sim?.stop();
});

describe('a store install end to end', () => {
  it('installs an APK with its OBB, launches the app once, then finds it up to date', async () => {
    const apkUrl = files.serve(
      'FixtureGame.apk',
      buildFixtureApk({ packageName: PKG, versionCode: 3, label: 'Fixture Game' }),
    );
    const obbUrl = files.serve(OBB, fileBytes(OBB, 64 * 1024));
    await requestInstall({
      artifacts: [
        { type: 'apk', url: apkUrl },
        { type: 'obb', url: obbUrl, name: OBB },
      ],
      packageName: PKG,
      title: 'Fixture Game',
      appId: '77',
    });
    // Before the first notice the state is undefined, which does not match, so the poll goes on.
    // Matching the failed states too ends the wait early, and the next check then tells why.
    await expect
      .poll(async () => (await notices()).at(-1)?.state, { timeout: 90_000 })
      .toMatch(/^(succeeded|failed|cancelled)$/);
    const seen = await notices();
    // The second argument prints the whole last notice when the check fails, its error message
    // included.
    expect(seen.at(-1), JSON.stringify(seen.at(-1))).toMatchObject({ state: 'succeeded', fileText: '2 of 2 files' });
    // The first notice is at file 1 of 2 but already carries two task ids: the APK and the OBB are
    // queued together, not one after the other.
    expect(seen[0]).toMatchObject({ fileText: '1 of 2 files' });
    expect(seen[0].taskIds).toHaveLength(2);

    const listed = (await runAdbCli(sim, ['-s', QUEST, 'shell', 'pm list packages'])).stdout;
    expect(listed).toContain(`package:${PKG}`);
    // `hostPath` turns the headset's path into the file on this machine that stands for it.
    expect(existsSync(sim.device(QUEST).hostPath(`/sdcard/Android/obb/${PKG}/${OBB}`))).toBe(true);
    // The launch may follow the last notice, so it is polled for. Two files were installed, yet
    // one launch command is expected.
    await expect
      .poll(() => sim.device(QUEST).commands.filter((command) => command.includes('monkey -p')).length)
      .toBe(1);
    expect(sim.device(QUEST).commands.find((command) => command.includes('monkey -p'))).toContain(`'${PKG}'`);

    const before = seen.length;
    // Version 3 is what the first request installed, so the condition holds and the APK is not
    // queued again.
    await requestInstall({
      artifacts: [{ type: 'apk', url: apkUrl }],
      packageName: PKG,
      skipIfInstalled: { packageName: PKG, versionCode: 3 },
    });
    // A skipped install adds a single notice, already 'succeeded' and without task ids, instead of
    // a series of progress reports.
    await expect.poll(async () => (await notices()).length, { timeout: 30_000 }).toBe(before + 1);
    expect((await notices()).at(-1)).toMatchObject({
      state: 'succeeded',
      taskIds: [],
      fileText: 'Already installed',
      amountText: 'Already up to date on this device.',
    });
  });
});
