// The measurements behind `npm run bench:optimizer-poll`: one Game Optimizer poll of a headset
// whose monitor runs (its state script and the saved-profile library read, the two reads the UI
// makes every 5 s) against one plain `adb shell cat` of the same state files, on the simulated
// Quest 3. Wall time through adb, and the headset's CPU time from replaying each command line the
// poll sent under mksh's `times`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHeadsetSim } from '../../test/headset-sim/index.js';
import { SimClients } from '../../src/app/device/testing/sim-device-client.node';
import type { AdbDeviceClient } from '../../src/app/device/adb-device-client';
import { shellQuoteSingle } from '../../src/app/device/shell-quote';
import { DEFAULT_GAME_PROFILE_SELECTION } from '../../src/app/device-settings/optimizer/game-profile-selection';
import { installOptimizerMonitor, readOptimizerState } from '../../src/app/device-settings/optimizer/monitor-control';
import { parseProfileCatalogue } from '../../src/app/device-settings/optimizer/profile-catalogue';
import { openSavedProfilesLibrary } from '../../src/app/device-settings/saved-profiles/library-store';
import {
  OPTIMIZER_DIR,
  SAVED_PROFILES_DIR,
  SAVED_PROFILES_FILE,
} from '../../src/app/device-settings/storage/profile-storage';

export interface OptimizerPollBenchOptions {
  readonly rounds: number;
}

const SERIAL = '1WMHH0BENCHPL';
const GAME = 'com.beatgames.beatsaber';
const STATE_FILES = [
  `${OPTIMIZER_DIR}/status`,
  `${OPTIMIZER_DIR}/enabled`,
  `${OPTIMIZER_DIR}/running/pid`,
  `${SAVED_PROFILES_DIR}/selection.json`,
  `${SAVED_PROFILES_DIR}/${SAVED_PROFILES_FILE}`,
];

function childSeconds(output: string): number {
  const last = output.trim().split('\n').at(-1) ?? '';
  const parts = [...last.matchAll(/(\d+)m([\d.]+)s/g)].map((match) => Number(match[1]) * 60 + Number(match[2]));
  if (parts.length !== 2) throw new Error(`Unexpected times output: ${output}`);
  return parts[0]! + parts[1]!;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// `times` counts in clock ticks (10 ms): each line is replayed this often and the sum divided.
const REPLAYS = 20;

/** The headset's CPU seconds for one run of these command lines, each replayed in its own shell. */
async function replayCpu(client: AdbDeviceClient, lines: readonly string[]): Promise<number> {
  let total = 0;
  for (const line of lines) {
    const loop = `i=0; while [ $i -lt ${REPLAYS} ]; do (${line}) >/dev/null 2>&1; i=$((i+1)); done; times`;
    const result = await client.exec(['sh', '-c', shellQuoteSingle(loop)], { throwOnNonZero: false });
    total += childSeconds(result.stdout) / REPLAYS;
  }
  return total;
}

export async function runOptimizerPollBench(options: OptimizerPollBenchOptions): Promise<void> {
  const sim = await startHeadsetSim({
    devices: [{ serial: SERIAL, packages: [{ name: GAME, launcher: true, vr: true }] }],
  });
  const clients = new SimClients(sim);
  try {
    const device = sim.device(SERIAL);
    const client = clients.open(SERIAL);
    const catalogue = parseProfileCatalogue(
      readFileSync(join(process.cwd(), 'public/assets/device-profiles/catalogue.v1.json'), 'utf8'),
    );
    device.headset.foreground = GAME;
    await installOptimizerMonitor(client, catalogue, DEFAULT_GAME_PROFILE_SELECTION, null, false);
    const library = openSavedProfilesLibrary(client);
    await library.read();
    const poll = async () => {
      await readOptimizerState(client);
      await library.read();
    };
    const plain = () => client.exec(['cat', ...STATE_FILES], { throwOnNonZero: false });
    await poll();
    await plain();

    const pollMs: number[] = [];
    const plainMs: number[] = [];
    const pollCpu: number[] = [];
    const plainCpu: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      const before = device.commands.length;
      let start = performance.now();
      await poll();
      pollMs.push(performance.now() - start);
      const pollLines = device.commands.slice(before);
      const plainBefore = device.commands.length;
      start = performance.now();
      await plain();
      plainMs.push(performance.now() - start);
      const plainLines = device.commands.slice(plainBefore);
      pollCpu.push(await replayCpu(client, pollLines));
      plainCpu.push(await replayCpu(client, plainLines));
    }
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`${options.rounds} rounds, monitor running, "${GAME}" in front (medians)`);
    console.log(`poll:        ${ms(median(pollMs))} wall, ${ms(median(pollCpu) * 1000)} headset CPU`);
    console.log(`plain cat:   ${ms(median(plainMs))} wall, ${ms(median(plainCpu) * 1000)} headset CPU`);
    console.log(
      `ratio (poll / cat): ${(median(pollMs) / median(plainMs)).toFixed(2)}x wall, ${(median(pollCpu) / median(plainCpu)).toFixed(2)}x CPU`,
    );
  } finally {
    await clients.closeAll();
    await sim.stop();
  }
}
