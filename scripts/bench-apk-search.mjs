// Time and peak memory of the casting APK search on a large developer-hub installer, against plain
// `7z` doing the same extractions.
// Usage: npm run bench:apk-search [-- --size=MiB of the installer (default 400)] [--rounds=N (default 3)]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  {
    'apk-search-bench': 'scripts/bench/apk-search-bench.ts',
    'apk-search-child': 'scripts/bench/apk-search-child.ts',
  },
  ({ runApkSearchBench }, bundles) =>
    runApkSearchBench({
      sizeMiB: numberOption('size', 400),
      rounds: numberOption('rounds', 3),
      childScript: bundles['apk-search-child'],
    }),
);
