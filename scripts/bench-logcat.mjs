// Compares the page's log reader on the desktop road with plain `adb logcat` into a line splitter,
// in lines per second, against the simulated headset, in one run.
// Usage: npm run bench:logcat [-- --rounds=N --lines=N]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'logcat-bench': 'scripts/bench/logcat-bench.ts' },
  ({ runLogcatBench }) => runLogcatBench({ rounds: numberOption('rounds', 5), lines: numberOption('lines', 100000) }),
  { subfolder: 'run' },
);
