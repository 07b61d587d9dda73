// Compares a push and a pull through the page's device host client and the headset app's stand-in
// with plain `adb push` and `adb pull` against the simulated headset, in one run.
// Usage: npm run bench:device-host [-- --rounds=N]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'device-host-bench': 'scripts/bench/device-host-bench.ts' },
  ({ runDeviceHostBench }) => runDeviceHostBench({ rounds: numberOption('rounds', 5) }),
  { subfolder: 'run' },
);
