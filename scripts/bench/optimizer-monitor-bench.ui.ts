// The measurements behind `npm run bench:optimizer-monitor`: the CPU time the Game Optimizer's
// monitor program costs the simulated headset per minute, with a game in front, against a plain
// shell loop that runs "dumpsys activity top-resumed" every 5 s. Both run at once, each in its own
// shell of the same headset, and report their children's CPU time with the shell's `times`.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHeadsetSim } from '../../test/headset-sim/index.js';
import { SimClients } from '../../src/app/device/testing/sim-device-client.node';
import { DEFAULT_GAME_PROFILE_SELECTION } from '../../src/app/device-settings/optimizer/game-profile-selection';
import { buildOptimizerMonitorScript } from '../../src/app/device-settings/optimizer/monitor-program';
import { parseProfileCatalogue } from '../../src/app/device-settings/optimizer/profile-catalogue';
import { assignGameChoice } from '../../src/app/device-settings/optimizer/selection-transforms';
import { OPTIMIZER_DIR } from '../../src/app/device-settings/storage/profile-storage';

export interface OptimizerMonitorBenchOptions {
  readonly seconds: number;
}

const SERIAL = '1WMHH0BENCHOP';
const GAME = 'com.beatgames.beatsaber';
const LOOP_FLAG = '/data/local/tmp/bench-loop-runs';

/** Children's user and system seconds from the last line of mksh's `times`. */
function childSeconds(output: string): number {
  const last = output.trim().split('\n').at(-1) ?? '';
  const parts = [...last.matchAll(/(\d+)m([\d.]+)s/g)].map((match) => Number(match[1]) * 60 + Number(match[2]));
  if (parts.length !== 2) throw new Error(`Unexpected times output: ${output}`);
  return parts[0]! + parts[1]!;
}

export async function runOptimizerMonitorBench(options: OptimizerMonitorBenchOptions): Promise<void> {
  const sim = await startHeadsetSim({
    devices: [{ serial: SERIAL, packages: [{ name: GAME, launcher: true, vr: true }] }],
  });
  const clients = new SimClients(sim);
  try {
    const device = sim.device(SERIAL);
    const client = clients.open(SERIAL);
    const catalogue = parseProfileCatalogue(
      // npm runs benches from the tree's root.
      readFileSync(join(process.cwd(), 'public/assets/device-profiles/catalogue.v1.json'), 'utf8'),
    );
    const selection = assignGameChoice(DEFAULT_GAME_PROFILE_SELECTION, GAME, 'hq');
    const folder = device.hostPath(OPTIMIZER_DIR);
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'runner.sh'),
      buildOptimizerMonitorScript(catalogue, 'quest3', selection, null, 'bench'),
    );
    writeFileSync(join(folder, 'packages'), `${GAME}\n`);
    writeFileSync(device.hostPath(LOOP_FLAG), '');
    device.headset.foreground = GAME;
    console.log(`monitor and plain loop side by side for ${options.seconds} s, "${GAME}" in front`);

    const monitor = client.exec(['sh', '-c', `'sh ${OPTIMIZER_DIR}/runner.sh >/dev/null 2>&1; times'`], {
      throwOnNonZero: false,
    });
    const loop = client.exec(
      [
        'sh',
        '-c',
        `'while [ -e ${LOOP_FLAG} ]; do dumpsys activity top-resumed >/dev/null 2>&1; sleep 5; done; times'`,
      ],
      { throwOnNonZero: false },
    );
    await new Promise((resolve) => setTimeout(resolve, options.seconds * 1000));
    writeFileSync(join(folder, 'stop'), '');
    rmSync(device.hostPath(LOOP_FLAG));
    const [monitorOut, loopOut] = await Promise.all([monitor, loop]);
    const perMinute = (seconds: number) => (seconds * 60) / options.seconds;
    const monitorCpu = perMinute(childSeconds(monitorOut.stdout));
    const loopCpu = perMinute(childSeconds(loopOut.stdout));
    console.log(`monitor program:       ${(monitorCpu * 1000).toFixed(0)} ms CPU per minute`);
    console.log(`plain top-resumed loop: ${(loopCpu * 1000).toFixed(0)} ms CPU per minute`);
    console.log(`ratio (monitor / loop): ${(monitorCpu / loopCpu).toFixed(2)}x`);
  } finally {
    await clients.closeAll();
    await sim.stop();
  }
}
