// The page's package operations reach the simulated Quest through the real host entry in headless
// Chromium and the real `adb`: listing, labels from the pushed helper, running state and actions.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdbCli, startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, type RunningHost } from './support/host-harness.js';

const QUEST = '1WMHH00PKGS01';
const GAME = 'com.example.game';
const TOOL = 'com.example.tool';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
/**
 * Serves both to find the pushed file through the simulator and to spell out the expected
 * `CLASSPATH`, so the two checks speak of the same path.
 */
const HELPER_ON_DEVICE = '/data/local/tmp/ovandel-package-label-resolver.jar';
const COMMITTED_HELPER = fileURLToPath(new URL('../../public/android/package-label-resolver.jar', import.meta.url));

/**
 * Outcome of a page call as plain data. A failure is reduced to its message inside the page, so
 * tests can match the text without any wrapping added on the way out of the browser.
 */
type Call = { ok: true; value: unknown } | { ok: false; error: string };

let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;

/**
 * Bundles the page script in memory: `write: false` leaves the output in `outputFiles`, and the
 * `iife` format lets it run as a classic script when it is injected through `addScriptTag`.
 */
async function bundlePage(): Promise<string> {
  const entry = fileURLToPath(new URL('./fixtures/device-packages.page.ts', import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

async function attempt(member: string, ...args: unknown[]): Promise<Call> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { devicePackagesE2e: Record<string, (...a: unknown[]) => unknown> })
        .devicePackagesE2e;
      try {
        // The `await` inside the `try` matters: without it a rejected promise would escape the
        // `catch` and reject the whole evaluation.
        return { ok: true as const, value: await api[name](...callArgs) };
      } catch (error) {
        return { ok: false as const, error: String((error as Error).message) };
      }
    },
    [member, args] as const,
  );
}

/**
 * For calls expected to succeed: turns a failed outcome back into a thrown error that names the
 * member, so a broken step stops the test there.
 */
async function call<T>(member: string, ...args: unknown[]): Promise<T> {
  const result = await attempt(member, ...args);
  if (!result.ok) throw new Error(`${member} failed in the page: ${result.error}`);
  return result.value as T;
}

/**
 * Asks the headset through a separate `adb` run instead of the page, giving an independent view of
 * what is installed. The `-3` flag leaves out system packages, blank lines are dropped, and
 * sorting makes the result comparable with a fixed array.
 */
async function pmList(): Promise<string[]> {
  const result = await runAdbCli(sim, ['-s', QUEST, 'shell', 'pm list packages -3']);
  return result.stdout.split('\n').filter(Boolean).sort();
}

beforeAll(async () => {
  // Bundling runs beside the chain of simulator, host and main frame, which must keep its own
  // order since the host takes `sim.env`.
  const [script] = await Promise.all([
    bundlePage(),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({
        devices: [
          {
            serial: QUEST,
            packages: [
              {
                name: GAME,
                label: `Star "Game" it's`,
                versionCode: 12,
                versionName: '1.2',
                permissions: [RECORD_AUDIO, 'android.permission.INTERNET'],
              },
              { name: TOOL, label: 'Tool', launcher: false },
              { name: 'com.oculus.DogCorp', label: 'Dog Corp', vr: true, launcher: false },
            ],
          },
        ],
      });
      device = sim.device(QUEST);
      host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
      main = await host.mainFrame();
      // The page's services reach the host through this object, so the script is injected only
      // after it exists.
      await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
    })(),
  ]);
  await main.addScriptTag({ content: script });
  await call('open', QUEST);
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
});

describe('packages on the desktop road', () => {
  it('lists the fixture apps with labels from the helper, which is pushed once', async () => {
    const users = await call<{ packageName: string; isSystem: boolean; hasLauncher: boolean }[]>('list', false);
    // The third column isn't simply the `launcher` flag: the tool and Dog Corp both have
    // `launcher: false`, yet Dog Corp is marked `vr` and is reported as launchable, while the tool
    // is not.
    expect(users.map((p) => [p.packageName, p.isSystem, p.hasLauncher])).toEqual([
      [GAME, false, true],
      [TOOL, false, false],
      ['com.oculus.DogCorp', false, true],
    ]);
    const all = await call<{ packageName: string; isSystem: boolean }[]>('list', true);
    expect(all).toContainEqual(expect.objectContaining({ packageName: 'com.oculus.browser', isSystem: true }));

    // Five names go in, one of them not installed. The exact comparison below expects four labels,
    // so an unknown package is left out of the result and doesn't fail the request.
    const names = [...users.map((p) => p.packageName), 'com.oculus.browser', 'com.example.missing'];
    const first = await call<{ details: Record<string, { displayName: string; versionCode: number | null }> }>(
      'details',
      names,
    );
    // The game's label holds double quotes, an apostrophe and a space, which must come through the
    // shell and the parsing unchanged.
    expect(Object.fromEntries(Object.entries(first.details).map(([name, d]) => [name, d.displayName]))).toEqual({
      [GAME]: `Star "Game" it's`,
      [TOOL]: 'Tool',
      'com.oculus.DogCorp': 'Dog Corp',
      'com.oculus.browser': 'Browser',
    });
    expect(first.details[GAME]).toMatchObject({ versionCode: 12, versionName: '1.2', isSystem: false });
    // Maps the path on the headset to the real file behind it on this machine, so its bytes can be
    // read and overwritten directly.
    const onDevice = device.hostPath(HELPER_ON_DEVICE)!;
    expect(readFileSync(onDevice).equals(readFileSync(COMMITTED_HELPER))).toBe(true);

    // Same client, same bytes: the file on the headset stays as it is.
    writeFileSync(onDevice, 'left in place');
    const second = await call<{ details: Record<string, unknown>; loads: number }>('details', [GAME]);
    expect(Object.keys(second.details)).toEqual([GAME]);
    expect(second.loads).toBe(2);
    // A second push would have replaced this marker text with the jar's bytes.
    expect(readFileSync(onDevice, 'utf8')).toBe('left in place');
    const runs = device.commands.filter((line) => line.includes('app_process'));
    // Names just the game, as the second request did, and shows the quoting: both the class path
    // and the package name stand in single quotes.
    expect(runs.at(-1)).toBe(
      `CLASSPATH='${HELPER_ON_DEVICE}' app_process /system/bin com.ovandel.PackageLabelResolver '${GAME}'`,
    );
  });

  it('launch, force stop, clear, grant, revoke and uninstall change the headset', async () => {
    expect(await call('running', [GAME, TOOL])).toEqual({ activePackageName: null, running: [] });
    await call('launch', GAME);
    expect(device.headset.running.has(GAME)).toBe(true);
    expect(await call('running', [GAME, TOOL])).toEqual({ activePackageName: GAME, running: [GAME] });
    // Without a usable top-resumed answer the activities dump script speaks for the foreground.
    device.failCommand('dumpsys activity top-resumed', { exitCode: 1, stderr: 'no such dump', times: 1 });
    // The injected failure is used up by one command (`times: 1`), so this lookup meets it and
    // must get its answer from the second source.
    expect(await call('foreground')).toBe(GAME);
    // Checks only how the command begins; the rest of the script can change without touching this
    // test.
    expect(device.commands.at(-1)).toMatch(/^sh -c 'out=\$\(dumpsys activity activities 2>\/dev\/null\)/);

    await call('forceStop', GAME);
    expect(device.headset.running.has(GAME)).toBe(false);
    expect(await call('running', [GAME])).toEqual({ activePackageName: null, running: [] });
    // Launched again because the force stop left nothing running; otherwise the check after
    // `clear` would pass without `clear` doing anything.
    await call('launch', GAME);
    await call('clear', GAME);
    expect(device.headset.running.has(GAME)).toBe(false);

    await call('grant', GAME, RECORD_AUDIO);
    // Read from the simulator's own state first, then through the page, so the grant and the
    // page's permission listing are verified separately.
    expect(device.headset.packages.get(GAME)!.granted.has(RECORD_AUDIO)).toBe(true);
    expect(await call('permissions', GAME)).toContainEqual({
      name: RECORD_AUDIO,
      granted: true,
      kind: 'runtime',
      group: null,
    });
    await call('revoke', GAME, RECORD_AUDIO);
    expect(device.headset.packages.get(GAME)!.granted.has(RECORD_AUDIO)).toBe(false);
    await call('appOp', GAME, 'MANAGE_EXTERNAL_STORAGE', true);
    // Android keeps this app-op for the app's user id.
    expect(device.headset.uidAppOps.get(GAME)?.get('MANAGE_EXTERNAL_STORAGE')).toBe('allow');

    // Confirms the tool is present beforehand, so its absence afterwards is the work of the
    // uninstall.
    expect(await pmList()).toContain(`package:${TOOL}`);
    await call('uninstall', TOOL, false);
    expect(await pmList()).toEqual([`package:${GAME}`, 'package:com.oculus.DogCorp']);
  });

  it('refuses names that a shell would split before any command reaches the headset', async () => {
    const before = device.commands.length;
    // Each case breaks a different shell rule: a semicolon starts a second command, a space splits
    // off another argument, a lone quote opens a string, and a quoted name would lose its quotes.
    for (const [member, args] of [
      ['forceStop', [`${GAME};touch /sdcard/x`]],
      ['grant', [GAME, `${RECORD_AUDIO} com.x`]],
      ['appOp', [GAME, "CAMERA'", true]],
      ['uninstall', [`'${GAME}'`, false]],
    ] as const) {
      // `attempt` and not `call`, because the refusal is the expected result and its message has
      // to be inspected.
      const result = await attempt(member, ...args);
      expect(result).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^Not a valid (package|permission|app-op) name: /),
      });
    }
    // Compared once after the loop, so it covers all four refusals. It also relies on nothing else
    // sending commands to this headset meanwhile.
    expect(device.commands.length).toBe(before);
  });
});
