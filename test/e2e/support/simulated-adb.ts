// For tests that call the real `adb` client from this process: the simulated headset's server is
// what it reaches, and the user's SDK settings cannot send it elsewhere. Undone afterwards.
import { startHeadsetSim, type HeadsetSim } from '../../headset-sim/index.js';

const SDK_KEYS = ['ANDROID_HOME', 'ANDROID_SDK_ROOT'];
const saved = new Map<HeadsetSim, Record<string, string | undefined>>();

export async function startSimulatedAdb(): Promise<HeadsetSim> {
  // The server must listen before the first `adb` call, or the client starts a real one there.
  const sim = await startHeadsetSim();
  const keys = [...Object.keys(sim.env), ...SDK_KEYS];
  saved.set(sim, Object.fromEntries(keys.map((key) => [key, process.env[key]])));
  Object.assign(process.env, sim.env);
  for (const key of SDK_KEYS) delete process.env[key];
  return sim;
}

export async function stopSimulatedAdb(sim: HeadsetSim | undefined): Promise<void> {
  if (!sim) return;
  await sim.stop();
  for (const [key, value] of Object.entries(saved.get(sim) ?? {})) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  saved.delete(sim);
}
