// The Devices screen's row merge on a poll that brings nothing new: the memoised merge against the
// same merge built from scratch, as a ratio.
// Usage: npm run bench:device-rows [-- --headsets=N (default 40) --polls=N (default 2000) --rounds=N (default 5)]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench({ 'device-rows-bench': 'scripts/bench/device-rows-bench.ui.ts' }, ({ runDeviceRowsBench }) =>
  runDeviceRowsBench({
    headsets: numberOption('headsets', 40),
    polls: numberOption('polls', 2000),
    rounds: numberOption('rounds', 5),
  }),
);
