/*
 * Runs the public read and write functions against a simulated headset, so the argv they build
 * must be understood by its shell rather than matched by a script. One simulator, client and
 * installed app serve all the tests, which steer the app by changing its reply mode and startup
 * record.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim } from '../../../../test/headset-sim/index.js';
import type { SimInVrApp } from '../../../../test/headset-sim/in-vr-app.js';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { SimClients } from '../../device/testing/sim-device-client.node';
import { STARTUP_TEXT, readRemoteStartupStatus, setRemoteStartupEnabled } from './remote-startup';

// The startup commands against the simulated headset's in-VR app, through its real shell.

const SERIAL = '1WMHH0STARTUP1';
const always = () => true;

let sim: HeadsetSim;
let clients: SimClients;
let client: AdbDeviceClient;
let app: SimInVrApp;

// The order matters: clients need a running simulator, and the app must be on the device that the
// client opens.
beforeAll(async () => {
  sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  clients = new SimClients(sim);
  client = clients.open(SERIAL);
  app = sim.device(SERIAL).installInVrApp();
});

// Closes the clients before stopping the simulator they talk to.
afterAll(async () => {
  await clients.closeAll();
  await sim.stop();
});

// The app object is shared, so without this reset a reply mode or a `canEnable` of false would
// carry over into the next test.
beforeEach(() => {
  app.startupReplies = 'normal';
  app.bootStartup = { ...app.bootStartup, enabled: false, canEnable: true };
});

describe('the simulated in-VR app startup provider', () => {
  it('reads and turns the setting on, allowing drawing over other apps first', async () => {
    await expect(readRemoteStartupStatus(client, always)).resolves.toMatchObject({
      kind: 'supported',
      status: { enabled: false, canEnable: true },
    });
    await expect(setRemoteStartupEnabled(client, true, always)).resolves.toMatchObject({ enabled: true });
    // Looks into the headset's own state, because the returned status says nothing about the
    // permission.
    expect(sim.device(SERIAL).headset.appOps.get('app.ovandel.vr')?.get('SYSTEM_ALERT_WINDOW')).toBe('allow');
    await expect(setRemoteStartupEnabled(client, false, always)).resolves.toMatchObject({ enabled: false });
  });

  it('refuses to turn on before its set-up is complete', async () => {
    // The app still replies with a readable status, but with `enabled` false; that mismatch with
    // the request is what raises the error.
    app.bootStartup.canEnable = false;
    await expect(setRemoteStartupEnabled(client, true, always)).rejects.toThrow(STARTUP_TEXT.notSaved);
  });

  it.each([
    ['unknown-method', { kind: 'unsupported' }],
    ['no-provider', { kind: 'unsupported' }],
  ] as const)('answers %s as unsupported', async (replies, expected) => {
    // Both modes must produce text that the missing-provider pattern recognises, or the read would
    // reject instead.
    app.startupReplies = replies;
    await expect(readRemoteStartupStatus(client, always)).resolves.toEqual(expected);
  });

  it('names a malformed reply', async () => {
    app.startupReplies = 'malformed';
    await expect(readRemoteStartupStatus(client, always)).rejects.toThrow(STARTUP_TEXT.unreadable);
  });
});
