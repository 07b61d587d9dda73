// Game profile lookups in a large catalogue: the index against a linear search, as a ratio, and the
// time to validate a catalogue at the size limit.
// Usage: npm run bench:profile-catalogue [-- --games=N (default 10000) --lookups=N (default 1000) --rounds=N (default 7)]
import { numberOption, runBundledBench } from './bench/run-bundled.mjs';

await runBundledBench(
  { 'profile-catalogue-bench': 'scripts/bench/profile-catalogue-bench.ui.ts' },
  ({ runProfileCatalogueBench }) =>
    runProfileCatalogueBench({
      games: numberOption('games', 10_000),
      lookups: numberOption('lookups', 1000),
      rounds: numberOption('rounds', 7),
    }),
);
