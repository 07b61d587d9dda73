// The Device Settings property read (the getprop listing and four probes) against one plain
// `getprop` on the simulated Quest, as a ratio.
// Usage: npm run bench:device-properties [-- --rounds=N (default 15)]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'device-properties-bench': 'scripts/bench/device-properties-bench.ui.ts' },
  ({ runDevicePropertiesBench }) => runDevicePropertiesBench({ rounds: numberOption('rounds', 15) }),
  { subfolder: 'run' },
);
