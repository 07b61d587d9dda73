// The saved profile library shared by two windows on one headset, and a saved profile applied from
// the page: the real host entry in headless Chromium, the real `adb` and the simulated Quest's shell.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { startHost, until, type RunningHost } from './support/host-harness.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const QUEST = '1WMHH0SAVEDE2E';
const LIBRARY = '/sdcard/Ovandel/profiles/saved-profiles.json';

interface Summary {
  ready: boolean;
  error: string | null;
  names: string[];
  selected: string | null;
  changed: string[];
}

let out: string;
let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;

function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { savedProfilesE2e: Record<string, (...a: unknown[]) => unknown> })
        .savedProfilesE2e;
      return (await api[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

const storedNames = () =>
  (JSON.parse(readFileSync(device.hostPath(LIBRARY), 'utf8')) as { profiles: { name: string }[] }).profiles.map(
    (p) => p.name,
  );

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-saved-'));
  const [app] = await Promise.all([
    layOutServicePageApp(out, new URL('./fixtures/saved-profiles.page.ts', import.meta.url), 'Saved profiles'),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
      device = sim.device(QUEST);
    })(),
  ]);
  host = await startHost({ entry: app.entry, env: { ...sim.env } });
  main = await host.mainFrame();
  await main.waitForFunction(() => 'savedProfilesE2e' in window && 'ovandelDesktop' in window);
}, 90_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * Both windows' services once ready. Each refreshes by itself every 5 s, so the test's calls meet
 * those reads at the headset's lock; on a loaded machine a read can give up "busy in another
 * Ovandel window", leaving that window not ready until its next refresh, as a user would see it.
 */
async function bothReady(first: Summary[]): Promise<Summary[]> {
  let both = first;
  await until('both windows ready', 30_000, async () => {
    if (!both[0]!.ready || !both[1]!.ready) both = await call<Summary[]>('refreshBoth');
    return both[0]!.ready && both[1]!.ready ? true : undefined;
  });
  return both;
}

describe('saved profiles shared by two windows', () => {
  let evening: string;

  it('start from one empty library', async () => {
    const [a, b] = await bothReady(await call<Summary[]>('start', QUEST));
    expect(a).toMatchObject({ ready: true, error: null, names: [] });
    expect(b).toMatchObject({ ready: true, error: null, names: [] });
    expect(storedNames()).toEqual([]);
  });

  it('add and rename at once, and both changes land', async () => {
    await bothReady(await call<Summary[]>('refreshBoth'));
    const [first, second] = await Promise.all([
      call<string>('add', 0, 'Quest 3', { cpu_level: { kind: 'single', value: '4' } }),
      call<string>('add', 1, 'quest 3', { screen_timeout: { kind: 'single', value: '30000' } }),
    ]);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toMatch(/^[0-9a-f-]{36}$/);
    // Whichever add lands second takes the " (2)": names are told apart without regard to case.
    expect(
      storedNames()
        .map((name) => name.toLowerCase())
        .sort(),
    ).toEqual(['quest 3', 'quest 3 (2)']);
    await bothReady(await call<Summary[]>('refreshBoth'));
    expect(await call('renameBoth', [first, 'Evening'], [second, 'Morning'])).toEqual([true, true]);
    expect(storedNames()).toEqual(expect.arrayContaining(['Evening', 'Morning']));
    const [a, b] = await call<Summary[]>('refreshBoth');
    expect(a!.names).toEqual(b!.names);
    evening = first;
  });

  it('shows a change made outside as unsaved, and undoing it clears it', async () => {
    await bothReady(await call<Summary[]>('refreshBoth'));
    expect(await call('select', 1, evening)).toBe(true);
    await call('refreshBoth');
    const changed = await call<Summary>('reconcile', 0, { cpu_level: { kind: 'single', value: '2' } });
    expect(changed).toMatchObject({ selected: evening, changed: ['cpu_level'] });
    const undone = await call<Summary>('reconcile', 0, { cpu_level: { kind: 'single', value: '4' } });
    expect(undone.changed).toEqual([]);
  });

  it('applies the selected profile to the headset and reports the plan', async () => {
    const full = await call<string>('add', 0, 'Full', {
      cpu_level: { kind: 'single', value: '3' },
      screen_timeout: { kind: 'single', value: '30000' },
      screen_brightness: { kind: 'single', value: '300' },
    });
    expect(await call('select', 0, full)).toBe(true);
    expect(await call('apply', full)).toEqual({
      name: 'Full',
      writes: ['cpu_level', 'screen_timeout'],
      skipped: ['screen_brightness: Out of range'],
      failed: [],
      renderingDeferred: false,
    });
    expect(device.headset.props.get('debug.oculus.cpuLevel')).toBe('3');
    expect(device.headset.settings.get('system')!.get('screen_off_timeout')).toBe('30000');
  });
});
