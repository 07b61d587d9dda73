// The lane between the host and a page against two plain Node processes over a loopback socket:
// MiB/s both ways and the latency of 200 KiB pushes at 60 a second.
// Usage: npm run bench:push-lane [-- --seconds=N]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'push-lane-bench': 'scripts/bench/push-lane-bench.ts' },
  ({ runPushLaneBench }) => runPushLaneBench({ seconds: numberOption('seconds', 3) }),
  { subfolder: 'run' },
);
