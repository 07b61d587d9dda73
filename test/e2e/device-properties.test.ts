// The Device Settings property read, raw and pasted writes, and the open-at-startup switch over ADB,
// from a page of the app: the real host entry in headless Chromium, the real `adb` and the
// simulated Quest's real shell.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../headset-sim/index.js';
import { startHost, type RunningHost } from './support/host-harness.js';
import { layOutServicePageApp } from './support/service-page-app.js';

const QUEST = '1WMHH0PROPSE2E';

let out: string;
let sim: HeadsetSim;
let device: SimDevice;
let host: RunningHost;
let main: Frame;

/**
 * Calls a member of the page's `devicePropertiesE2e` object by name. The inner function runs in
 * the browser, so everything it needs is passed in as serializable arguments.
 */
function call<T>(member: string, ...args: unknown[]): Promise<T> {
  return main.evaluate(
    async ([name, callArgs]) => {
      const api = (window as unknown as { devicePropertiesE2e: Record<string, (...a: unknown[]) => unknown> })
        .devicePropertiesE2e;
      return (await api[name](...callArgs)) as never;
    },
    [member, args] as const,
  );
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ovandel-e2e-props-'));
  const [app] = await Promise.all([
    layOutServicePageApp(out, new URL('./fixtures/device-properties.page.ts', import.meta.url), 'Device properties'),
    (async () => {
      // The simulator must listen before the host's first `adb` call.
      sim = await startHeadsetSim({ devices: [{ serial: QUEST }] });
      device = sim.device(QUEST);
      // Installed before the host starts, so the startup tests further down find the app already
      // on the headset.
      device.installInVrApp().libraryPreference = 'never';
    })(),
  ]);
  host = await startHost({ entry: app.entry, env: { ...sim.env } });
  main = await host.mainFrame();
  // Both globals are needed before `start`: the test's own entry points and the bridge to the
  // host.
  await main.waitForFunction(() => 'devicePropertiesE2e' in window && 'ovandelDesktop' in window);
  await call('start', QUEST);
}, 90_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('the Device Settings property read and writes', () => {
  it('reads every property with the four probed values', async () => {
    // Set on the headset right before the read, so the 128 expected below can only come from a
    // fresh look at the device.
    device.headset.settings.get('system')!.set('screen_brightness', '128');
    const props = await call<Record<string, string>>('read');
    expect(props['ro.product.model']).toBe(device.headset.props.get('ro.product.model'));
    // These values sit in the same flat record as the ordinary properties. USB functions are
    // compared with the simulator's current value, and the screen timeout with a literal 60000
    // that this file never sets.
    expect(props).toMatchObject({
      'sys.usb.functions': device.headset.usbFunctions,
      'sys.oculus.virtualprox': '1',
      'settings.system.screen_brightness': '128',
      'settings.system.screen_off_timeout': '60000',
    });
  });

  it('sends a raw value and pasted text as typed, and no shell runs them', async () => {
    // Unquoted, a shell would end the command at the semicolon, store just `1` and create the
    // file. The stored property must equal the whole string, and the file must not exist.
    const raw = '1; touch /sdcard/PWNED';
    await expect(call('write', { kind: 'raw', key: 'debug.ovandel.e2e', value: raw })).resolves.toBe('ok');
    expect(device.headset.props.get('debug.ovandel.e2e')).toBe(raw);
    // The double space and the single quotes are what careless quoting would lose: word splitting
    // would leave one space, and the shell would strip the quotes.
    await expect(call('paste', "a  b 'c'")).resolves.toBe('ok');
    expect(device.headset.typedText).toEqual(["a  b 'c'"]);
    expect(existsSync(device.hostPath('/sdcard/PWNED'))).toBe(false);
  });

  it('fails a value the headset does not keep', async () => {
    // Makes the simulated headset drop writes to this property. The call still resolves, with a
    // message in place of `ok`, so a write that didn't stick is reported as a result and not as a
    // rejection.
    device.headset.ignoredProps.add('debug.oculus.refreshRate');
    await expect(call('write', { kind: 'single', propKey: 'debug.oculus.refreshRate', value: '120' })).resolves.toBe(
      'The headset did not keep the new value.',
    );
  });
});

describe('open at startup over ADB', () => {
  it('turns the switch on and reads it back enabled', async () => {
    // Fixes the starting point as available but off, so the enabled status that follows must come
    // from the switch.
    await expect(call('startupRead')).resolves.toMatchObject({
      available: true,
      status: { enabled: false },
      disabledReason: null,
    });
    await expect(call('startupEnable')).resolves.toMatchObject({ status: { enabled: true }, error: null });
    // Looks at the app's own state on the headset, independent of the status the page reported.
    expect(device.headset.inVrApp?.bootStartup.enabled).toBe(true);
  });
});
