// Time from a device menu show to its page having drawn: the kept view against a new view per show.
// Usage: npm run bench:overlay-show [-- --rounds=N]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'overlay-show-bench': 'scripts/bench/overlay-show-bench.ts' },
  ({ runOverlayShowBench }) => runOverlayShowBench({ rounds: numberOption('rounds', 15) }),
  { subfolder: 'run' },
);
