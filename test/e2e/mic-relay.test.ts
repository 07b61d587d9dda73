// The mic-relay companion end to end: the real host entry launches a second process of itself,
// which opens its own browser on its own data folder and runs the mic-relay window there; the
// test launches and stops it through the main page's bridge. The same host also
// shows the other host services the main page reaches: backups folder, bundled resource, updates.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../headset-sim/index.js';
import { HOST_ENTRY, startHost, until as untilWithin, type RunningHost } from './support/host-harness.js';
import { companionPid, connectCompanion as connectShared, type Companion } from './support/mic-relay-companion.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const QUEST = '1WMHH00000HND1';

type Desktop = Record<string, (...args: unknown[]) => unknown>;
type Recorded = { e2eStatuses: unknown[]; e2eCommands: unknown[]; e2eUpdates: unknown[] };

let sim: HeadsetSim;
let host: RunningHost;
let main: Frame;

const until = <T>(what: string, probe: () => T | undefined | Promise<T | undefined>) =>
  untilWithin(what, 60_000, probe);

const statuses = () => main.evaluate(() => (window as unknown as Recorded).e2eStatuses);

/** The companion's browser and page, with the commands its page hears recorded. */
async function connectCompanion(): Promise<Companion> {
  const companion = await connectShared(host);
  await companion.page.evaluate(() => {
    const recorded = window as unknown as Recorded;
    recorded.e2eCommands = [];
    (window as unknown as { ovandelDesktop: Desktop }).ovandelDesktop.onMicRelayCommand((command: unknown) =>
      recorded.e2eCommands.push(command),
    );
  });
  return companion;
}

/** Launches from the main page; with the headset there, the window's own relay runs up to "running". */
async function launch(expect: 'running' | 'waiting'): Promise<Companion> {
  rmSync(`${host.devtoolsFile}.mic-relay`, { force: true });
  const before = (await statuses()).length;
  await main.evaluate(
    (serial) => (window as unknown as { ovandelDesktop: Desktop }).ovandelDesktop.launchMicRelay(serial),
    QUEST,
  );
  const companion = await connectCompanion();
  if (expect === 'running') {
    await until('"running" on the main page', async () =>
      (await statuses()).slice(before).some((s) => (s as { kind: string }).kind === 'running') ? true : undefined,
    );
  } else {
    await companion.page.getByText('Waiting for a headset…').waitFor({ timeout: 60_000 });
  }
  return companion;
}

const stopFromMain = () =>
  main.evaluate(() => (window as unknown as { ovandelDesktop: Desktop }).ovandelDesktop.stopMicRelay());

beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env, OV_FAKE_UPDATE: '2.3.4' } });
  main = await host.mainFrame();
  await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
  await main.evaluate(() => {
    const recorded = window as unknown as Recorded;
    const desktop = (window as unknown as { ovandelDesktop: Desktop }).ovandelDesktop;
    recorded.e2eStatuses = [];
    recorded.e2eUpdates = [];
    desktop.onMicRelayStatus((status: unknown) => recorded.e2eStatuses.push(status));
    desktop.onUpdateDownloaded((update: unknown) => recorded.e2eUpdates.push(update));
  });
}, 90_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
});

describe('the mic-relay companion end to end', () => {
  it('runs on its own data folder, reports upward, and quits on its "idle" after a stop', async () => {
    const companion = await launch('running');
    expect(companion.title).toBe('Ovandel Mic Relay');
    expect(companion.page.url()).toBe(`https://app.ovandel.invalid/?mode=mic-relay&serial=${QUEST}`);
    expect(existsSync(join(host.dataDir, 'config', 'Ovandel Mic Relay', 'browser-profile'))).toBe(true);
    expect(readFileSync(`${host.devtoolsFile}.mic-relay`, 'utf8')).not.toBe(readFileSync(host.devtoolsFile, 'utf8'));
    // The same ADB handlers as the main application, on the same simulated headset.
    const devices = (await companion.page.evaluate(() =>
      (window as unknown as { ovandelDesktop: Desktop }).ovandelDesktop.nativeAdbListDevices(),
    )) as { serial: string }[];
    expect(devices.map((d) => d.serial)).toContain(QUEST);

    const before = (await statuses()).length;
    await stopFromMain();
    await until('the stop command on the companion page', async () => {
      const commands = await companion.page.evaluate(() => (window as unknown as Recorded).e2eCommands);
      return commands.length > 0 ? commands : undefined;
    }).then((commands) => expect(commands).toEqual([{ type: 'stop' }]));
    // The page stops its relay and says so; the companion quits on it.
    await companion.disconnected;
    await until('two "idle" pushes', async () =>
      (await statuses()).slice(before).filter((s) => (s as { kind: string }).kind === 'idle').length >= 2
        ? true
        : undefined,
    );
    // The page's own "idle", then the host's once the process ended ("stopping" may come first).
    const after = (await statuses()).slice(before).filter((s) => (s as { kind: string }).kind !== 'stopping');
    expect(after).toEqual([{ kind: 'idle' }, { kind: 'idle' }]);
    expect(host.output()).toContain('[mic-relay] the relay is idle after a stop; quitting.');
    expect(host.output()).not.toContain('killing it');
  });

  // Without a headset the window starts nothing, so a stop leaves it nothing to report.
  it('kills a companion that reports nothing after the stop 4000 ms after it', async () => {
    sim.removeDevice(QUEST);
    const companion = await launch('waiting');
    const before = (await statuses()).length;
    const stoppedAt = Date.now();
    await stopFromMain();
    const goneAt = await companion.disconnected;
    expect(goneAt - stoppedAt).toBeGreaterThanOrEqual(4000);
    await until('"idle" after the kill', async () => ((await statuses()).length > before ? true : undefined));
    expect((await statuses()).slice(before)).toEqual([{ kind: 'idle' }]);
    expect(host.output()).toContain('[mic-relay] the companion did not quit within 4000 ms; killing it.');
  });

  // The kill was SIGTERM alone, which a hung companion never acts on.
  it('ends a hung companion with SIGKILL once SIGTERM went unheeded', async () => {
    const companion = await launch('waiting');
    const before = (await statuses()).length;
    // A stopped process leaves SIGTERM pending, as a hung event loop would leave it unhandled.
    process.kill(companionPid(host)!, 'SIGSTOP');
    const stoppedAt = Date.now();
    await stopFromMain();
    const goneAt = await companion.disconnected;
    expect(goneAt - stoppedAt).toBeGreaterThanOrEqual(7000);
    await until('"idle" after the kill', async () => ((await statuses()).length > before ? true : undefined));
    expect(host.output()).toContain('[mic-relay] the companion ignored SIGTERM for 3000 ms; SIGKILL.');
  });
});

describe('host services the main page reaches', () => {
  const call = (member: string, ...args: unknown[]) =>
    main.evaluate(
      async ([name, callArgs]) => {
        const value = await (window as unknown as { ovandelDesktop: Desktop }).ovandelDesktop[name](...callArgs);
        return value instanceof Object && 'data' in value && (value as { data: unknown }).data instanceof Uint8Array
          ? { ...value, data: [...(value as { data: Uint8Array }).data] }
          : value;
      },
      [member, args] as const,
    );

  it('makes the default backups folder in Documents and hands over the stand-in relay app', async () => {
    const folder = join(host.dataDir, 'home', 'Documents', 'Ovandel Backups');
    expect(await call('getDefaultBackupDir')).toBe(folder);
    expect(existsSync(folder)).toBe(true);
    const resource = (await call('readBundledResource', { name: 'quest-mic-relay.apk' })) as { data: number[] };
    expect(Buffer.from(resource.data).equals(readFileSync(join(ROOT, 'build-resources', 'quest-mic-relay.apk')))).toBe(
      true,
    );
  });

  it('gives a development run its simulated update', async () => {
    const state = await until('the simulated update', async () => {
      const s = (await call('getUpdateState')) as { phase: string };
      return s.phase === 'downloaded' ? s : undefined;
    });
    expect(state).toEqual({ phase: 'downloaded', version: '2.3.4', releaseNotes: 'Simulated dev update.' });
    expect(await main.evaluate(() => (window as unknown as Recorded).e2eUpdates[0])).toEqual({
      version: '2.3.4',
      releaseNotes: 'Simulated dev update.',
    });
  });
});

describe('a companion whose main application died', () => {
  // A companion whose parent died kept its window and its audio.
  it('quits within 2 s of the main host being killed with SIGKILL', async () => {
    const companion = await launch('waiting');
    const killedAt = Date.now();
    process.kill(host.pid, 'SIGKILL');
    const goneAt = await companion.disconnected;
    expect(goneAt - killedAt).toBeLessThan(2000);
  });
});
