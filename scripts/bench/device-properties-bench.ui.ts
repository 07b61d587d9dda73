// The measurements behind `npm run bench:device-properties`: the Device Settings screen's read of a
// simulated Quest (every getprop property, then the USB functions, the proximity state and two
// system settings, one command after another) against one plain `getprop` over the same client.
import { startHeadsetSim } from '../../test/headset-sim/index.js';
import { SimClients } from '../../src/app/device/testing/sim-device-client.node';
import { readDeviceSettingsProps } from '../../src/app/device-settings/properties/device-settings-props';

export interface DevicePropertiesBenchOptions {
  readonly rounds: number;
}

const SERIAL = '1WMHH0BENCHPR';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function runDevicePropertiesBench(options: DevicePropertiesBenchOptions): Promise<void> {
  const sim = await startHeadsetSim({ devices: [{ serial: SERIAL }] });
  const clients = new SimClients(sim);
  try {
    const client = clients.open(SERIAL);
    sim.device(SERIAL).headset.settings.get('system')!.set('screen_brightness', '128');
    // One of each first, so that neither pays for the connection's start.
    await readDeviceSettingsProps(client, {});
    await client.exec(['getprop']);
    const full: number[] = [];
    const plain: number[] = [];
    let keys = 0;
    for (let round = 0; round < options.rounds; round++) {
      let start = performance.now();
      keys = Object.keys(await readDeviceSettingsProps(client, {})).length;
      full.push(performance.now() - start);
      start = performance.now();
      await client.exec(['getprop']);
      plain.push(performance.now() - start);
    }
    const a = median(full);
    const b = median(plain);
    console.log(`${keys} properties read, ${options.rounds} rounds each (medians)`);
    console.log(`four-probe read: ${a.toFixed(1)} ms`);
    console.log(`plain getprop:   ${b.toFixed(1)} ms`);
    console.log(`ratio: ${(a / b).toFixed(2)}x`);
  } finally {
    await clients.closeAll();
    await sim.stop();
  }
}
