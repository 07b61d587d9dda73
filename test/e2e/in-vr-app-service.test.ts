// The in-VR app service end to end: the page's install queue, its APK handler and the in-VR app
// service in a page of the real host, the real `adb`, a simulated Quest whose in-VR app stand-in
// arrives with the installed APK, and the maker's API served by a stand-in.
import { existsSync, readdirSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IN_VR_RELEASE_PATH, startMakerApiStandIn, type MakerApiStandIn } from '../fakes/maker-api/maker-api.js';
import {
  buildFixtureApk,
  IN_VR_PERMISSIONS,
  startHeadsetSim,
  type HeadsetSim,
  type SimDevice,
} from '../headset-sim/index.js';
import { startLoopbackHttpServer, type LoopbackHttpServer } from '../support/loopback-http-server.js';
import { bundlePageScript } from './support/page-bundle.js';
import { HOST_ENTRY, startHost, until, type RunningHost } from './support/host-harness.js';

const QUEST = '2G0YC5ZINVR001';
const PROOFS = '/data/local/tmp/ovandel-device-controls';

/**
 * The part of a queue task that the assertions read; tasks reach the test as serialised copies, so
 * a later state needs another call.
 */
interface TaskView {
  id: string;
  payload: { kind: string; source?: { kind: string; url: string }; app?: { id: string }; postInstall?: object };
  status: { kind: string; errorMessage?: string };
}

/**
 * Filled by `beforeAll` in order of dependence and shared by the helpers below, which work only
 * after that.
 */
let sim: HeadsetSim;
let device: SimDevice;
let api: MakerApiStandIn;
let page: LoopbackHttpServer;
let host: RunningHost;
let main: Frame;

/**
 * Calls a member of the page's `inVrAppE2e` object by name. `evaluate` passes a single
 * serialisable argument, so name and arguments travel as one tuple. The result is awaited inside
 * the page, and a rejection there rejects the call here.
 */
function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const e2e = (window as unknown as { inVrAppE2e: Record<string, (...a: unknown[]) => unknown> }).inVrAppE2e;
      return (await e2e[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

/**
 * A folder that does not exist counts as no proofs, so the same check works whether the removal
 * deletes the files or the whole folder.
 */
const proofFiles = () => {
  const folder = device.hostPath(PROOFS);
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.proof')) : [];
};

beforeAll(async () => {
  // The simulator must listen before the host's first `adb` call.
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, steadyLog: false }] });
  device = sim.device(QUEST);
  device.installInVrApp({ installed: false });
  // Version code 20 is also what the release answer below announces; the two have to stay equal
  // for the installed app to count as current.
  const apk = buildFixtureApk({
    packageName: 'app.ovandel.vr',
    versionCode: 20,
    versionName: '2.0',
    label: 'Ovandel',
    permissions: IN_VR_PERMISSIONS,
  });
  const script = await bundlePageScript(new URL('./fixtures/in-vr-app.page.ts', import.meta.url), { angular: true });
  // One server provides the APK, the script and, for every other path, the page that loads the
  // script. The base URL only serves to parse the request's path.
  page = await startLoopbackHttpServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://loopback').pathname;
    if (path === '/files/ovandel-2.0.apk') {
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
      return void response.end(apk);
    }
    if (path === '/services.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      return void response.end(script);
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><html><head><meta charset="utf-8"><script src="/services.js"></script></head></html>');
  });
  // Comes after the page server because the release answer carries that server's origin, whose
  // port is known only once it listens.
  api = await startMakerApiStandIn();
  api.byDefault(IN_VR_RELEASE_PATH, {
    status: 200,
    body: { url: `${page.origin}/files/ovandel-2.0.apk`, version_code: 20, version_name: '2.0', app_id: '1' },
  });
  // Started last: its arguments and environment need the page's origin, the simulator's variables
  // and the API's origin.
  host = await startHost({
    entry: HOST_ENTRY,
    args: [`--dev-url=${page.origin}/`],
    env: { ...sim.env, OVANDEL_MDNS: 'off' },
    makerApi: api.origin,
  });
  main = await host.mainFrame();
  // The object exists only once the bundled script has run; an earlier `call` would fail on
  // undefined.
  await main.waitForFunction(() => typeof (window as { inVrAppE2e?: unknown }).inVrAppE2e === 'object');
  await call('start');
}, 120_000);

afterAll(async () => {
  // The host goes first, as it uses everything closed after it. The optional calls cover a set-up
  // that failed halfway, where the later variables were never assigned.
  await host?.dispose();
  await page?.close();
  await api?.close();
  await sim?.stop();
});

describe('the in-VR app service end to end', () => {
  it('installs the missing app through the queue, sets it up through the host, then removes it safely', async () => {
    await until('the in-VR app found missing', 60_000, async () =>
      (await call<string>('status')) === 'missing' ? true : undefined,
    );
    expect(api.releaseCalls[0]).toEqual({ package_name: 'app.ovandel.vr' });

    await call('install');
    // Read once without polling: `install` has to resolve only after its task has ended, or the
    // succeeded status would not be there yet.
    const [task] = await call<TaskView[]>('tasks');
    expect(task).toMatchObject({
      payload: {
        kind: 'install_apk',
        source: { kind: 'url', url: `${page.origin}/files/ovandel-2.0.apk` },
        app: { id: 'app.ovandel.vr' },
        postInstall: { kind: 'in-vr-device-controls' },
      },
      status: { kind: 'succeeded' },
    });
    expect(await call<string>('status')).toBe('current');
    expect(await call<string[]>('toasts')).toContain('Ovandel installed and headset setup finished.');
    // Kept and read again after the removal, so this one reference must show the simulator's later
    // changes.
    const global = device.headset.settings.get('global')!;
    expect(global.get('adb_allowed_connection_time')).toBe('0');
    expect(proofFiles()).toHaveLength(1);
    expect(device.headset.adbKeys.filter((key) => key.comment === 'Headset')).toHaveLength(1);

    // Yields the task's id, not its outcome; the wait below looks the task up by that id.
    const removal = await call<string>('uninstall', QUEST);
    await until('the removal', 60_000, async () => {
      const done = (await call<TaskView[]>('tasks')).find((t) => t.id === removal)?.status;
      // Any ended state stops the wait, so a failed removal shows its status in the expectation
      // instead of running into the timeout. A task not yet listed keeps it waiting.
      return done && done.kind !== 'queued' && done.kind !== 'running' ? done : undefined;
    }).then((status) => expect(status).toMatchObject({ kind: 'succeeded' }));
    const commands = device.commands;
    const reset = commands.findIndex((line) => line.includes('ADB_AUTHORIZATION_RETENTION_RESET_REQUEST'));
    const uninstall = commands.findIndex((line) => /pm uninstall\b.*app\.ovandel\.vr/.test(line));
    // Needed for the next line to mean anything: a missing reset gives -1, and an uninstall at
    // index 5 would still count as later.
    expect(reset).toBeGreaterThan(-1);
    expect(uninstall).toBeGreaterThan(reset);
    // The setting must be gone, not merely changed from the "0" that the set-up left.
    expect(global.has('adb_allowed_connection_time')).toBe(false);
    expect(device.headset.packages.has('app.ovandel.vr')).toBe(false);
    expect(proofFiles()).toEqual([]);
  }, 120_000);
});
