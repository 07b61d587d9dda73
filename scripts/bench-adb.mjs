// Compares our host's push and install with plain `adb` against the simulated headset, in one run.
// Usage: npm run bench:adb [-- --rounds=N] [--link=MiB/s, to cap the simulated link like a USB cable]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench({ 'adb-bench': 'scripts/bench/adb-bench.ts' }, ({ runAdbBench }) =>
  runAdbBench({ rounds: numberOption('rounds', 5), linkMiBps: numberOption('link', 0) }),
);
