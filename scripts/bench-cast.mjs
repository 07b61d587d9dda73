// The cast's road from the headset's casting service to the page, stage by stage, against a plain
// reader of the same bytes in the same run.
// Usage: npm run bench:cast [-- --stage=tunnel|decode|session --seconds=60], [-- --view=popout|pip] or [-- --record]
import { numberOption, runBundledBench, textOption } from './bench/run-bundled.mjs';

await runBundledBench(
  {
    'cast-bench': 'scripts/bench/cast-bench.ts',
    'cast-plain-reader': 'scripts/bench/cast-plain-reader.ts',
  },
  ({ runCastBench }, bundles) =>
    runCastBench({
      stage: textOption('stage', 'tunnel'),
      seconds: numberOption('seconds', 60),
      view: textOption('view', ''),
      record: process.argv.includes('--record'),
      plainReader: bundles['cast-plain-reader'],
    }),
  { subfolder: 'run' },
);
