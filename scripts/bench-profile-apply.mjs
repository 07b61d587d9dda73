// A saved profile of 17 settings (all a Quest 3 can store but USB mode) applied in one locked script against one `adb shell` per write and
// read-back, on the simulated Quest, as a ratio.
// Usage: npm run bench:profile-apply [-- --rounds=N (default 9)]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'profile-apply-bench': 'scripts/bench/profile-apply-bench.ui.ts' },
  ({ runProfileApplyBench }) => runProfileApplyBench({ rounds: numberOption('rounds', 9) }),
  { subfolder: 'run' },
);
