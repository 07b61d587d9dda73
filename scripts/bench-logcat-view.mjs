// Lines shown per second, frame times and heap of the open Logcat page while a simulated headset
// logs at a steady rate, against plain `adb logcat` at the same rate, in one run.
// Usage: npm run bench:logcat-view [-- --rate=N --seconds=N]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'logcat-view-bench': 'scripts/bench/logcat-view-bench.ts' },
  ({ runLogcatViewBench }) =>
    runLogcatViewBench({ rate: numberOption('rate', 10000), seconds: numberOption('seconds', 30) }),
  { subfolder: 'run' },
);
