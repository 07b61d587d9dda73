// Command-line entry: `npm run headset-sim -- --port 5999 [--devices N] [--apps N] [--unauthorized] [--wifi] [--log-rate=N]`.
// Prints "ANDROID_ADB_SERVER_PORT={port}" once the server listens and runs until interrupted; control
// commands (plug, unplug, wifi, sleep, …; "help" lists them) are read from standard input.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { CONTROL_HELP, runControlCommand } from './control-commands.js';
import { generatedUserApps, startHeadsetSim, type SimDeviceOptions } from './index.js';

const usage = 'usage: headset-sim [--port N] [--devices N] [--apps N] [--unauthorized] [--wifi] [--log-rate=N]';

// What a busy headset logs: mostly debug and info, some warnings and errors, several tags.
const LOG_LEVEL_MIX = { V: 1, D: 4, I: 3, W: 1, E: 1 } as const;
/**
 * The command-line test filters logcat on OvRate, so that tag has to stay in the mix.
 */
const LOG_TAG_MIX = { OvRate: 3, AudioFlinger: 1, 'VrApi.Sim': 1 };

/**
 * Exit codes tell the outcomes apart: 2 for bad arguments, 1 for a failed start, 0 after help or a
 * clean stop. Apart from the help text, standard output carries just the port line, so scripts can
 * read it there; everything else goes to standard error.
 */
async function main(): Promise<void> {
  let values;
  try {
    // In its default strict mode parseArgs throws on an unknown option, a missing value or a stray
    // word, which the catch turns into the usage text.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '0' },
        devices: { type: 'string', default: '1' },
        apps: { type: 'string', default: '0' },
        unauthorized: { type: 'boolean', default: false },
        wifi: { type: 'boolean', default: false },
        'log-rate': { type: 'string', default: '0' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  if (values.help) return void console.log(usage);
  const port = Number(values.port);
  const count = Number(values.devices);
  const apps = Number(values.apps);
  const logRate = Number(values['log-rate']);
  // Number gives NaN for text such as "abc", and isInteger refuses that along with 1.5.
  const badCount = (n: number) => !Number.isInteger(n) || n < 0;
  // Unlike the counts, a rate may be a fraction: 0.5 passes, Infinity does not.
  const badRate = !Number.isFinite(logRate) || logRate < 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535 || badCount(count) || badCount(apps) || badRate) {
    console.error(usage);
    process.exit(2);
  }
  const serial = (n: number) => `1WMHH${String(n).padStart(9, '0')}`;
  const devices: SimDeviceOptions[] = [];
  const packages = generatedUserApps(apps);
  for (let i = 1; i <= count; i++) devices.push({ serial: serial(i), model: 'Quest 3', packages });
  let next = count + 1;
  if (values.unauthorized) devices.push({ serial: serial(next++), state: 'unauthorized' });
  // The serial takes the old value of next and the address the raised one. With --devices 2
  // --unauthorized --wifi, the unauthorized headset gets number 3, this one gets number 4, and
  // next is then 5, so the address is 192.168.1.55.
  if (values.wifi) devices.push({ serial: serial(next++), transport: 'wifi', wifiIp: `192.168.1.${50 + next}` });
  const sim = await startHeadsetSim({ port, devices });
  for (const device of sim.devices()) console.error(`headset-sim: ${device.serial} ${device.state}`);
  if (logRate > 0) {
    for (const device of sim.devices()) {
      // An unauthorized headset is skipped and gets no log source.
      if (device.state !== 'device') continue;
      device.startLogSource({ linesPerSecond: logRate, levels: LOG_LEVEL_MIX, tags: LOG_TAG_MIX });
    }
    console.error(`headset-sim: logging ${logRate} lines/s on each headset`);
  }
  // Printed last, so whoever waits for this line finds the headsets added and their logs started.
  // With --port 0 it is the only place that tells the port in use.
  console.log(`ANDROID_ADB_SERVER_PORT=${sim.port}`);
  if (process.stdin.isTTY) console.error(`headset-sim: type "help" for the control commands`);
  // Control lines run one after another, in the order typed.
  let queue = Promise.resolve();
  createInterface({ input: process.stdin }).on('line', (line) => {
    // runControlCommand turns failures into text instead of rejecting, so one bad command does not
    // break the chain for the lines after it.
    queue = queue.then(async () => {
      const answer = await runControlCommand(sim, line);
      if (answer) console.error(answer === CONTROL_HELP ? answer : `headset-sim: ${answer}`);
    });
  });
  // Each signal is handled once, so a second interrupt during a slow stop gets the default action
  // and ends the process at once.
  const stop = () => void sim.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`headset-sim: ${(error as Error).message}`);
  process.exit(1);
});
