// Start-up time of `npm start` and of the built host against a bare Chromium window, in one run.
// Usage: npm run bench:start [-- --rounds=N] [--screen=WxH]
import { numberOption, runBundledBench, textOption } from './bench/run-bundled.mjs';

await runBundledBench({ 'start-bench': 'scripts/bench/start-bench.ts' }, ({ runStartBench }) =>
  runStartBench({ rounds: numberOption('rounds', 7), screen: textOption('screen', '1920x1080') }),
);
