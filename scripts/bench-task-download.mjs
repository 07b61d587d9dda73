// Peak memory of one download streamed into a task folder against the same download buffered.
// Usage: npm run bench:task-download [-- --size=MiB (default 192)] [--rounds=N (default 3)]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  {
    'task-download-bench': 'scripts/bench/task-download-bench.ts',
    'task-download-child': 'scripts/bench/task-download-child.ts',
  },
  ({ runTaskDownloadBench }, bundles) =>
    runTaskDownloadBench({
      sizeMiB: numberOption('size', 192),
      rounds: numberOption('rounds', 3),
      childScript: bundles['task-download-child'],
    }),
);
