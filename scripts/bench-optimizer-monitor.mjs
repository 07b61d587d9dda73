// The Game Optimizer's monitor program on the simulated headset: its CPU time per minute against a
// plain loop of "dumpsys activity top-resumed" every 5 s, as a ratio.
// Usage: npm run bench:optimizer-monitor [-- --seconds=N (default 60)]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'optimizer-monitor-bench': 'scripts/bench/optimizer-monitor-bench.ui.ts' },
  ({ runOptimizerMonitorBench }) => runOptimizerMonitorBench({ seconds: numberOption('seconds', 60) }),
  { subfolder: 'run' },
);
