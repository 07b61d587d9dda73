// Peak memory of the host's ZIP extraction (one entry at a time into a task folder) against a whole read.
// Usage: npm run bench:zip-install [-- --size=MiB of the OBB (default 512)] [--rounds=N (default 3)]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  {
    'zip-install-bench': 'scripts/bench/zip-install-bench.ts',
    'zip-install-child': 'scripts/bench/zip-install-child.ts',
  },
  ({ runZipInstallBench }, bundles) =>
    runZipInstallBench({
      sizeMiB: numberOption('size', 512),
      rounds: numberOption('rounds', 3),
      childScript: bundles['zip-install-child'],
    }),
);
