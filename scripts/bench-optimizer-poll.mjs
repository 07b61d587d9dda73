// One Game Optimizer poll on the simulated headset (state script and library read) against one
// plain `adb shell cat` of the same state files: wall time and headset CPU, as ratios.
// Usage: npm run bench:optimizer-poll [-- --rounds=N (default 9)]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'optimizer-poll-bench': 'scripts/bench/optimizer-poll-bench.ui.ts' },
  ({ runOptimizerPollBench }) => runOptimizerPollBench({ rounds: numberOption('rounds', 9) }),
  { subfolder: 'run' },
);
