/*
 * Runs detectActiveGame, with its real shell script, through a client of a simulated headset. Each
 * test sets what the headset's dumps will show (an app in front, apps still resumed behind it, a
 * faulty dumpsys) and then checks the package returned or the failure thrown. One simulator and
 * one client serve the whole suite, so afterEach puts the three device settings back before the
 * next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHeadsetSim, type HeadsetSim, type SimDevice } from '../../../../test/headset-sim/index.js';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { SimClients } from '../../device/testing/sim-device-client.node';
import { ACTIVE_GAME_FAILURE, detectActiveGame } from './foreground-probe';

// The foreground probe runs for real in the simulated headset's shell against its activity dumps.

const SERIAL = '1WMHH0FRONT01';
const GAME_A = 'com.example.alpha';
const GAME_B = 'com.example.beta';
const PANEL = 'com.oculus.vrshell';
const GAMES = [GAME_A, GAME_B, 'app.ovandel.vr'];

let sim: HeadsetSim;
let device: SimDevice;
let clients: SimClients;
let client: AdbDeviceClient;

beforeAll(async () => {
  sim = await startHeadsetSim({
    devices: [
      {
        serial: SERIAL,
        packages: [
          { name: GAME_A, launcher: true, vr: true },
          { name: GAME_B, launcher: true, vr: true },
          { name: 'app.ovandel.vr', launcher: true },
        ],
      },
    ],
  });
  device = sim.device(SERIAL);
  clients = new SimClients(sim);
  client = clients.open(SERIAL);
});

afterEach(() => {
  device.headset.foreground = null;
  device.headset.resumedBehind = [];
  device.headset.commandFaults.clear();
});

afterAll(async () => {
  await clients.closeAll();
  await sim.stop();
});

describe('detectActiveGame', () => {
  // Each row gives the title, the app in front, those resumed behind it, the game seen last and
  // the expected result. In the third row both games count, so ov_count is 2, and GAME_B wins
  // because it equals `package`.
  it.each<[string, string | null, string[], string | null, string | null]>([
    ['the game in front', GAME_A, [], null, GAME_A],
    ['a game resumed behind a focused panel', PANEL, [GAME_B], null, GAME_B],
    ['the one seen last of two resumed games', PANEL, [GAME_A, GAME_B], GAME_B, GAME_B],
    ['nothing in the home environment', null, [], GAME_A, null],
    ['never the in-VR app', 'app.ovandel.vr', [], null, null],
  ])('finds %s', async (_what, front, behind, last, expected) => {
    device.headset.foreground = front;
    device.headset.resumedBehind = behind;
    expect(await detectActiveGame(client, GAMES, last)).toBe(expected);
  });

  it('cannot tell two resumed games apart when neither was seen last', async () => {
    device.headset.foreground = PANEL;
    device.headset.resumedBehind = [GAME_A, GAME_B];
    // Two candidates and an empty `package` leave ov_kept at 0, so the script returns 1 and the
    // caller throws instead of picking one.
    await expect(detectActiveGame(client, GAMES, null)).rejects.toThrow(ACTIVE_GAME_FAILURE);
  });

  it('fails when the dumps fail, and sends nothing without an allowed name', async () => {
    device.headset.commandFaults.set('dumpsys', 1);
    await expect(detectActiveGame(client, GAMES, null)).rejects.toThrow(ACTIVE_GAME_FAILURE);
    // Counted before the call, so equality afterwards shows that an empty set of games returns
    // null before any exec.
    const sent = device.commands.length;
    expect(await detectActiveGame(client, ['app.ovandel.vr', 'no dots', "x';reboot"], null)).toBeNull();
    expect(device.commands.length).toBe(sent);
  });

  it('gives up on a hanging dump after its time limit', async () => {
    // Both dumps hang, for at most 2 × (5 + 1) = 12 s. That is under the client's own 15 s limit,
    // so the script itself reports the failure.
    device.headset.commandFaults.set('dumpsys', 'hang');
    const started = Date.now();
    await expect(detectActiveGame(client, GAMES, null)).rejects.toThrow(ACTIVE_GAME_FAILURE);
    // Two probes of 5 s, each killed a second after its limit at the latest.
    expect(Date.now() - started).toBeLessThan(13_000);
  }, 20_000);
});
