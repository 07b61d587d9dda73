// Device Controls setup from the main page: the real host in real Chromium runs it on its one
// bootstrapper with the real `adb` against a simulated Quest with the in-VR app stand-in, pushes its
// progress, answers a failure as a record and keeps that record in its log.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_SENDER_REFUSED } from '../../host/ipc/sender-gates.js';
import { startHeadsetSim, type HeadsetSim, type SimDevice, type SimInVrApp } from '../headset-sim/index.js';
import {
  HOST_ENTRY,
  callDesktopBridge,
  invokeFromSubFrame,
  startHost,
  type RunningHost,
} from './support/host-harness.js';

const QUEST = '2G0YC5ZF9Q00E2';
const CHANNEL = 'desktop:native-adb-bootstrap-in-vr-device-controls';

let sim: HeadsetSim;
let device: SimDevice;
let app: SimInVrApp;
let host: RunningHost;
let main: Frame;

const logFile = () => join(host.dataDir, 'config', 'OvandelDesktop', 'in-vr-setup.log');
const progress = (): Promise<{ progressId: string; status: string }[]> =>
  main.evaluate(
    () => (window as unknown as { e2eSetupProgress: { progressId: string; status: string }[] }).e2eSetupProgress,
  );

beforeAll(async () => {
  // The simulator must listen before the host's first `adb` call.
  sim = await startHeadsetSim({ devices: [{ serial: QUEST, steadyLog: false }] });
  device = sim.device(QUEST);
  app = device.installInVrApp();
  host = await startHost({ entry: HOST_ENTRY, env: { ...sim.env } });
  main = await host.mainFrame();
  await main.waitForFunction(() => typeof (window as { ovandelDesktop?: unknown }).ovandelDesktop === 'object');
  await main.evaluate(() => {
    const events: unknown[] = [];
    (window as unknown as { e2eSetupProgress: unknown[] }).e2eSetupProgress = events;
    (
      window as unknown as { ovandelDesktop: { onNativeAdbInVrSetupProgress(l: (e: unknown) => void): void } }
    ).ovandelDesktop.onNativeAdbInVrSetupProgress((event) => events.push(event));
  });
}, 60_000);

afterAll(async () => {
  await host?.dispose();
  await sim?.stop();
});

describe('Device Controls setup through the host', () => {
  it('enrolls the Quest for the page with "completing" pushes under its progress id', async () => {
    // The app sets the headset up by itself once it sees it; a call made while that set-up runs
    // joins it and hears nothing of its progress. So the app's set-up runs out first: it has
    // launched the in-VR app, and a call that joins it (or runs anew) has had its answer.
    await expect.poll(() => app.launches.length, { timeout: 45_000 }).toBeGreaterThan(0);
    await callDesktopBridge(main, 'nativeAdbBootstrapInVrDeviceControls', { serial: QUEST });
    const reply = await callDesktopBridge(main, 'nativeAdbBootstrapInVrDeviceControls', {
      serial: QUEST,
      progressId: 'e2e-setup-1',
    });
    expect(reply).toEqual({
      status: 'provisioned',
      packageName: 'app.ovandel.vr',
      component: 'app.ovandel.vr/.adb.InstallerBootstrapActivity',
      permissionVerified: true,
      proofFileVerified: true,
    });
    // The progress pushes can reach the page after the reply has.
    const own = async () => (await progress()).filter((event) => event.progressId === 'e2e-setup-1');
    await expect.poll(async () => (await own()).length).toBeGreaterThan(0);
    expect((await own()).every((event) => event.status === 'completing')).toBe(true);
    expect(device.headset.settings.get('global')!.get('adb_allowed_connection_time')).toBe('0');
    expect(existsSync(logFile())).toBe(false);
  }, 60_000);

  it('answers a rejected enrollment with the failure record it logged', async () => {
    app.script = { outcome: 'rejected', reason: 'authorization_required' };
    const reply = (await callDesktopBridge(main, 'nativeAdbBootstrapInVrDeviceControls', {
      serial: QUEST,
      authorizationRetentionPolicy: 'NEVER_EXPIRE_V1',
    })) as { status: string; component: null; failure: { reference: string } };
    expect(reply).toEqual({
      status: 'failed',
      component: null,
      failure: {
        code: 'enrollment_rejected',
        reason: 'authorization_required',
        reference: expect.stringMatching(/^OV-[0-9A-F]{12}$/),
        occurredAt: expect.any(String),
        certainty: 'definite',
        precedingFailureCodes: [],
      },
    });
    expect(readFileSync(logFile(), 'utf8')).toBe(`${JSON.stringify(reply.failure)}\n`);
    app.script = {};
  }, 60_000);

  it('refuses a frame inside the main page before anything runs', async () => {
    const launches = app.launches.length;
    const answers = await invokeFromSubFrame(host, main, CHANNEL, [{ serial: QUEST }]);
    expect(answers).toEqual([
      { ok: false, message: `Error invoking remote method '${CHANNEL}': Error: ${MAIN_SENDER_REFUSED}` },
    ]);
    expect(app.launches.length).toBe(launches);
  });

  it('leaves no secret, proof or serial in the host’s output or its log', () => {
    const texts = [host.output(), readFileSync(logFile(), 'utf8')];
    const secrets = app.launches.flatMap((launch) =>
      ['ADB_PAIRING_SECRET', 'DEVICE_CONTROLS_RECOVERY_PROOF'].flatMap((name) => {
        const value = launch.extras[`app.ovandel.vr.extra.${name}`];
        return value ? [value] : [];
      }),
    );
    expect(secrets.length).toBeGreaterThanOrEqual(4);
    for (const text of texts) {
      for (const secret of [...secrets, QUEST]) expect(text).not.toContain(secret);
    }
    expect(host.output()).toContain('Android Device Controls setup failed');
  });
});
