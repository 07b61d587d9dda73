// Compares the page's device file push (from a path) and pull on the desktop road with plain
// `adb push` and `adb pull` against the simulated headset, in one run.
// Usage: npm run bench:device-files [-- --rounds=N]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'device-files-bench': 'scripts/bench/device-files-bench.ts' },
  ({ runDeviceFilesBench }) => runDeviceFilesBench({ rounds: numberOption('rounds', 5) }),
  { subfolder: 'run' },
);
